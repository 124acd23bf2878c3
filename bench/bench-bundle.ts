// One entry of a benchmark bundled to run in a process of its own under plain node: ES modules, a file
// of its own for each module loaded on first use (the main process's modules, loaded beside Chromium's
// start), the page driver left a package of its own as it is installed.
import { build } from 'esbuild';
import { join } from 'node:path';

/** Bundles `entry` (beside this file) into `outdir`; gives the bundle's path. */
export async function bundleBenchEntry(entry: string, outdir: string): Promise<string> {
  await build({
    entryPoints: [join(import.meta.dirname, entry)],
    outdir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  return join(outdir, entry.replace(/\.ts$/, '.mjs'));
}
