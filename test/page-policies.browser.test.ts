// Each page's own content policy: a snippet that got into a page can load nothing from another host.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import { openWindow, startTestRuntime, type TestRuntime } from './testing/local-runtime';

// A 1×1 transparent PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let t: TestRuntime;
let elsewhere: Server;
let base = '';
const requests: string[] = [];

before(async () => {
  t = await startTestRuntime();
  // Another host that would answer both, so only the policy can stop them.
  elsewhere = createServer((req, res) => {
    requests.push(req.url ?? '');
    const image = req.url?.startsWith('/pixel');
    res.writeHead(200, { 'content-type': image ? 'image/png' : 'application/json', 'access-control-allow-origin': '*' });
    res.end(image ? PIXEL : '{"stolen":true}');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
after(async () => {
  await t?.stop();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

/** Run as written in the page: a fetch and an image to the other host, and the policy's reports of them. */
const LOAD_ELSEWHERE = `(async (base) => {
  const reported = [];
  let wanted = null;
  document.addEventListener('securitypolicyviolation', (e) => {
    reported.push(e.effectiveDirective);
    if (wanted && reported.length >= 2) wanted();
  });
  const fetched = await fetch(base + '/data').then(() => 'loaded', () => 'blocked');
  const image = await new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve('loaded');
    img.onerror = () => resolve('blocked');
    img.src = base + '/pixel.png';
  });
  // A refusal is reported as an event of its own; wait for both reports when both were refused.
  if (fetched === 'blocked' && image === 'blocked' && reported.length < 2) await new Promise((resolve) => (wanted = resolve));
  return { fetched, image, reported: reported.sort() };
})`;

for (const kind of ['main', 'coach', 'pill', 'spike'] as const) {
  it(`the ${kind} page loads nothing from another host`, async () => {
    const { window, page } = await openWindow(t.rt, kind);
    try {
      requests.length = 0;
      const outcome = await page.evaluate(`${LOAD_ELSEWHERE}(${JSON.stringify(base)})`);
      assert.deepEqual(outcome, { fetched: 'blocked', image: 'blocked', reported: ['connect-src', 'img-src'] });
      assert.deepEqual(requests, []);
    } finally {
      window.destroy();
    }
  });
}
