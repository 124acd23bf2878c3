// The page server's speech host for the capture page: only a bare ws:/wss: origin is taken, and the
// served page's policy and endpoint meta then name that host and no other.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { speechOrigin, withSpeechEndpoint } from '../src/main/platform/local/page-server';
import { root } from './testing/local-runtime';

it('rewrites the capture page for a configured speech host and refuses anything but a bare origin', () => {
  const html = readFileSync(join(root, 'src/renderer/capture/index.html'), 'utf8');
  const out = withSpeechEndpoint(html, speechOrigin('ws://127.0.0.1:4567'));
  assert.match(out, /connect-src ws:\/\/127\.0\.0\.1:4567;/);
  assert.match(out, /<meta name="telvari-speech-endpoint" content="ws:\/\/127\.0\.0\.1:4567"/);
  assert.doesNotMatch(out, /assemblyai/);
  // The shipped page allows the two streaming endpoints only.
  assert.match(html, /connect-src wss:\/\/streaming\.eu\.assemblyai\.com wss:\/\/streaming\.assemblyai\.com;/);
  for (const bad of ['http://127.0.0.1:1', 'ws://h/path', 'ws://u:p@h', 'ws://h?x=1', "ws://h'; script-src *"]) {
    assert.throws(() => speechOrigin(bad), bad);
  }
});
