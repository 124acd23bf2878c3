// Error reporting through the real @sentry/electron main-process client, as the adapter builds it and as
// the installed build loads it (the adapter bundled like the main bundle, run by plain Node), with the
// in-memory Electron stand-in as its `electron`. The build's EU DSN stays as it is; the stand-in's
// network answers its ingest host from a loopback envelope endpoint, so what arrives there is exactly
// what would have left the machine.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { envelopeEvents } from '../src/main/testing/sentry-sdk';
import { adapterBundle, type AdapterBundle } from './testing/electron-bundle';

const DSN = 'https://abc123@o4501.ingest.de.sentry.io/4507';
const COMMIT = '0123456789abcdef0123456789abcdef01234567';

/** Runs in the child: reporting installed through the bundled adapter, then a main process and a page that go wrong. */
const DRIVER = `
// The computer's name, as the SDK would read it.
require('node:os').hostname = () => 'rep-laptop-7f3a';
require('node:module').syncBuiltinESMExports();
electron.app.isPackaged = true;
electron.hosts.set('https://o4501.ingest.de.sentry.io', process.env.INGEST);
const { createElectronErrorReporting } = require('./error-reporting.cjs');
const { installDesktopErrorReporting } = require('./reporter.cjs');
const PAGES = '/home/rep/Telvari/resources/app.asar/dist/renderer';
const listeners = [];
let now = 1000000;
const window = { isDestroyed: () => false, pageId: () => 4 };
const platform = {
  errorReporting: createElectronErrorReporting(),
  ipc: { on: (channel, listener) => (listeners.push(listener), () => undefined) },
  windows: { byPageId: (id) => (id === 4 ? window : null) },
  clock: { now: () => now },
  app: { platform: () => 'linux' },
};
const page = (payload) => { for (const l of listeners) l({ pageId: 4, topFrame: true, url: 'file://' + PAGES + '/coach/index.html' }, payload); };
// Until every request the client started has been answered and no new one follows.
const quiet = async () => {
  for (;;) {
    const asked = electron.netRequests.length;
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(electron.netSettled);
    if (electron.netRequests.length === asked) return;
  }
};
const secret = 'Bearer eyJhbGciOi.sk-live-77 for rep@example.com: "our budget is 40k" on rep-laptop-7f3a';
process.on('uncaughtException', () => undefined);
(async () => {
  const installed = await installDesktopErrorReporting({ platform, dsn: ${JSON.stringify(DSN)}, release: ${JSON.stringify(COMMIT)}, production: true, pageFolder: PAGES });
  // A real uncaught exception, whose stack holds only files outside the app's bundles.
  await new Promise((resolve) => { setTimeout(() => { setImmediate(resolve); throw new TypeError(secret); }, 0); });
  process.emit('uncaughtExceptionMonitor', Object.assign(new RangeError(secret), { stack: 'RangeError: ' + secret + '\\n    at send (/home/rep/Telvari/resources/app.asar/dist/main/index.js:88:17)\\n    at /home/rep/Telvari/resources/app.asar/dist/main/electron.cjs:5:2' }), 'uncaughtException');
  // Not a diagnostic: dropped, and not counted.
  page({ name: 'TypeError', frames: [], transcript: 'our budget is 40k' });
  for (let line = 1; line <= 11; line++) page({ name: 'Error', frames: [{ bundle: 'renderer/coach', line, column: 1 }] });
  await quiet();
  const inFirstMinute = electron.netRequests.length;
  now += 60000;
  page({ name: 'SyntaxError', frames: [{ bundle: 'renderer/app', line: 99, column: 2 }, { bundle: 'renderer/coach', line: 3, column: 4 }] });
  await quiet();
  done({ installed, inFirstMinute, asked: electron.netRequests.map((url) => url.replace(/\\?.*$/, '')) });
})();
`;

interface Received {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

describe('the reporting client as the installed build loads it', () => {
  let bundle: AdapterBundle;
  let server: Server;
  const received: Received[] = [];

  before(async () => {
    bundle = await adapterBundle({ 'error-reporting': 'src/main/platform/electron/error-reporting.ts', reporter: 'src/main/error-reporting/reporter.ts' }, DRIVER);
    // The service's envelope endpoint: one POST per envelope to /api/<project>/envelope/, answered with the event's id.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        const body = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
        received.push({ method: req.method ?? '', path: (req.url ?? '').replace(/\?.*$/, ''), contentType: String(req.headers['content-type']), body });
        const ok = req.method === 'POST' && /^\/api\/\d+\/envelope\/$/.test((req.url ?? '').replace(/\?.*$/, ''));
        res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json' }).end(ok ? '{"id":"0"}' : '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  after(() => {
    server?.close();
    bundle?.remove();
  });

  it('only the scrubbed events arrive, at most 10 a minute, with no token, e-mail, call text, path or host name', async () => {
    const run = JSON.parse(await bundle.run({ HOME: bundle.folder('home-'), INGEST: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })) as {
      installed: boolean;
      inFirstMinute: number;
      asked: string[];
    };
    assert.equal(run.installed, true);
    // Twelve diagnostics in the first minute: ten leave; the one after the minute opens a new window.
    assert.equal(run.inFirstMinute, 10);
    assert.deepEqual(new Set(run.asked), new Set(['https://o4501.ingest.de.sentry.io/api/4507/envelope/']));
    assert.equal(received.length, 11);
    for (const r of received) assert.deepEqual([r.method, r.path, r.contentType], ['POST', '/api/4507/envelope/', 'application/x-sentry-envelope']);

    const events = received.flatMap((r) => envelopeEvents(r.body)).map(({ sdk, event_id, timestamp, ...event }) => {
      assert.match(String(event_id), /^[0-9a-f]{32}$/);
      assert.equal(typeof timestamp, 'number');
      assert.equal((sdk as { name?: string }).name, 'sentry.javascript.node');
      return event;
    });
    const event = (type: string, process: string, frames: Array<[string, number, number]>) => ({
      level: 'error',
      platform: 'node',
      release: COMMIT,
      environment: 'production',
      tags: { 'event.process': process },
      exception: { values: [{ type, value: 'Desktop application error', stacktrace: { frames: frames.map(([filename, lineno, colno]) => ({ filename, lineno, colno })) } }] },
    });
    const byLine = (e: (typeof events)[number]): string => JSON.stringify(e);
    assert.deepEqual(
      events.map(byLine).sort(),
      [
        event('TypeError', 'main', []),
        event('RangeError', 'main', [
          ['app:///desktop/main/index.js', 5, 2],
          ['app:///desktop/main/index.js', 88, 17],
        ]),
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((line) => event('Error', 'renderer', [['app:///desktop/renderer/coach.js', line, 1]])),
        event('SyntaxError', 'renderer', [
          ['app:///desktop/renderer/coach.js', 3, 4],
          ['app:///desktop/renderer/app.js', 99, 2],
        ]),
      ]
        .map(byLine)
        .sort(),
    );

    const left = received.map((r) => r.body).join('\n');
    for (const text of ['Bearer', 'eyJ', 'sk-live', 'rep@example.com', 'budget', '/home/rep', 'app.asar', 'telvari-bundle', 'driver.cjs', 'rep-laptop-7f3a', 'server_name', '"user"', 'breadcrumbs']) {
      assert.equal(left.includes(text), false, text);
    }
  });
});
