import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { FakeElectron, imageOf } from '../../testing/electron-module';
import { createElectronPlatform } from './index';

function platform(os: NodeJS.Platform, argv: string[] = ['/opt/telvari/telvari']) {
  const electron = new FakeElectron();
  const p = createElectronPlatform({ distDir: '/opt/telvari/dist', electron, platform: os, argv });
  return { electron, p };
}

describe('single instance and links', () => {
  it('takes the lock, hears second launches and links, and stops hearing them once disposed', () => {
    const { electron, p } = platform('win32', ['C:\\Telvari\\Telvari.exe', 'telvari://open']);
    assert.deepEqual(p.instance.argv(), ['C:\\Telvari\\Telvari.exe', 'telvari://open']);
    assert.equal(p.instance.requestSingleInstanceLock(), true);
    electron.app.lockAvailable = false;
    assert.equal(p.instance.requestSingleInstanceLock(), false);

    const heard: unknown[] = [];
    const offSecond = p.instance.onSecondInstance((argv) => heard.push(['second', argv]));
    const offUrl = p.instance.onOpenUrl((url) => heard.push(['url', url]));
    const offActivate = p.instance.onActivate(() => heard.push(['activate']));
    electron.app.secondInstance(['Telvari.exe', 'telvari://auth/callback?code=abc']);
    // The link is the app's to handle: the OS's default is prevented.
    assert.equal(electron.app.openUrl('telvari://open'), true);
    electron.app.emit('activate', {}, false);
    offSecond();
    offUrl();
    offActivate();
    electron.app.secondInstance(['again']);
    assert.equal(electron.app.openUrl('telvari://later'), false);
    electron.app.emit('activate', {}, false);
    assert.deepEqual(heard, [['second', ['Telvari.exe', 'telvari://auth/callback?code=abc']], ['url', 'telvari://open'], ['activate']]);

    assert.equal(p.instance.setAsDefaultProtocolClient('telvari'), true);
    p.instance.relaunch();
    assert.deepEqual([electron.app.protocols, electron.app.relaunches], [['telvari'], 1]);
    assert.deepEqual([p.instance.appDataPath(), p.instance.tempPath(), p.app.userDataPath()], ['/fake/app-data', '/fake/tmp', '/fake/user-data']);
  });

  it('a development run on Windows registers the link to the same command, Electron with the app path; an installed app and other systems register the app itself', () => {
    const cases: Array<[string, NodeJS.Platform, boolean, string[], unknown[]]> = [
      ['Windows, development', 'win32', true, ['C:\\dev\\electron.exe', 'dist/main/electron.cjs'], [{ protocol: 'telvari', path: 'C:\\dev\\electron.exe', args: [resolve('dist/main/electron.cjs')] }]],
      ['Windows, installed', 'win32', false, ['C:\\Telvari\\Telvari.exe'], [{ protocol: 'telvari' }]],
      ['Windows, development without an app path', 'win32', true, ['C:\\dev\\electron.exe'], []],
      ['macOS, development', 'darwin', true, ['/dev/Electron', 'dist/main/electron.cjs'], [{ protocol: 'telvari' }]],
      ['Linux, development', 'linux', true, ['/dev/electron', 'dist/main/electron.cjs'], [{ protocol: 'telvari' }]],
    ];
    for (const [name, os, defaultApp, argv, expected] of cases) {
      const electron = new FakeElectron();
      const p = createElectronPlatform({ distDir: '/opt/telvari/dist', electron, platform: os, argv, defaultApp, execPath: argv[0]! });
      p.instance.setAsDefaultProtocolClient('telvari');
      assert.deepEqual(electron.app.protocolCommands, expected, name);
    }
  });

  it('macOS takes focus from other apps and sets the dock icon; other systems do neither', () => {
    const mac = platform('darwin');
    mac.p.instance.focusApp();
    mac.p.instance.setDockIcon('/assets/icon.png');
    assert.deepEqual(mac.electron.app.focusCalls, [{ steal: true }]);
    assert.deepEqual(mac.electron.app.dockIcons.map((i) => imageOf(i).from), [{ path: '/assets/icon.png' }]);

    const win = platform('win32');
    win.p.instance.focusApp();
    win.p.instance.setDockIcon('/assets/icon.png');
    assert.deepEqual(win.electron.app.focusCalls, [undefined]);
    assert.deepEqual(win.electron.app.dockIcons, []);
  });
});

describe('app life', () => {
  it('a before-quit listener can keep the app running; a disposed one no longer can', () => {
    const { electron, p } = platform('linux');
    const off = p.app.onBeforeQuit((e) => e.preventDefault());
    p.app.quit();
    assert.equal(electron.app.quitted, false);
    off();
    let allClosed = 0;
    const offClosed = p.app.onWindowAllClosed(() => allClosed++);
    electron.app.emit('window-all-closed');
    offClosed();
    electron.app.emit('window-all-closed');
    p.app.quit();
    p.app.exit(2);
    assert.deepEqual([electron.app.quitted, electron.app.exitCode, allClosed], [true, 2, 1]);
    assert.deepEqual([p.app.version(), p.app.isPackaged(), p.app.platform()], ['9.8.7', false, 'linux']);
  });
});

describe('secure storage', () => {
  it('round-trips through safeStorage, also from a view into a larger buffer; refuses tampered bytes', () => {
    const { electron, p } = platform('darwin');
    const sealed = p.secureStorage.encrypt('{"access_token":"secret"}');
    assert.ok(!Buffer.from(sealed).includes('secret'));
    assert.equal(p.secureStorage.decrypt(sealed), '{"access_token":"secret"}');
    // The stored file's bytes often arrive as a view into a bigger buffer.
    const padded = new Uint8Array(sealed.length + 16);
    padded.set(sealed, 8);
    assert.equal(p.secureStorage.decrypt(padded.subarray(8, 8 + sealed.length)), '{"access_token":"secret"}');
    const tampered = Uint8Array.from(sealed);
    tampered[5]! ^= 1;
    assert.throws(() => p.secureStorage.decrypt(tampered));
    electron.safeStorage.available = false;
    assert.equal(p.secureStorage.isAvailable(), false);
    assert.throws(() => p.secureStorage.encrypt('x'));
  });

  it('names the storage backend on Linux only', () => {
    const linux = platform('linux');
    linux.electron.safeStorage.backend = 'basic_text';
    assert.equal(linux.p.secureStorage.backendName(), 'basic_text');
    assert.equal(platform('darwin').p.secureStorage.backendName(), null);
    assert.equal(platform('win32').p.secureStorage.backendName(), null);
  });
});

describe('utility processes', () => {
  it('start with exactly the environment asked for, streams discarded, and report spawn, messages and exit', () => {
    const { electron, p } = platform('linux');
    const child = p.utilityProcesses.fork({ script: '/opt/telvari/dist/main/miner-worker.cjs', serviceName: 'Telvari Miner', env: { TELVA_MINER_WORKER: '1' } });
    const fake = electron.forks[0]!;
    assert.deepEqual([fake.modulePath, fake.options], ['/opt/telvari/dist/main/miner-worker.cjs', { env: { TELVA_MINER_WORKER: '1' }, stdio: 'ignore', serviceName: 'Telvari Miner' }]);
    const events: unknown[] = [];
    child.onSpawn(() => events.push('spawn'));
    child.onMessage((m) => events.push(m));
    child.onExit(() => events.push('exit'));
    fake.emit('spawn');
    fake.emit('message', { ok: true });
    fake.emit('exit', 0);
    child.postMessage({ kind: 'run' });
    child.kill();
    assert.deepEqual([events, fake.posted, fake.killed], [['spawn', { ok: true }, 'exit'], [{ kind: 'run' }], true]);
  });
});
