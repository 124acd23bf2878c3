import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { ApiError } from '../backend/errors';
import { AttemptMoveChain, moveRetryable } from './attempt-chain';

/** A move that answers from a script of failures, then succeeds; it notes the clock at each try. */
function scripted(clock: ManualClock, failures: unknown[]) {
  const tries: number[] = [];
  let i = 0;
  const move = async (): Promise<void> => {
    tries.push(clock.now());
    const failure = failures[i++];
    if (failure !== undefined) throw failure;
  };
  return { move, tries };
}

describe('the attempt-move chain', () => {
  it('tells a passing failure from a refusal for good', () => {
    const cases: Array<[unknown, boolean]> = [
      [new ApiError(503, 'call_lists_unavailable'), true],
      [new ApiError(500, 'internal'), true],
      [new ApiError(429, 'rate_limited'), true],
      [new ApiError(408, 'timeout'), true],
      [new ApiError(0, 'network'), true],
      [new Error('request_timeout'), true],
      [new TypeError('fetch failed'), true],
      [new ApiError(409, 'attempt_closed'), false],
      [new ApiError(404, 'attempt_not_found'), false],
      [new ApiError(401, 'not_signed_in'), false],
      [new Error('auth_superseded'), false],
    ];
    for (const [error, retryable] of cases) assert.equal(moveRetryable(error), retryable, String((error as Error).message));
  });

  it('tries a move that failed in passing again after 1, 2, 4 … s (at most 30 s) until it is accepted, holding the moves after it', async () => {
    const clock = new ManualClock(0);
    const chain = new AttemptMoveChain(clock);
    const failures = Array.from({ length: 7 }, () => new ApiError(503, 'unavailable'));
    const first = scripted(clock, failures);
    const after = scripted(clock, []);
    void chain.append(first.move);
    void chain.append(after.move);
    let idle = false;
    void chain.idle().then(() => (idle = true));
    await clock.advance(200_000);
    assert.deepEqual(first.tries, [0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    assert.deepEqual(after.tries, [91000], 'the next move runs only after the first was accepted');
    assert.equal(idle, true);
  });

  it('drops a move refused for good and goes on at once', async () => {
    const clock = new ManualClock(0);
    const chain = new AttemptMoveChain(clock);
    const refused = scripted(clock, [new ApiError(409, 'attempt_closed')]);
    const next = scripted(clock, []);
    void chain.append(refused.move);
    await chain.append(next.move);
    assert.deepEqual(refused.tries, [0]);
    assert.deepEqual(next.tries, [0]);
  });

  it('flush sends a waiting move now and answers once all settled, or with the failure when it fails again', async () => {
    const clock = new ManualClock(0);
    const chain = new AttemptMoveChain(clock);
    const again = new ApiError(502, 'bad_gateway');
    const move = scripted(clock, [new ApiError(503, 'unavailable'), again]);
    void chain.append(move.move);
    await clock.flush();
    assert.deepEqual(move.tries, [0], 'the first try failed; the next is 1 s away');
    await clock.advance(500);
    assert.deepEqual(await chain.flush(), { settled: false, failure: again }, 'sent at once, and it failed again');
    assert.deepEqual(move.tries, [0, 500]);
    // It keeps trying on its own: 2 s after the second failure it is accepted.
    await clock.advance(2000);
    assert.deepEqual(move.tries, [0, 500, 2500]);
    assert.deepEqual(await chain.flush(), { settled: true });

    const quick = scripted(clock, [new Error('request_timeout')]);
    void chain.append(quick.move);
    await clock.flush();
    assert.deepEqual(await chain.flush(), { settled: true }, 'the woken move is accepted');
    assert.deepEqual(quick.tries, [2500, 2500]);
    assert.equal(clock.pending(), 0, 'no pause is left behind');
  });

  it('flush that finds a move still under way sends it again at once when it fails, and answers with the failure of that second try', async () => {
    const clock = new ManualClock(0);
    const chain = new AttemptMoveChain(clock);
    let fail: (e: unknown) => void = () => undefined;
    const tries: number[] = [];
    const second = new ApiError(503, 'unavailable');
    void chain.append(() => {
      tries.push(clock.now());
      if (tries.length === 1) return new Promise((_resolve, reject) => (fail = reject));
      throw second;
    });
    await clock.flush();
    const flushed = chain.flush();
    fail(new TypeError('fetch failed'));
    assert.deepEqual(await flushed, { settled: false, failure: second });
    assert.deepEqual(tries, [0, 0], 'sent again at once, without the 1 s pause');
  });
});
