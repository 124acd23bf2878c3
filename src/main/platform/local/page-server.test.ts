import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PAGE_CSP, resolvePagePath, startPageServer, type PageServer } from './page-server';

describe('resolvePagePath', () => {
  const root = '/srv/pages';
  const cases: Array<[string, string | null]> = [
    ['/app/index.html', '/srv/pages/app/index.html'],
    ['/app/', '/srv/pages/app/index.html'],
    ['/app/main.js?v=1', '/srv/pages/app/main.js'],
    ['/../secret', null],
    ['/app/../../etc/passwd', null],
    ['/app/%2e%2e/%2e%2e/etc/passwd', null],
    ['/app%2f..%2f..%2fetc', null],
    ['/app\\..\\x', null],
    ['/app/%00.html', null],
    ['/%E0%A4%A', null],
    ['app/index.html', null],
  ];
  for (const [path, expected] of cases) {
    it(`${path} → ${expected ?? 'refused'}`, () => assert.equal(resolvePagePath(root, path), expected));
  }
});

describe('page server', () => {
  let dir: string;
  let server: PageServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'telvari-pages-'));
    mkdirSync(join(dir, 'root', 'app'), { recursive: true });
    writeFileSync(join(dir, 'root', 'app', 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'root', 'app', 'main.js'), 'void 0;');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'key.txt'), 'outside too');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'root', 'app', 'leak.txt'));
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'root', 'escape'));
    symlinkSync('main.js', join(dir, 'root', 'app', 'alias.js'));
    // The pages folder itself may be reached through a link.
    symlinkSync(join(dir, 'root'), join(dir, 'pages'));
    server = await startPageServer(join(dir, 'pages'));
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, host = 'telvari.local', method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves files with their type and the page policy', async () => {
    const html = await get('/app/index.html');
    assert.equal(html.status, 200);
    assert.equal(html.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(html.headers['content-security-policy'], PAGE_CSP);
    assert.equal(html.headers['x-content-type-options'], 'nosniff');
    const js = await get('/app/main.js');
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(js.body, 'void 0;');
  });

  it('refuses escapes, folders, missing files, other hosts and other methods', async () => {
    assert.equal((await get('/../secret.txt')).status, 400);
    assert.equal((await get('/app/%2e%2e/%2e%2e/secret.txt')).status, 400);
    assert.equal((await get('/app')).status, 404);
    assert.equal((await get('/app/nothing.js')).status, 404);
    assert.equal((await get('/app/index.html', '127.0.0.1')).status, 421);
    assert.equal((await get('/app/index.html', 'telvari.local', 'POST')).status, 405);
  });

  it('follows no link out of the pages folder; a link within it is served', async () => {
    for (const path of ['/app/leak.txt', '/escape/key.txt', '/escape/']) {
      const answer = await get(path);
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.body, /outside/, path);
    }
    assert.equal((await get('/app/alias.js')).body, 'void 0;');
  });
});
