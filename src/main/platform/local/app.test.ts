/*
 * Checks how the local app ends: callbacks and listeners write to one log, whose order shows what
 * ran and how often.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { LocalApp } from './app';

function app(): { app: LocalApp; log: string[] } {
  const log: string[] = [];
  const a: LocalApp = new LocalApp({
    userDataDir: '/tmp/x',
    version: '1.2.3',
    // Reports the last window as closed in the middle of quitting, the moment when listeners must
    // stay silent.
    closeWindows: () => {
      log.push('close-windows');
      // The last window going away while quitting.
      a.windowsAllClosed();
    },
    shutdown: async () => void log.push('shutdown'),
  });
  a.onWindowAllClosed(() => log.push('window-all-closed'));
  return { app: a, log };
}

it('a prevented quit keeps running; a quit closes windows without window-all-closed, then shuts down once', async () => {
  const { app: a, log } = app();
  const off = a.onBeforeQuit((e) => e.preventDefault());
  a.quit();
  assert.deepEqual(log, []);
  assert.equal(a.isQuitting(), false);
  off();
  a.quit();
  a.quit();
  // Too late to start anything, but its code still counts: exit stores 3 before it sees the
  // running quit, and the promise reads the code after shutdown.
  a.exit(3);
  assert.equal(await a.quitted, 3);
  assert.deepEqual(log, ['close-windows', 'shutdown']);
});

it('window-all-closed reaches listeners outside a quit; exit skips before-quit', async () => {
  const { app: a, log } = app();
  a.windowsAllClosed();
  assert.deepEqual(log, ['window-all-closed']);
  a.onBeforeQuit(() => log.push('before-quit'));
  a.exit(0);
  assert.equal(await a.quitted, 0);
  assert.deepEqual(log, ['window-all-closed', 'close-windows', 'shutdown']);
  assert.equal(a.version(), '1.2.3');
  assert.equal(a.isPackaged(), false);
});
