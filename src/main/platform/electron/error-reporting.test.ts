import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { envelopeEvents, recordingSentry } from '../../testing/sentry-sdk';
import { ManualClock } from '../clock';
import type { IpcListener, IpcSender, PlatformWindow } from '../types';
import { installDesktopErrorReporting } from '../../error-reporting/reporter';
import { scrubDesktopEvent } from '../../error-reporting/diagnostic';
import { DesktopChannels } from '../../../shared/contracts/channels';
import { createElectronErrorReporting } from './error-reporting';

const DSN = 'https://abc123@o4501.ingest.de.sentry.io/4507';
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const PAGES = '/opt/telvari/resources/app.asar/dist/renderer';

/** The main process as far as reporting needs it, with the SDK's transport keeping what it is handed. */
function installed() {
  const sentry = recordingSentry();
  const proc = new EventEmitter();
  const listeners: IpcListener[] = [];
  const window = { isDestroyed: () => false, pageId: () => 4 } as unknown as PlatformWindow;
  const platform = {
    errorReporting: createElectronErrorReporting({ load: () => sentry.load(), process: proc as unknown as NodeJS.Process }),
    ipc: { on: (channel: string, listener: IpcListener) => (channel === DesktopChannels.errorReport && listeners.push(listener), () => undefined) },
    windows: { byPageId: (id: number) => (id === 4 ? window : null) },
    clock: new ManualClock(),
    app: { platform: () => 'darwin' as const },
  };
  const page = (payload: unknown, sender: Partial<IpcSender> = {}): void => {
    for (const l of listeners) l({ pageId: 4, topFrame: true, url: `file://${PAGES}/coach/index.html`, ...sender }, payload);
  };
  return { sentry, proc, platform, page };
}

describe('the Electron reporting client', () => {
  it('what leaves through the SDK is exactly the scrubbed diagnostic of trusted pages and uncaught main errors', async () => {
    const { sentry, proc, platform, page } = installed();
    assert.equal(await installDesktopErrorReporting({ platform: platform as never, dsn: DSN, release: COMMIT, production: true, pageFolder: PAGES }), true);

    page({ name: 'TypeError', frames: [{ bundle: 'renderer/coach', line: 12, column: 3 }], message: 'rep@example.com said: our budget is 40k' });
    page({ name: 'RangeError', frames: [{ bundle: 'renderer/coach', line: 7, column: 1 }] }, { url: `file://${PAGES}/coach/index.html?token=abc` });
    page({ name: 'RangeError', frames: [{ bundle: 'renderer/coach', line: 7, column: 1 }, { bundle: 'renderer/app', line: 2, column: 9 }] });
    const secret = Object.assign(new TypeError('Bearer eyJhbGciOi for rep@example.com https://api.example.com/calls?token=abc'), {
      stack: 'TypeError: Bearer eyJhbGciOi\n    at send (/Users/rep/Applications/Telvari.app/Contents/Resources/app.asar/dist/main/electron.cjs:88:17)',
    });
    proc.emit('uncaughtExceptionMonitor', secret, 'uncaughtException');
    await sentry.flush();

    const events = sentry.envelopes.flatMap(envelopeEvents);
    // The SDK adds only its own name and version to what the scrubber rebuilt.
    assert.deepEqual(
      events.map(({ sdk, ...event }) => (assert.equal((sdk as { name?: string }).name, 'sentry.javascript.node'), event)),
      [
        {
          level: 'error', platform: 'node', release: COMMIT, environment: 'production', tags: { 'event.process': 'renderer' },
          exception: { values: [{ type: 'RangeError', value: 'Desktop application error', stacktrace: { frames: [
            { filename: 'app:///desktop/renderer/app.js', lineno: 2, colno: 9 }, { filename: 'app:///desktop/renderer/coach.js', lineno: 7, colno: 1 },
          ] } }] },
          event_id: events[0]?.event_id, timestamp: events[0]?.timestamp,
        },
        {
          level: 'error', platform: 'node', release: COMMIT, environment: 'production', tags: { 'event.process': 'main' },
          exception: { values: [{ type: 'TypeError', value: 'Desktop application error', stacktrace: { frames: [{ filename: 'app:///desktop/main/index.js', lineno: 88, colno: 17 }] } }] },
          event_id: events[1]?.event_id, timestamp: events[1]?.timestamp,
        },
      ],
    );
    for (const event of events) assert.match(String(event.event_id), /^[0-9a-f]{32}$/);
    const left = sentry.envelopes.join('\n');
    for (const text of ['example.com', 'token', 'Bearer', 'eyJ', 'budget', '/Users/', 'app.asar', 'server_name']) assert.equal(left.includes(text), false, text);
  });

  it('the client is made with no integrations and all collection off, and drops everything but scrubbed errors', async () => {
    const { sentry, platform } = installed();
    const client = await platform.errorReporting.start({ dsn: DSN, scrub: (event) => scrubDesktopEvent(event, COMMIT, false) });
    const [options] = sentry.options as unknown as [Record<string, unknown> & Record<'beforeSendTransaction' | 'beforeSendLog' | 'beforeSendMetric' | 'beforeBreadcrumb' | 'beforeSend', (...a: unknown[]) => unknown>];
    assert.deepEqual(
      (({ dsn, integrations, defaultIntegrations, sendDefaultPii, sendClientReports, includeLocalVariables, maxBreadcrumbs, tracesSampleRate, traceLifecycle, enableLogs }) =>
        ({ dsn, integrations, defaultIntegrations, sendDefaultPii, sendClientReports, includeLocalVariables, maxBreadcrumbs, tracesSampleRate, traceLifecycle, enableLogs }))(options),
      // The SDK adds to the integrations it is given when spans stream; the list stays empty after init.
      { dsn: DSN, integrations: [], defaultIntegrations: false, sendDefaultPii: false, sendClientReports: false, includeLocalVariables: false, maxBreadcrumbs: 0, tracesSampleRate: 0, traceLifecycle: 'static', enableLogs: false },
    );
    for (const drop of ['beforeBreadcrumb', 'beforeSendTransaction', 'beforeSendLog', 'beforeSendMetric'] as const) assert.equal(options[drop]({ message: 'card text' }), null, drop);
    const hint = { attachments: [{ filename: 'transcript.txt', data: 'hello' }] };
    assert.equal(options.beforeSend({ type: 'transaction', exception: { values: [] } }, hint), null);
    assert.deepEqual(hint.attachments, []);

    // An event the scrubber refuses never reaches the transport, even when handed straight to the client.
    client.capture({ message: 'call transcript', exception: { values: [{ type: 'Error', stacktrace: { frames: [{ filename: '/home/rep/lib.js', lineno: 1, colno: 1 }] } }] } });
    await sentry.flush();
    assert.deepEqual(sentry.envelopes.flatMap(envelopeEvents), []);
  });

  it('a client that cannot be loaded leaves reporting off; the uncaught-exception observer leaves no trace once disposed', async () => {
    const proc = new EventEmitter();
    const reporting = createElectronErrorReporting({ load: () => Promise.reject(new Error('Cannot find module')), process: proc as unknown as NodeJS.Process });
    await assert.rejects(reporting.start({ dsn: DSN, scrub: () => null }));
    const seen: unknown[] = [];
    const off = reporting.onUncaughtException((error) => {
      seen.push(error);
      throw new Error('observer broke');
    });
    assert.doesNotThrow(() => proc.emit('uncaughtExceptionMonitor', new Error('x')));
    off();
    assert.equal(proc.listenerCount('uncaughtExceptionMonitor'), 0);
    assert.equal(seen.length, 1);
  });
});
