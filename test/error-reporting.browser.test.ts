// Error reporting in the whole app on the local runtime: start-up installs it only for a DSN that passes
// its test, and then only scrubbed diagnostics from trusted pages and the main process's uncaught errors
// reach the client (the runtime's recording client keeps what would have left; nothing is sent).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { BackendStandIn } from '../stand-ins/backend/server';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import type { IpcSender, PlatformWindow } from '../src/main/platform/types';
import { startDesktopApp, type DesktopApp } from '../src/main/startup/desktop-app';
import { DesktopChannels } from '../src/shared/contracts/channels';
import { root } from './testing/local-runtime';
import { appConfig } from './testing/desktop-config';

declare const telvaDesktop: Record<string, (...a: unknown[]) => unknown>;

const DSN = 'https://abc123@o4501.ingest.de.sentry.io/4507';
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const PAGE_FOLDER = join(root, 'dist', 'renderer');
const SECRETS = ['token', 'example.com', 'transcript', 'Bearer', 'card text', '/home/', 'telvari.local'];

let backend: BackendStandIn;
before(async () => {
  backend = await BackendStandIn.start();
});
after(async () => {
  await backend?.close();
});

interface Run {
  rt: LocalRuntime;
  app: DesktopApp;
  main: PlatformWindow;
  stop(): Promise<void>;
}

async function startApp(dsn: string): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-reporting-'));
  const rt = await startLocalRuntime({ root, userDataDir: dir, instance: { argv: [] } });
  const stop = async (): Promise<void> => {
    await rt.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const app = startDesktopApp(rt, appConfig({ TELVARI_DESKTOP_BASE_URL: backend.url }, { errorReporting: { dsn, release: COMMIT, pageFolder: PAGE_FOLDER } }));
    assert.ok(app);
    await app.ready;
    const main = app.mainWindow();
    assert.ok(main);
    return { rt, app, main, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A sender the way the installed app's pages are seen: the top frame of a page file in the page folder. */
const fileSender = (window: PlatformWindow, extra: Partial<IpcSender> = {}): IpcSender => ({
  pageId: window.pageId(),
  topFrame: true,
  url: pathToFileURL(join(PAGE_FOLDER, 'app', 'index.html')).href,
  ...extra,
});

const diagnostic = (line: number) => ({ name: 'TypeError', frames: [{ bundle: 'renderer/app', line, column: 2 }] });

describe('error reporting at start-up', () => {
  let run: Run | undefined;
  after(async () => {
    await run?.stop();
  });

  test('with a valid DSN only scrubbed diagnostics of trusted pages and uncaught main errors leave, at most 10 per minute', async () => {
    run = await startApp(DSN);
    const { rt, main } = run;
    assert.deepEqual(rt.errorReportingControls.started, [DSN]);

    // A real page's report: the local runtime serves pages over http, which no installed page is.
    const page = await rt.pageOf(main);
    assert.ok(page);
    await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
    await page.evaluate(async (d) => {
      telvaDesktop.reportError!(d);
      // A reply after the message: the report has been handled by then.
      await telvaDesktop.sessionGetState!();
    }, diagnostic(1));
    assert.deepEqual(rt.errorReportingControls.sent, []);

    const send = (sender: IpcSender, payload: unknown): void => rt.ipc.send(sender, DesktopChannels.errorReport, [payload]);
    // What a page might put beside or inside a diagnostic never passes the record's test.
    send(fileSender(main), { ...diagnostic(2), message: 'https://x.example.com/?token=abc transcript', user: 'rep@example.com' });
    send(fileSender(main), { name: 'Bearer abc', frames: [] });
    send(fileSender(main), { name: 'Error', frames: [{ bundle: 'card text', line: 1, column: 0 }] });
    send(fileSender(main, { topFrame: false }), diagnostic(3));
    send(fileSender(main, { url: `${fileSender(main).url}?token=abc` }), diagnostic(4));
    send(fileSender(main, { pageId: main.pageId() + 100 }), diagnostic(5));
    send(fileSender(main), diagnostic(6));
    rt.errorReportingControls.throwUncaught(
      Object.assign(new Error('Bearer secret-token for rep@example.com'), { stack: 'Error: Bearer token\n    at x (/home/rep/telvari/dist/main/electron.cjs:10:5)\n    at /home/rep/lib.js:1:1' }),
    );

    const event = (process: string, type: string, filename: string, lineno: number, colno: number) => ({
      level: 'error',
      platform: 'node',
      release: COMMIT,
      environment: 'development',
      tags: { 'event.process': process },
      exception: { values: [{ type, value: 'Desktop application error', stacktrace: { frames: [{ filename, lineno, colno }] } }] },
    });
    assert.deepEqual(rt.errorReportingControls.sent, [
      event('renderer', 'TypeError', 'app:///desktop/renderer/app.js', 6, 2),
      event('main', 'Error', 'app:///desktop/main/index.js', 10, 5),
    ]);
    const left = JSON.stringify(rt.errorReportingControls.sent);
    for (const secret of SECRETS) assert.equal(left.includes(secret), false, secret);

    // Two reports so far in this minute: eight more leave, the rest are dropped.
    for (let i = 0; i < 12; i++) send(fileSender(main), diagnostic(100 + i));
    assert.equal(rt.errorReportingControls.sent.length, 10);
  });
});

describe('error reporting off', () => {
  let run: Run | undefined;
  after(async () => {
    await run?.stop();
  });

  test('a DSN outside the EU ingest installs no client, and nothing a page or the main process raises is reported', async () => {
    run = await startApp('https://abc123@o4501.ingest.us.sentry.io/4507');
    const { rt, main } = run;
    assert.deepEqual(rt.errorReportingControls.started, []);
    rt.ipc.send(fileSender(main), DesktopChannels.errorReport, [diagnostic(1)]);
    rt.errorReportingControls.throwUncaught(new TypeError('boom'));
    assert.deepEqual(rt.errorReportingControls.sent, []);
  });
});
