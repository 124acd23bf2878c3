import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { createLocalErrorReporting } from '../platform/local/error-reporting';
import type { IpcSender, PlatformWindow } from '../platform/types';
import { DesktopChannels } from '../../shared/contracts/channels';
import { errorDiagnostic, scrubDesktopEvent } from './diagnostic';
import { createDesktopReporter, euDesktopDsn, installDesktopErrorReporting, trustedErrorSender } from './reporter';

const DSN = 'https://abc123@o4501.ingest.de.sentry.io/4507';
const PAGES = '/opt/telvari/dist/renderer';
const COMMIT = 'a'.repeat(40);

function windowsWith(pageId: number) {
  const window = { isDestroyed: () => false, pageId: () => pageId } as unknown as PlatformWindow;
  return { byPageId: (id: number) => (id === pageId ? window : null), all: () => [window], create: () => window };
}

describe('error reporting', () => {
  test('only an EU ingest DSN with a key and a project number passes', () => {
    assert.equal(euDesktopDsn(DSN), DSN);
    for (const bad of ['', ' ' + DSN, 'http://abc@o1.ingest.de.sentry.io/1', 'https://abc@o1.ingest.de.sentry.io:443/1', 'https://abc@o1.ingest.de.sentry.io/1?x=1',
      'https://abc@o1.ingest.us.sentry.io/1', 'https://abc:pw@o1.ingest.de.sentry.io/1', 'https://o1.ingest.de.sentry.io/1', 'https://abc@o1.ingest.de.sentry.io/x', 'https://abc@o1.ingest.de.sentry.io/1#f']) {
      assert.equal(euDesktopDsn(bad), null, bad);
    }
  });

  test('a diagnostic keeps allowed names and at most 30 frames of the app bundles, Windows stacks too', () => {
    const app = Array.from({ length: 40 }, (_, i) => `    at f (/Applications/Telvari.app/dist/renderer/app/main.js:${i + 1}:7)`);
    const stack = ['TypeError: token=secret for rep@example.com', '    at g (/home/rep/other/lib.js:3:4)', ...app].join('\n');
    const d = errorDiagnostic(Object.assign(new TypeError('x'), { stack }));
    assert.equal(d.name, 'TypeError');
    assert.equal(d.frames.length, 30);
    assert.deepEqual(d.frames[0], { bundle: 'renderer/app', line: 1, column: 7 });
    assert.deepEqual(errorDiagnostic({ name: 'DOMException', stack: 'x\n    at C:\\Program Files\\Telvari\\dist\\main\\electron.cjs:12:3' }), {
      name: 'Error', frames: [{ bundle: 'main/index', line: 12, column: 3 }],
    });
    assert.deepEqual(errorDiagnostic('boom'), { name: 'Error', frames: [] });
  });

  test("a stack line is kept when it names a bundle by its own name or by this build's file name, and no other file", () => {
    const cases: Array<[line: string, frame: { bundle: string; line: number; column: number } | null]> = [
      ['    at f (/opt/telvari/dist/main/index.js:10:5)', { bundle: 'main/index', line: 10, column: 5 }],
      ['    at /opt/telvari/dist/renderer/app.js:2:9', { bundle: 'renderer/app', line: 2, column: 9 }],
      ['    at f (C:\\Telvari\\dist\\renderer\\coach.js:3:1)', { bundle: 'renderer/coach', line: 3, column: 1 }],
      ['    at f (/opt/telvari/dist/renderer/pill.js:4:0)', { bundle: 'renderer/pill', line: 4, column: 0 }],
      ['    at f (/opt/telvari/dist/renderer/capture.js:5:6)', { bundle: 'renderer/capture', line: 5, column: 6 }],
      ['    at f (/opt/telvari/dist/renderer/spike.js:6:7)', { bundle: 'renderer/spike', line: 6, column: 7 }],
      ['    at f (/opt/telvari/dist/main/electron.cjs:7:8)', { bundle: 'main/index', line: 7, column: 8 }],
      ['    at f (/opt/telvari/dist/renderer/capture/main.js:8:9)', { bundle: 'renderer/capture', line: 8, column: 9 }],
      ['    at f (/opt/telvari/dist/main/index.cjs:1:1)', null],
      ['    at f (/opt/telvari/dist/renderer/app/index.js:1:1)', null],
      ['    at f (/opt/telvari/dist/main/miner-provider.cjs:1:1)', null],
      ['    at f (/opt/telvari/main/index.js:1:1)', null],
    ];
    for (const [line, frame] of cases) {
      assert.deepEqual(errorDiagnostic({ name: 'Error', stack: `Error: x\n${line}` }).frames, frame ? [frame] : [], line);
    }
  });

  test('the scrubber rebuilds only what a diagnostic holds and drops anything else', () => {
    const event = {
      event_id: 'f'.repeat(32), timestamp: 12.5, message: 'call transcript', user: { email: 'rep@example.com' }, request: { url: 'https://x/?token=t' },
      breadcrumbs: [{ message: 'card text' }], tags: { 'event.process': 'renderer', user: 'rep@example.com' },
      exception: { values: [{ type: 'RangeError', value: 'Bearer abc', stacktrace: { frames: [{ filename: 'app:///desktop/renderer/coach.js', lineno: 9, colno: 1, vars: { token: 't' } }, { filename: 'app:///desktop/main/index.js', lineno: 5, colno: 2 }] } }] },
    };
    assert.deepEqual(scrubDesktopEvent(event, COMMIT, true), {
      level: 'error', platform: 'node', release: COMMIT, environment: 'production', tags: { 'event.process': 'renderer' }, event_id: 'f'.repeat(32), timestamp: 12.5,
      exception: { values: [{ type: 'RangeError', value: 'Desktop application error', stacktrace: { frames: [
        { filename: 'app:///desktop/renderer/coach.js', lineno: 9, colno: 1 }, { filename: 'app:///desktop/main/index.js', lineno: 5, colno: 2 },
      ] } }] },
    });
    const other = structuredClone(event);
    other.exception.values[0]!.stacktrace.frames[0]!.filename = 'app:///desktop/vendor/lib.js';
    assert.equal(scrubDesktopEvent(other, COMMIT, true), null);
    assert.equal(scrubDesktopEvent({ ...event, type: 'transaction' }, COMMIT, true), null);
    assert.equal(scrubDesktopEvent({ message: 'x' }, COMMIT, true), null);
  });

  test('the eleventh report within 60 s is dropped; a report 60 s after the first opens a new window; invalid payloads are dropped', async () => {
    const clock = new ManualClock();
    const sent: unknown[] = [];
    const report = createDesktopReporter((e) => sent.push(e), 'dev', false, clock);
    const ok = { name: 'Error', frames: [] };
    for (let i = 0; i < 11; i++) report(ok, 'main');
    assert.equal(sent.length, 10);
    for (const bad of [{ ...ok, extra: 1 }, { name: 'Error', frames: [{ bundle: 'main/index', line: 0, column: 0 }] }, { name: 'Error', frames: [{ bundle: 'x', line: 1, column: 0 }] },
      { name: 'Error', frames: Array.from({ length: 31 }, () => ({ bundle: 'main/index', line: 1, column: 0 })) }]) {
      await clock.advance(60_000);
      report(bad, 'main');
    }
    assert.equal(sent.length, 10);
    report(ok, 'renderer');
    assert.equal(sent.length, 11);
    assert.equal((sent[10] as { release?: string }).release, undefined);
  });

  test('trusted senders: top frame of a live page loaded from a page file, Windows paths ignoring case', () => {
    const windows = windowsWith(7);
    const s = (url: string, extra: Partial<IpcSender> = {}): IpcSender => ({ pageId: 7, topFrame: true, url, ...extra });
    assert.equal(trustedErrorSender(s(`file://${PAGES}/coach/index.html`), { windows }, PAGES, 'darwin'), true);
    for (const [sender, why] of [
      [s(`file://${PAGES}/coach/index.html`, { topFrame: false }), 'subframe'],
      [s(`file://${PAGES}/coach/index.html?x=1`), 'query'],
      [s(`file://${PAGES}/coach/index.html#a`), 'fragment'],
      [s(`file://${PAGES}/coach/index.html`, { pageId: 8 }), 'gone page'],
      [s(`file://${PAGES}/other/index.html`), 'not a page'],
      [s('http://telvari.local/coach/index.html'), 'not a file'],
    ] as const) {
      assert.equal(trustedErrorSender(sender, { windows }, PAGES, 'darwin'), false, why);
    }
    assert.equal(trustedErrorSender(s('file:///C:/Program%20Files/Telvari/dist/Renderer/App/index.html'), { windows }, 'c:\\program files\\telvari\\dist\\renderer', 'win32'), true);
  });

  test('installed: only scrubbed diagnostics from trusted pages and uncaught errors leave; an invalid DSN installs nothing', async () => {
    const make = () => {
      const listeners = new Map<string, ((sender: IpcSender, ...args: unknown[]) => void)[]>();
      const ipc = {
        on: (channel: string, l: (sender: IpcSender, ...args: unknown[]) => void) => (listeners.set(channel, [...(listeners.get(channel) ?? []), l]), () => undefined),
        emit: (channel: string, sender: IpcSender, payload: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(sender, payload)),
        listenerCount: (channel: string) => (listeners.get(channel) ?? []).length,
      };
      const local = createLocalErrorReporting();
      const platform = { errorReporting: local.errorReporting, ipc, windows: windowsWith(3), clock: new ManualClock(), app: { platform: () => 'linux' as const } };
      return { ipc, local, platform };
    };
    const off = make();
    assert.equal(await installDesktopErrorReporting({ platform: off.platform as never, dsn: 'https://abc@o1.ingest.us.sentry.io/1', release: COMMIT, production: true, pageFolder: PAGES }), false);
    assert.deepEqual(off.local.controls.started, []);
    assert.equal(off.ipc.listenerCount(DesktopChannels.errorReport), 0);

    const on = make();
    assert.equal(await installDesktopErrorReporting({ platform: on.platform as never, dsn: DSN, release: COMMIT, production: true, pageFolder: PAGES }), true);
    const trusted = { pageId: 3, topFrame: true, url: `file://${PAGES}/app/index.html` };
    const leaky = { name: 'TypeError', frames: [{ bundle: 'renderer/app', line: 4, column: 2 }], message: 'https://x/?token=abc rep@example.com transcript' };
    on.ipc.emit(DesktopChannels.errorReport, trusted, leaky);
    on.ipc.emit(DesktopChannels.errorReport, { ...trusted, pageId: 9 }, { name: 'Error', frames: [] });
    on.ipc.emit(DesktopChannels.errorReport, trusted, { name: 'TypeError', frames: [{ bundle: 'renderer/app', line: 4, column: 2 }] });
    on.local.controls.throwUncaught(Object.assign(new Error('Bearer secret-token for rep@example.com'), { stack: 'Error: Bearer secret-token\n    at /opt/telvari/dist/main/electron.cjs:10:5' }));
    const sent = JSON.stringify(on.local.controls.sent);
    for (const secret of ['token', 'example.com', 'transcript', 'secret', '/opt/']) assert.equal(sent.includes(secret), false, secret);
    assert.deepEqual(on.local.controls.sent.map((e) => [(e.tags as Record<string, string>)['event.process'], (e.exception as { values: { type: string }[] }).values[0]!.type]), [['renderer', 'TypeError'], ['main', 'Error']]);
  });
});
