import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

const dir = mkdtempSync(join(tmpdir(), 'telvari-compile-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const pkg = join(dir, 'pkg');
const other = join(dir, 'other');
const cache = join(dir, 'cache');
mkdirSync(pkg);
mkdirSync(other);
writeFileSync(join(pkg, 'b.js'), "exports.name = 'b';\n");
writeFileSync(join(other, 'c.js'), "exports.name = 'c';\n");
const child = join(dir, 'child.ts');
writeFileSync(
  child,
  `import { createRequire } from 'node:module';
import { keepCompiledCode } from ${JSON.stringify(join(import.meta.dirname, 'compile-cache.ts'))};
keepCompiledCode(${JSON.stringify(pkg)}, ${JSON.stringify(cache)});
const a = createRequire(import.meta.url)(${JSON.stringify(join(pkg, 'a.js'))});
console.log(JSON.stringify(a));
`,
);

/** Loads pkg/a.js in a fresh Node process with the cache on; answers what the module exported. */
function load(): unknown {
  const run = spawnSync(process.execPath, ['--import', 'tsx', child], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout.trim());
}

const entries = (): Map<string, { ino: number; bytes: string }> =>
  new Map(readdirSync(cache).map((n) => [n, { ino: statSync(join(cache, n)).ino, bytes: readFileSync(join(cache, n)).toString('base64') }]));

it('keeps the folder’s compiled code between runs, refuses entries that do not fit, and leaves other files alone', () => {
  writeFileSync(
    join(pkg, 'a.js'),
    `exports.value = 42;
exports.b = require('./b').name;
exports.c = require(${JSON.stringify(join(other, 'c.js'))}).name;
exports.resolved = require.resolve('./b');
exports.self = __filename;
exports.dir = __dirname;
`,
  );
  const expected = { value: 42, b: 'b', c: 'c', resolved: join(pkg, 'b.js'), self: join(pkg, 'a.js'), dir: pkg };
  assert.deepEqual(load(), expected);
  // One entry for each of the folder's two files, none for the file outside it.
  const first = entries();
  assert.equal(first.size, 2);

  // The next run takes the entries as they are: nothing is compiled afresh, nothing rewritten.
  assert.deepEqual(load(), expected);
  assert.deepEqual(entries(), first);

  // A damaged entry is refused by V8 and written anew; the module still loads as it is.
  const [damaged] = [...first.keys()];
  writeFileSync(join(cache, damaged!), 'not compiled code');
  assert.deepEqual(load(), expected);
  const repaired = entries();
  assert.equal(repaired.size, 2);
  assert.notEqual(readFileSync(join(cache, damaged!), 'utf8'), 'not compiled code');

  // A changed file gets an entry of its own: the old code is never run for the new text.
  writeFileSync(join(pkg, 'a.js'), "exports.value = 7;\nexports.b = require('./b').name;\n");
  assert.deepEqual(load(), { value: 7, b: 'b' });
  assert.equal(entries().size, 3);
});
