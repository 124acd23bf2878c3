// What the build leaves in dist/: self-contained bridge bundles without the validator, classic page
// scripts beside their HTML and CSS.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { PAGES } from '../scripts/build';
import { root } from './testing/local-runtime';

const dist = join(root, 'dist');
const read = (path: string): string => readFileSync(join(dist, path), 'utf8');

it('the bridge bundles carry no zod', () => {
  for (const file of ['bridge/preload.cjs', 'bridge/local-init.js']) {
    const code = read(file);
    assert.ok(!/zod|ZodError|safeParse/.test(code), `${file} contains zod`);
  }
});

it('pages carry at most the tree-shakable validator, never the full library', () => {
  // The full library's method API (superRefine and friends) would add most of a megabyte to a page.
  for (const page of PAGES) {
    const code = read(`renderer/${page.name}/main.js`);
    assert.ok(!/superRefine/.test(code), `${page.name} bundles the full validator`);
  }
});

it("the main process's bundles carry only the validator's English messages, not its other locales", () => {
  // Every schema module takes the validator as a namespace import (import * as z), so the bundler
  // leaves out what the code never names; one named import of the namespace object pulls in all of it.
  for (const bundle of ['main/miner-provider.cjs', 'main/electron.cjs']) {
    const locales = [...read(bundle).matchAll(/\/\/ node_modules\/zod\/v4\/locales\/([\w-]+)\.js/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(locales)], ['en'], bundle);
  }
});

it('the preload requires nothing but electron, and exposes telvaDesktop', () => {
  const code = read('bridge/preload.cjs');
  const required = [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(required)], ['electron']);
  assert.match(code, /exposeInMainWorld\("telvaDesktop"/);
});

it('every page has its HTML with the page policy, its CSS and a classic script', () => {
  for (const p of PAGES) {
    const html = read(`renderer/${p.name}/index.html`);
    const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    const directives = policy.split(';').map((d) => d.trim());
    for (const d of ["script-src 'self'", "object-src 'none'", "base-uri 'none'"]) assert.ok(directives.includes(d), `${p.name}: ${d}`);
    assert.match(html, /<script src="main\.js"><\/script>/);
    assert.ok(!/type="module"/.test(html));
    read(`renderer/${p.name}/style.css`);
    const script = read(`renderer/${p.name}/main.js`);
    assert.ok(!/^\s*(import|export)\s/m.test(script), `${p.name}/main.js is not a classic script`);
  }
});
