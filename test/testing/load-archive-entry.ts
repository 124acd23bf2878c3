// Run as its own process (tsx load-archive-entry.ts <app folder>): loads an unpacked app archive's main
// entry in Node as Electron would, with the in-memory `electron` stand-in answering require('electron'),
// then loads each module the bundle only loads on demand (the update framework, the reporting SDK, the
// foreign-function library) from the entry's folder. Every module request that fails to resolve, or
// resolves to a file outside the app folder, is recorded; one JSON line goes to standard output.
import Module, { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { FakeElectron } from '../../src/main/testing/electron-module';

const appDir = resolve(process.argv[2] ?? '');
const entry = join(appDir, JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).main as string);
const electron = new FakeElectron();
electron.app.isPackaged = true;

const unresolved: Array<{ request: string; from: string }> = [];
const outside: Array<{ request: string; file: string }> = [];
let resolvedCount = 0;
const STAND_IN_ID = 'electron';
type Resolve = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
const modules = Module as unknown as { _resolveFilename: Resolve; _cache: Record<string, unknown> };
const original = modules._resolveFilename;
modules._resolveFilename = function (request, parent, ...rest) {
  if (request === 'electron') return STAND_IN_ID;
  let file: string;
  try {
    file = original.call(this, request, parent, ...rest);
  } catch (error) {
    unresolved.push({ request, from: relative(appDir, parent?.filename ?? '') });
    throw error;
  }
  resolvedCount += 1;
  if (!Module.isBuiltin(file) && !file.startsWith(appDir + sep)) outside.push({ request, file });
  return file;
};
modules._cache[STAND_IN_ID] = { id: STAND_IN_ID, filename: STAND_IN_ID, loaded: true, exports: electron, children: [], paths: [] };

const failures: Array<{ module: string; error: string }> = [];
const requireFromEntry = createRequire(entry);
try {
  requireFromEntry(entry);
} catch (error) {
  failures.push({ module: relative(appDir, entry), error: error instanceof Error ? error.message : String(error) });
}
// What the bundle loads only when it needs it: every bare specifier of an import(), a require() or a
// require made with createRequire in it.
const code = readFileSync(entry, 'utf8');
const loads = /(?:\bimport|\brequire|createRequire\)\([^()]*\))\(\s*"([^".][^"]*)"\s*\)/g;
const onDemand = [...new Set([...code.matchAll(loads)].map((m) => m[1]!))].filter(
  (name) => !name.startsWith('node:') && !Module.isBuiltin(name) && name !== 'electron',
);
for (const name of onDemand) {
  try {
    requireFromEntry(name);
  } catch (error) {
    // A module that resolves but fails while starting against the stand-in is named, not hidden.
    failures.push({ module: name, error: error instanceof Error ? error.message : String(error) });
  }
}
process.stdout.write(`${JSON.stringify({ onDemand, resolvedCount, unresolved, outside, failures })}\n`, () => process.exit(0));
