import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { chromiumArgs, findChromium } from './chromium';

it('maps the stable host onto the server port, treats it as secure, and drops the sandbox only as root', () => {
  const user = chromiumArgs({ port: 4321, root: false });
  assert.ok(user.includes('--host-resolver-rules=MAP telvari.local 127.0.0.1:4321'));
  assert.ok(user.includes('--unsafely-treat-insecure-origin-as-secure=http://telvari.local'));
  for (const flag of ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']) {
    assert.ok(user.includes(flag), flag);
  }
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(!user.some((a) => a.startsWith('--use-file-for-fake-audio-capture')));
  const root = chromiumArgs({ port: 1, root: true, fakeAudioCapture: '/tmp/a.wav', extra: ['--x'] });
  assert.ok(root.includes('--no-sandbox'));
  assert.ok(root.includes('--use-file-for-fake-audio-capture=/tmp/a.wav'));
  assert.equal(root.at(-1), '--x');
});

it('finds Chromium through TELVARI_CHROMIUM or PATH, and answers null when there is none', () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-chromium-'));
  try {
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    assert.equal(findChromium({ PATH: dir }), exe);
    assert.equal(findChromium({ PATH: '/nonexistent', TELVARI_CHROMIUM: exe }), exe);
    assert.equal(findChromium({ PATH: '/nonexistent' }), null);
    assert.equal(findChromium({ PATH: dir, TELVARI_CHROMIUM: join(dir, 'missing') }), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
