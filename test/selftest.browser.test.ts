// The self-test run mode through the real main process on the local runtime: the spike page captures
// the fake microphone and the fake meeting audio for 8 s, and its report is printed as one line.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { writeSineWav } from '../stand-ins/wav';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import { startDesktopApp } from '../src/main/startup/desktop-app';
import { root } from './testing/local-runtime';
import { appConfig } from './testing/desktop-config';

describe('self-test run mode', () => {
  let rt: LocalRuntime | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'telvari-selftest-'));
  const write = process.stdout.write.bind(process.stdout);
  after(async () => {
    process.stdout.write = write;
    await rt?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints SELFTEST_READY, then one result with frames from both lanes, and exits 0', async () => {
    const wav = join(dir, 'mic.wav');
    writeSineWav(wav, 12, 0.3);
    rt = await startLocalRuntime({ root, userDataDir: join(dir, 'profile'), fakeAudioCapture: wav });
    const lines: string[] = [];
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      const text = String(chunk);
      if (text.startsWith('SELFTEST_')) {
        lines.push(text);
        return true;
      }
      return write(chunk, ...rest);
    }) as typeof process.stdout.write;
    const app = startDesktopApp(rt, appConfig({ TELVARI_DESKTOP_SELFTEST: '1', TELVARI_DESKTOP_BASE_URL: 'http://127.0.0.1:9' }));
    assert.ok(app);
    const code = await rt.app.quitted;
    process.stdout.write = write;
    assert.equal(code, 0);
    assert.equal(app.mainWindow(), null, 'no main window in the self-test');
    assert.equal(lines[0], 'SELFTEST_READY\n');
    assert.equal(lines.length, 2);
    const result = JSON.parse(lines[1]!.replace(/^SELFTEST_RESULT /, '')) as {
      ok: boolean;
      report: { mic: { frames: number; bytes: number; trackStateDuring: string; trackStateAfterStop: string }; system: { frames: number }; separateStreams: boolean; errors: string[] };
      permissions: { platform: string };
    };
    assert.equal(result.ok, true);
    assert.deepEqual(result.report.errors, []);
    assert.ok(result.report.mic.frames > 0);
    assert.equal(result.report.mic.bytes, result.report.mic.frames * 8192);
    assert.ok(result.report.system.frames > 0);
    assert.deepEqual([result.report.mic.trackStateDuring, result.report.mic.trackStateAfterStop], ['live', 'ended']);
    assert.equal(result.report.separateStreams, true);
    assert.equal(result.permissions.platform, process.platform);
  });
});
