// The prospect runner in the whole app on the local runtime: start-up builds it over the backend client
// and the stored sign-in, starts it once the app is ready with the saved setup read back, its first
// tick runs the built worker, and the main page reads its state through the Miner handler.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { AuthStandIn } from '../stand-ins/auth';
import { BackendStandIn } from '../stand-ins/backend/server';
import { MinerFiles } from '../src/main/miner/miner-files';
import { startLocalRuntime } from '../src/main/platform/local/index';
import { startDesktopApp } from '../src/main/startup/desktop-app';
import { root } from './testing/local-runtime';
import { appConfig } from './testing/desktop-config';
import { STORED_USER, storeSession } from './testing/stored-session';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

let auth: AuthStandIn;
let backend: BackendStandIn;
const dir = mkdtempSync(join(tmpdir(), 'telvari-miner-startup-'));
before(async () => {
  auth = await AuthStandIn.start();
  backend = await BackendStandIn.start({ isValidAccessToken: (token) => auth.isValidAccessToken(token) });
});
after(async () => {
  await Promise.allSettled([backend?.close(), auth?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

test('start-up restores the saved setup, the first tick runs the built worker, and the main page reads the state', async (t) => {
  const rt = await startLocalRuntime({
    root,
    userDataDir: dir,
    secureStorage: { backendName: 'gnome_libsecret', key: new Uint8Array(32).fill(7) },
    instance: { argv: [] },
  });
  try {
    await storeSession(rt, dir, auth, backend);
    const deviceId = randomUUID();
    const setup = { enabled: true, runtime: 'lmstudio', model: 'qwen3:8b', tavilyKey: '', id: deviceId, userId: STORED_USER.id };
    await new MinerFiles({ secureStorage: rt.secureStorage, files: rt.files, userDataPath: dir, platform: process.platform }).save('miner-config', setup);

    let reported: () => void = () => undefined;
    const readiness = new Promise<void>((resolve) => (reported = resolve));
    const info = console.info;
    t.mock.method(console, 'info', (...args: unknown[]) => {
      if (String(args[0]).startsWith('[miner] readiness')) reported();
      else info(...args);
    });

    const app = startDesktopApp(rt, appConfig({ TELVARI_DESKTOP_BASE_URL: backend.url }));
    assert.ok(app);
    await app.ready;
    await readiness;

    const device = backend.prospects.devices.get(deviceId);
    assert.equal((device?.capabilities as { runtime?: string } | undefined)?.runtime, 'lmstudio');
    const window = app.mainWindow();
    assert.ok(window);
    const page = await rt.pageOf(window);
    assert.ok(page);
    await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
    const state = (await page.evaluate(() => telvaDesktop.minerState!())) as { enabled: boolean; runtime: string; model: string; hasKey: boolean; status: string };
    assert.deepEqual({ ...state, status: '' }, { enabled: true, runtime: 'lmstudio', model: 'qwen3:8b', hasKey: false, status: '' });
    // The worker started and probed the runtime: a worker that could not run reads "Could not check".
    assert.match(state.status, /^Device connected\. /);
    assert.doesNotMatch(state.status, /Could not check/);
  } finally {
    await rt.close();
  }
});
