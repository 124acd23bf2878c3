// The page driver is some 7 MB of script that Node would compile afresh at every start, before Chromium
// can even be launched (about half a second on a developer's machine). Its compiled code is kept between
// runs instead: by Node itself where it can (module.enableCompileCache, Node 22 and later), else through
// V8's code cache for the driver's own files, kept in node_modules/.cache beside the installed driver
// (owned by whoever installed it, never a shared temporary folder: cached code is trusted as code).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface CommonJsModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface CommonJsLoader {
  prototype: CommonJsModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CommonJsModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: CommonJsModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  enableCompileCache?: (dir?: string) => unknown;
}

const loader = Module as unknown as CommonJsLoader;
let enabled = false;

/** The folder of the installed driver package, or null when it cannot be found from here. */
function driverFolder(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  } catch {
    return null;
  }
}

/** The `require` a CommonJS module gets, bound to that module (as Node makes it). */
function requireFor(module: CommonJsModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  require.cache = loader._cache as NodeJS.Require['cache'];
  return require;
}

/**
 * Keeps the page driver's compiled code between runs. Call it before the driver is first loaded; later
 * calls do nothing. A cache that cannot be read or written only costs the time it would have saved.
 */
export function enableDriverCompileCache(): void {
  if (enabled) return;
  enabled = true;
  const driver = driverFolder();
  if (!driver) return;
  const cacheDir = join(dirname(driver), '.cache', 'telvari-compile-cache', `${process.arch}-${process.versions.v8}`);
  if (typeof loader.enableCompileCache === 'function') loader.enableCompileCache(cacheDir);
  else keepCompiledCode(driver, cacheDir);
}

/**
 * CommonJS files under `folder` are compiled with V8's code cache kept in `cacheDir`: read when an entry
 * for the file's exact text exists, written when the process exits for the files that had none (by
 * then the code that ran is compiled too). Other files load as usual.
 * @public Its test loads it in fresh Node processes, by path.
 */
export function keepCompiledCode(folder: string, cacheDir: string): void {
  const compile = loader.prototype._compile;
  const fresh: Array<{ file: string; script: Script }> = [];
  loader.prototype._compile = function (this: CommonJsModule, content: string, filename: string): unknown {
    if (!filename.startsWith(folder + sep)) return compile.call(this, content, filename);
    // The entry is named after the file and its text, so a changed file never meets old code.
    const file = join(cacheDir, `${createHash('sha256').update(filename).update('\0').update(content).digest('hex')}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(loader.wrap(content), { filename, cachedData });
    // V8 refuses an entry that does not fit the text or this V8; the file is then compiled afresh.
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  process.once('exit', () => {
    if (fresh.length === 0) return;
    try {
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      for (const { file, script } of fresh) {
        const partial = `${file}.${process.pid}`;
        writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
        renameSync(partial, file);
      }
    } catch {
      // The next start compiles again.
    }
  });
}
