// Finds every test file and hands the list to Node's test runner: it neither finds .ts files nor expands
// globs by itself, and a test file that is not passed explicitly would be silently skipped. Every test
// and hook runs under a time limit of its own (scripts/test-limits.ts), a whole file under a wider one
// for a hang outside any test, and a file's process ends once its tests are done even if something was
// left open. The reporter prints a line per file and the failures in full; the exit code is 1 when any
// test failed, as with `node --test`.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { run } from 'node:test';
import { pathToFileURL } from 'node:url';
import report from './test-reporter';

const root = join(import.meta.dirname, '..');
/** A whole file: past this it fails under its own name (something hung outside any test). */
const FILE_LIMIT_MS = 600_000;

function collect(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
}

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit');
// An argument naming a file runs that file as given; any other picks the collected files containing it.
const named = args.filter((a) => !a.startsWith('--') && a.endsWith('.ts') && existsSync(a) && statSync(a).isFile());
const filters = args.filter((a) => !a.startsWith('--') && !named.includes(a));
const files: string[] = [];
collect(join(root, 'src'), files);
collect(join(root, 'stand-ins'), files);
collect(join(root, 'bench'), files);
if (!unitOnly) collect(join(root, 'test'), files);
const picked = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : named.length ? [] : files;
const chosen = [...new Set([...picked, ...named.map((f) => relative(root, resolve(f)))])].sort();
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

process.chdir(root);
// Each test file runs in a process started with this process's own flags (tsx's loader among them);
// the limits module joins them there.
process.execArgv.push('--import', pathToFileURL(join(root, 'scripts', 'test-limits.ts')).href);
const stream = run({
  files: chosen.map((f) => join(root, f)),
  concurrency: Number(process.env.TEST_CONCURRENCY ?? 6),
  timeout: FILE_LIMIT_MS,
  forceExit: true,
});
stream.on('test:fail', (data: { todo?: unknown }) => {
  if (data.todo === undefined || data.todo === false) process.exitCode = 1;
});
await pipeline(stream, report, process.stdout);
