// Modules of the Electron adapter bundled exactly as the main bundle is built (same format, externals and
// defines), run by plain Node in a child process: no test loader stands between the bundle's own
// on-demand imports and the installed packages, so a package loads as it does in the installed app.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { electronBuildConfig, electronMainBuild } from '../../scripts/build';
import { root } from './local-runtime';

/** Every name the SDKs import from `electron` in their ES module builds. */
const ELECTRON_NAMES = ['app', 'autoUpdater', 'BrowserWindow', 'crashReporter', 'dialog', 'ipcMain', 'MessageChannelMain', 'net', 'powerMonitor', 'protocol', 'screen', 'session', 'utilityProcess', 'webContents'];

/**
 * The start of every driver: `electron` is the in-memory stand-in, for CommonJS `require` (through the
 * module cache) and for ES module imports (through a resolve hook), as Electron's built-in module is.
 */
const PRELUDE = `
const { FakeElectron } = require('./electron-module.cjs');
const electron = new FakeElectron();
const electronPath = require.resolve('electron');
require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: electron };
globalThis.__telvariElectron = electron;
const stub = 'const e = globalThis.__telvariElectron; export default e; export const { ${ELECTRON_NAMES.join(', ')} } = e;';
const hooks = 'export async function resolve(specifier, context, next) { return specifier === "electron" ? { url: ' + JSON.stringify('data:text/javascript,' + encodeURIComponent(stub)) + ', shortCircuit: true } : next(specifier, context); }';
require('node:module').register('data:text/javascript,' + encodeURIComponent(hooks));
// The driver's answer; the process ends with it rather than wait for idle connections to time out.
const done = (result) => process.stdout.write(JSON.stringify(result) + '\\n', () => process.exit(0));
`;

export interface AdapterBundle {
  /** Runs the driver (after the prelude, with `electron` bound to the stand-in) and answers what it passed to `done`. */
  run(env: Record<string, string>): Promise<string>;
  /** A fresh folder inside the bundle's own. */
  folder(prefix: string): string;
  remove(): void;
}

/** Bundles each entry (name → source) beside the Electron stand-in and a driver script. */
export async function adapterBundle(entries: Record<string, string>, driver: string): Promise<AdapterBundle> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-bundle-'));
  // The bundle finds the installed app's modules beside it, as in the app's folder.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await build({
    ...electronMainBuild(electronBuildConfig({}, false), false),
    outfile: undefined,
    outdir: dir,
    outExtension: { '.js': '.cjs' },
    sourcemap: false,
    entryPoints: { ...entries, 'electron-module': 'src/main/testing/electron-module.ts' },
  });
  writeFileSync(join(dir, 'driver.cjs'), PRELUDE + driver);
  return {
    async run(env) {
      const { stdout } = await promisify(execFile)(process.execPath, [join(dir, 'driver.cjs')], { cwd: dir, env: { PATH: process.env.PATH ?? '', ...env } });
      return stdout.trim().split('\n').pop() ?? '';
    },
    folder: (prefix) => mkdtempSync(join(dir, prefix)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
