import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InFlightCoaching } from './in-flight-coaching';

function owned() {
  const calls: string[] = [];
  const requests = new InFlightCoaching();
  requests.attach({
    coaching: { suspend: () => calls.push('suspend'), reset: () => calls.push('reset') },
    justMe: { reset: () => calls.push('just-me reset') },
  });
  return { calls, requests };
}

describe('coaching requests under way', () => {
  it('a request is counted while it runs and leaves the set when it answers or fails', async () => {
    const { requests } = owned();
    let finish!: (value: string) => void;
    const answered = requests.run(() => new Promise<string>((resolve) => (finish = resolve)));
    const failed = requests.run(async () => {
      throw new Error('api_error 502 coaching_unavailable');
    });
    await assert.rejects(failed, /^Error: api_error 502 coaching_unavailable$/);
    assert.equal(requests.size, 1);
    finish('card');
    assert.equal(await answered, 'card');
    assert.equal(requests.size, 0);
  });

  it('an abort with suspend suspends the controller alone; without it both start over; every signal ends as cancelled', () => {
    const cases: [string, boolean, string[]][] = [
      ['a pause or a resume', true, ['suspend']],
      ['a stop, a new start or a sign-out', false, ['reset', 'just-me reset']],
    ];
    for (const [name, suspend, expected] of cases) {
      const { calls, requests } = owned();
      const signals: AbortSignal[] = [];
      for (let i = 0; i < 2; i++) {
        void requests.run((signal) => {
          signals.push(signal);
          return new Promise<void>(() => undefined);
        });
      }
      requests.abort(suspend);
      assert.deepEqual(calls, expected, name);
      assert.deepEqual(
        signals.map((s) => [s.aborted, (s.reason as Error).message]),
        [
          [true, 'operation_cancelled'],
          [true, 'operation_cancelled'],
        ],
        name,
      );
      assert.equal(requests.size, 0, name);
    }
  });

  it('an abort before the controller is attached still ends the requests', () => {
    const requests = new InFlightCoaching();
    let seen: AbortSignal | null = null;
    void requests.run((signal) => {
      seen = signal;
      return new Promise<void>(() => undefined);
    });
    requests.abort();
    assert.equal(seen!.aborted, true);
  });
});
