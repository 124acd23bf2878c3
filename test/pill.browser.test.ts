// The control pill in Chromium through the local runtime against a fake main process, under
// playwright's page clock: the clock and lane dots, the two view buttons and what they send, a
// transcript opened elsewhere, a pause resetting the view, stop, and a broken page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { root } from './testing/local-runtime';
import { SHOTS, T0, openOverlay, sessionPush, snapshotOf, startOverlayRuntime, textOf, until, type OpenOverlay, type OverlayRuntime } from './testing/overlay-harness';

let t: OverlayRuntime;

before(async () => {
  t = await startOverlayRuntime();
});
after(async () => {
  await t?.stop();
});

const openPill = (prepare: Parameters<typeof openOverlay>[2] = () => undefined): Promise<OpenOverlay> => openOverlay(t, 'pill', prepare);

/** The pill with no call: no dots, no clock, both view flags at rest. */
const AT_REST = {
  clock: '0:00',
  mic: 'absent',
  prospect: 'absent',
  hint: 'No active session',
  transcript: { on: false, hint: 'Show transcript' },
  card: { text: '–', hint: 'Hide coaching card' },
} as const;

interface PillLook {
  clock: string;
  mic: string;
  prospect: string;
  hint: string;
  transcript: { on: boolean; hint: string };
  card: { text: string; hint: string };
}

const lookOf = (o: OpenOverlay): Promise<PillLook> =>
  // No helper functions inside: the page gets the function's source as written.
  o.page.evaluate(() => ({
    clock: document.getElementById('clock')!.textContent ?? '',
    mic: document.getElementById('laneMic')!.dataset.state ?? '',
    prospect: document.getElementById('laneProspect')!.dataset.state ?? '',
    hint: document.getElementById('lanes')!.title,
    transcript: { on: document.getElementById('transcriptBtn')!.classList.contains('on'), hint: document.getElementById('transcriptBtn')!.title },
    card: { text: document.getElementById('cardBtn')!.textContent ?? '', hint: document.getElementById('cardBtn')!.title },
  }));

/** What the pill asked the main process to do, beyond its start-up reads. */
const sent = (o: OpenOverlay): Array<[string, unknown]> =>
  o.main.calls.filter((c) => c.key !== 'prefsGet' && c.key !== 'sessionGetState').map((c) => [c.key, c.args[0]]);

describe('control pill', () => {
  it('idle: no dots, no clock, its look from the preferences, read before the session', async () => {
    const o = await openPill((m) => {
      m.prefs = { ...m.prefs, resolvedTheme: 'light', appearance: 'solid' };
    });
    try {
      assert.equal(await o.page.title(), 'Telvari Pill');
      assert.deepEqual(o.main.calls.map((c) => c.key), ['prefsGet', 'sessionGetState']);
      assert.deepEqual(await lookOf(o), AT_REST);
      assert.deepEqual(await o.page.evaluate(() => [...document.body.classList].sort()), ['light', 'solid']);
      await o.push({ type: 'appearanceChanged', appearance: 'glass' });
      assert.equal(await o.page.evaluate(() => document.body.classList.contains('solid')), false);
    } finally {
      o.close();
    }
  });

  it('in a call: the clock runs, the dots and hint follow the lanes', async () => {
    const o = await openPill((m) => {
      m.snapshot = snapshotOf('capturing', T0 - 61_000);
    });
    try {
      assert.equal((await lookOf(o)).clock, '1:01');
      await o.page.clock.runFor(9_000);
      assert.equal(await textOf(o.page, 'clock'), '1:10');
      const table: Array<[{ mic: boolean; prospect: boolean; micOnly: boolean }, [string, string, string]]> = [
        [{ mic: true, prospect: true, micOnly: false }, ['live', 'live', 'Your voice: hearing · Their voice: hearing']],
        [{ mic: true, prospect: false, micOnly: false }, ['live', 'off', 'Your voice: hearing · Their voice: LOST']],
        [{ mic: false, prospect: true, micOnly: false }, ['off', 'live', 'Your voice: LOST · Their voice: hearing']],
        [{ mic: true, prospect: false, micOnly: true }, ['live', 'absent', 'Your voice: hearing · Their voice: not captured (mic-only)']],
      ];
      for (const [health, [mic, prospect, hint]] of table) {
        await o.push({ type: 'laneHealth', ...health });
        const l = await lookOf(o);
        assert.deepEqual([l.mic, l.prospect, l.hint], [mic, prospect, hint], JSON.stringify(health));
      }
      await o.page.screenshot({ path: join(SHOTS, 'pill-mic-only-dark.png') });
    } finally {
      o.close();
    }
  });

  it('hiding the card closes an open transcript in one step; opening the transcript brings the card back', async () => {
    const o = await openPill((m) => {
      m.snapshot = snapshotOf('capturing', T0 - 5_000);
    });
    try {
      await o.page.click('#transcriptBtn');
      await until(async () => (await lookOf(o)).transcript.on, 'the transcript on');
      assert.deepEqual(sent(o), [['windowTranscript', true]]);
      assert.equal((await lookOf(o)).transcript.hint, 'Hide transcript');

      await o.page.click('#cardBtn');
      await until(() => sent(o).length === 3, 'both requests');
      assert.deepEqual(sent(o).slice(1), [
        ['windowCollapse', true],
        ['windowTranscript', false],
      ]);
      assert.deepEqual((await lookOf(o)).card, { text: '+', hint: 'Show coaching card' });
      assert.equal((await lookOf(o)).transcript.on, false);

      await o.page.click('#transcriptBtn');
      await until(() => sent(o).length === 5, 'both requests again');
      assert.deepEqual(sent(o).slice(3), [
        ['windowCollapse', false],
        ['windowTranscript', true],
      ]);
      const l = await lookOf(o);
      assert.deepEqual([l.card.text, l.transcript.on], ['–', true]);

      await o.page.click('#stopBtn');
      await until(() => sent(o).length === 6, 'the stop');
      assert.deepEqual(sent(o).at(-1), ['sessionStop', undefined]);
    } finally {
      o.close();
    }
  });

  it('a transcript opened from the coach overlay shows here without a request; a pause resets the view and sends nothing', async () => {
    const o = await openPill((m) => {
      m.snapshot = snapshotOf('capturing', T0 - 5_000);
    });
    try {
      await o.push({ type: 'transcriptToggle', open: true });
      assert.equal((await lookOf(o)).transcript.on, true);
      await o.page.click('#cardBtn');
      await until(() => sent(o).length === 2, 'the card hidden');
      const before = sent(o).length;

      await o.push(sessionPush(snapshotOf('paused', T0 - 5_000)));
      assert.deepEqual(await lookOf(o), AT_REST);
      await o.push(sessionPush(snapshotOf('capturing', T0 - 5_000)));
      assert.equal(sent(o).length, before);
      assert.equal((await lookOf(o)).mic, 'live');
    } finally {
      o.close();
    }
  });

  it('a page without one of its elements stops at load with "missing element #id"; nothing else failed', async () => {
    const o = await openPill();
    try {
      const errors: string[] = [];
      o.page.on('pageerror', (e) => errors.push(e.message));
      const html = readFileSync(join(root, 'dist', 'renderer', 'pill', 'index.html'), 'utf8').replace('id="cardBtn"', '');
      await o.page.route('**/pill/index.html', (route) => route.fulfill({ contentType: 'text/html', body: html }));
      o.window.reload();
      await until(() => errors.length > 0, 'the page error');
      assert.deepEqual(errors, ['missing element #cardBtn']);
      assert.deepEqual(t.pageErrors.filter((m) => m !== 'missing element #cardBtn'), []);
    } finally {
      await o.page.unrouteAll();
      o.close();
    }
  });
});
