import assert from 'node:assert/strict';
import { it } from 'node:test';
import { LocalIpc } from './ipc';

const sender = { pageId: 7, topFrame: true, url: 'http://telvari.local/app/index.html' };

it('one handler per channel; malformed messages and missing handlers reject; a handler sees the sender', async () => {
  const ipc = new LocalIpc();
  ipc.handle('a', (s, x) => [s.pageId, x]);
  assert.throws(() => ipc.handle('a', () => 1), /ipc_handler_already_registered/);
  assert.deepEqual(await ipc.invoke(sender, 'a', [2]), [7, 2]);
  await assert.rejects(ipc.invoke(sender, 'b', []), /no_handler_registered/);
  await assert.rejects(ipc.invoke(sender, 42, []), /invalid_ipc_message/);
  await assert.rejects(ipc.invoke(sender, 'a', 'not-a-list'), /invalid_ipc_message/);
  ipc.removeHandler('a');
  await assert.rejects(ipc.invoke(sender, 'a', []), /no_handler_registered/);
});

it('fire-and-forget listeners: a throwing or rejecting one neither stops the others nor escapes', async () => {
  const ipc = new LocalIpc();
  const got: unknown[] = [];
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (m: string) => void warnings.push(m);
  try {
    ipc.on('e', () => {
      throw new Error('boom');
    });
    ipc.on('e', async () => Promise.reject(new Error('late')));
    const off = ipc.on('e', (s, d) => void got.push([s.pageId, d]));
    ipc.send(sender, 'e', [{ name: 'x' }]);
    off();
    ipc.send(sender, 'e', [{ name: 'y' }]);
    ipc.send(sender, 7, []);
    await new Promise((r) => setImmediate(r));
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(got, [[7, { name: 'x' }]]);
  assert.equal(warnings.length, 4);
  assert.ok(warnings.every((w) => w.startsWith('[local-runtime] listener on e failed')));
});
