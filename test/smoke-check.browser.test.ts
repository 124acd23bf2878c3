// The smoke check through the real main process on the local runtime, against the built dist/ and its
// build-info.json: one report line, teardown lines on the error stream, and the exit code.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import { startDesktopApp } from '../src/main/startup/desktop-app';
import { root } from './testing/local-runtime';

// As electron-builder writes it into the installed app's resources folder.
const FEED = 'provider: generic\nurl: https://updates.telvari.com/desktop\nchannel: latest\nupdaterCacheDirName: telvari-desktop-updater\n';

describe('smoke check run mode', () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-smoke-'));
  const runtimes: LocalRuntime[] = [];
  after(async () => {
    for (const rt of runtimes) await rt.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function smokeCheck(name: string, options: { distDir?: string } = {}) {
    const resourcesDir = join(dir, name, 'resources');
    mkdirSync(resourcesDir, { recursive: true });
    writeFileSync(join(resourcesDir, 'app-update.yml'), FEED);
    const rt = await startLocalRuntime({
      root,
      userDataDir: join(dir, name, 'profile'),
      resourcesDir,
      ...options,
      // A link on the command line would be handled by the normal path once the main window is shown.
      instance: { argv: ['/opt/telvari/telvari', '--smoke-check', 'telvari://open'] },
    });
    runtimes.push(rt);
    const out: string[] = [];
    const err: string[] = [];
    const app = startDesktopApp(rt, {
      // An installed build's settings: the smoke check is the one diagnostic mode it has.
      developmentBuild: false,
      productOrigin: 'https://app.telvari.example',
      supabaseUrl: null,
      env: { TELVARI_DESKTOP_BASE_URL: 'http://127.0.0.1:9' },
      assetsDir: join(root, 'assets'),
      output: {
        writeOut: (text, done) => {
          out.push(text);
          done();
        },
        writeErr: (text) => void err.push(text),
      },
    });
    assert.ok(app);
    const code = await rt.app.quitted;
    assert.equal(out.length, 1, 'one report line');
    assert.match(out[0]!, /^SMOKE_RESULT \{.*\}\n$/);
    const report = JSON.parse(out[0]!.slice('SMOKE_RESULT '.length)) as Record<string, unknown> & { missing: string[] };
    const teardown = err.map((line) => {
      assert.match(line, /^SMOKE_TEARDOWN \{.*\}\n$/);
      return JSON.parse(line.slice('SMOKE_TEARDOWN '.length)) as { event: string; code?: number; windowIndex?: number };
    });
    return { rt, app, code, report, teardown };
  }

  it('prints the full report of a good build and exits 0, without the normal path', async () => {
    const { rt, app, code, report, teardown } = await smokeCheck('good');
    assert.equal(code, 0);
    assert.deepEqual(Object.keys(report), ['ok', 'version', 'bundleVersion', 'packaged', 'missing', 'tray', 'windows', 'feed', 'platform', 'arch', 'chromium']);
    assert.deepEqual(
      { ...report, version: typeof report.version, bundleVersion: report.bundleVersion === report.version, chromium: typeof report.chromium },
      {
        ok: true,
        version: 'string',
        bundleVersion: true,
        packaged: false,
        missing: [],
        tray: true,
        windows: { main: true, capture: true },
        feed: { provider: 'generic', url: 'https://updates.telvari.com/desktop', channel: 'latest' },
        platform: process.platform,
        arch: process.arch,
        chromium: 'string',
      },
    );
    assert.match(report.chromium as string, /^\d+\.\d+/);

    // Both windows were opened and then destroyed, each between its two teardown lines.
    assert.equal(teardown[0]!.event, 'finish_begin');
    assert.deepEqual(teardown.at(-1), { ...teardown.at(-1), event: 'app_exit_begin', code: 0 });
    const destroyed = teardown.filter((t) => t.event === 'window_destroy_end').map((t) => t.windowIndex);
    assert.deepEqual(destroyed, [0, 1]);
    assert.equal(teardown.filter((t) => t.event === 'window_destroy_begin').length, 2);
    assert.equal(rt.windows.all().length, 0);

    // The tray was installed by the check itself; no scheme, no updater, no self-test window.
    assert.equal(rt.shellControls.tray.icons.length, 1);
    assert.deepEqual(rt.instanceControls.protocols, []);
    assert.equal(rt.updateControls.calls.loads, 0);
    assert.equal(app.inbox.startupComplete, true);
    assert.equal(app.inbox.pendingLink, 'telvari://open', 'the waiting link was never handed over');
  });

  it('reports a file the inventory lists but the build lost under missing, with every other key filled in, and exits 1', async () => {
    const distDir = join(dir, 'broken-dist');
    cpSync(join(root, 'dist'), distDir, { recursive: true });
    rmSync(join(distDir, 'renderer', 'pill', 'style.css'));
    const { code, report, teardown } = await smokeCheck('missing', { distDir });
    assert.equal(code, 1);
    assert.equal(report.ok, false);
    assert.deepEqual(report.missing, ['renderer/pill/style.css']);
    assert.deepEqual([report.tray, report.windows, report.platform, report.error], [true, { main: true, capture: true }, process.platform, undefined]);
    assert.deepEqual(teardown.at(-1), { ...teardown.at(-1), event: 'app_exit_begin', code: 1 });
  });
});
