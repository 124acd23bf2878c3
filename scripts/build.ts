// Bundles everything that runs outside plain Node into dist/: the Electron main entry, the bridge for
// both transports, and each page as one classic script beside its HTML and CSS. Any error fails the build.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { plainHttpsOrigin } from '../src/main/backend/base-url';
import type { BuildConfig } from '../src/main/build-config';
import { writeBuildInfo } from './build-info';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

/** One script of a page: its source and its output name (without `.js`) in the page's folder. */
export interface PageScript {
  in: string;
  out: string;
  /** Classic scripts by default; an AudioWorklet module may be built as 'esm'. */
  format?: 'iife' | 'esm';
}

/** A page folder under src/renderer/ and the scripts built into it. Its other files (HTML, CSS) are copied. */
export interface PageBuild {
  name: string;
  scripts: PageScript[];
}

const page = (name: string, extra: PageScript[] = []): PageBuild => ({
  name,
  scripts: [{ in: `src/renderer/${name}/main.ts`, out: 'main' }, ...extra],
});

// Every page that captures audio loads the PCM processor from its own folder.
const pcmProcessor: PageScript = { in: 'src/renderer/audio/pcm-capture-processor.ts', out: 'pcm-capture-processor' };

export const PAGES: PageBuild[] = [page('app', [pcmProcessor]), page('capture', [pcmProcessor]), page('coach'), page('pill'), page('spike', [pcmProcessor])];

const common: BuildOptions = {
  bundle: true,
  logLevel: 'warning',
  sourcemap: 'linked',
  absWorkingDir: root,
  legalComments: 'none',
};

const browserTarget = ['chrome120'];

/** Loaded by the Electron adapter only when needed, from node_modules; never bundled (koffi is native code, macOS only). */
const ON_DEMAND_MODULES = ['electron-updater', '@sentry/electron', 'koffi'];

function copyStatic(from: string, to: string): void {
  for (const name of readdirSync(from)) {
    const full = join(from, name);
    if (statSync(full).isDirectory()) continue;
    if (name.endsWith('.ts')) continue;
    mkdirSync(to, { recursive: true });
    copyFileSync(full, join(to, name));
  }
}

export interface BuildAllOptions {
  /** A release build makes the bundle that installed builds ship. */
  release?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The values fixed in the Electron bundle. An installed build accepts only the pinned auth-service URL,
 * so a release build without one (or with one that is not a plain https origin) is refused; it sends
 * the session cookie to the product's origin, so a release build whose origin is not a plain https
 * origin is refused too.
 */
export function electronBuildConfig(env: NodeJS.ProcessEnv, release: boolean): BuildConfig {
  const pin = env.TELVARI_SUPABASE_URL?.trim() || null;
  const productOrigin = (env.TELVARI_PRODUCT_ORIGIN ?? 'https://app.telvari.com').trim();
  if (release && plainHttpsOrigin(productOrigin) === null) {
    throw new Error('release_build_refused: TELVARI_PRODUCT_ORIGIN must be an https origin without credentials, path or query');
  }
  if (release) {
    if (!pin) throw new Error('release_build_refused: TELVARI_SUPABASE_URL must name the auth-service project URL that installed builds accept');
    let url: URL;
    try {
      url = new URL(pin);
    } catch {
      throw new Error('release_build_refused: TELVARI_SUPABASE_URL is not a URL');
    }
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
      throw new Error('release_build_refused: TELVARI_SUPABASE_URL must be an https origin without credentials, path or query');
    }
  }
  return {
    productOrigin,
    supabaseUrl: pin,
    qaBuild: env.TELVARI_QA_BUILD === '1',
    // Checked again at start-up: a DSN that fails the test installs no reporting.
    errorReportingDsn: env.TELVARI_ERROR_REPORTING_DSN?.trim() ?? '',
    commit: env.TELVARI_BUILD_COMMIT?.trim() ?? '',
  };
}

const DEFAULT_SUPPORT_EMAIL = 'support@telvari.app';

/**
 * The support address the Help sheet shows, configured per build; a value that is not a plain address
 * refuses the build rather than shipping a broken contact line.
 */
export function supportEmail(env: NodeJS.ProcessEnv): string {
  const value = env.TELVARI_SUPPORT_EMAIL?.trim() || DEFAULT_SUPPORT_EMAIL;
  if (!/^[^\s@<>"]+@[^\s@<>".]+(\.[^\s@<>".]+)+$/.test(value)) throw new Error('build_refused: TELVARI_SUPPORT_EMAIL is not an e-mail address');
  return value;
}

/** The values fixed in every page: the support address and the host of the product's web origin. */
export function pageDefines(config: BuildConfig, env: NodeJS.ProcessEnv): Record<string, string> {
  let host = '';
  try {
    host = new URL(config.productOrigin).host;
  } catch {
    // A development build may carry any origin; its pages then name the default host.
  }
  return { __TELVARI_SUPPORT_EMAIL__: JSON.stringify(supportEmail(env)), __TELVARI_PRODUCT_HOST__: JSON.stringify(host) };
}

/**
 * The Electron main bundle. A release bundle is built with __TELVARI_RELEASE__ true, which folds the
 * development-only run modes and the consent shortcut out of it.
 */
export function electronMainBuild(config: BuildConfig, release: boolean): BuildOptions {
  return {
    ...common,
    entryPoints: ['src/main/startup/electron-main.ts'],
    outfile: 'dist/main/electron.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The update framework and the reporting SDK load on demand from the installed app's modules.
    external: ['electron', ...ON_DEMAND_MODULES],
    // Main-process modules are ES modules; in the CommonJS bundle their import.meta comes from the file.
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: {
      'import.meta.url': '__importMetaUrl',
      'import.meta.dirname': '__dirname',
      'import.meta.filename': '__filename',
      __TELVARI_BUILD__: JSON.stringify(config),
      __TELVARI_RELEASE__: JSON.stringify(release),
    },
  };
}

export async function buildAll(options: BuildAllOptions = {}): Promise<void> {
  // Checked before anything is removed: a refused build leaves the last one in place.
  const config = electronBuildConfig(options.env ?? process.env, options.release ?? false);
  const defines = pageDefines(config, options.env ?? process.env);
  rmSync(dist, { recursive: true, force: true });

  const jobs: Promise<unknown>[] = [
    build(electronMainBuild(config, options.release ?? false)),
    // The Miner worker, beside the main entry: started as a utility process for each request.
    build({
      ...common,
      entryPoints: ['src/main/miner-provider/main.ts'],
      outfile: 'dist/main/miner-provider.cjs',
      platform: 'node',
      format: 'cjs',
      target: 'node20',
    }),
    // Sandboxed preloads can require nothing but 'electron': one self-contained file.
    build({
      ...common,
      entryPoints: ['src/bridge/preload.ts'],
      outfile: 'dist/bridge/preload.cjs',
      platform: 'browser',
      format: 'cjs',
      target: browserTarget,
      external: ['electron'],
    }),
    // Injected by the local runtime inside a function that passes its settings; no source map comment,
    // since the script has no URL of its own.
    build({
      ...common,
      sourcemap: false,
      entryPoints: ['src/bridge/local-init.ts'],
      outfile: 'dist/bridge/local-init.js',
      platform: 'browser',
      format: 'iife',
      target: browserTarget,
    }),
  ];

  for (const p of PAGES) {
    const source = join(root, 'src/renderer', p.name);
    const target = join(dist, 'renderer', p.name);
    if (!existsSync(source)) throw new Error(`page folder missing: ${relative(root, source)}`);
    copyStatic(source, target);
    for (const s of p.scripts) {
      jobs.push(
        build({
          ...common,
          entryPoints: [s.in],
          outfile: join('dist/renderer', p.name, `${s.out}.js`),
          platform: 'browser',
          format: s.format ?? 'iife',
          target: browserTarget,
          define: defines,
        }),
      );
    }
  }

  const results = await Promise.allSettled(jobs);
  const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length) {
    for (const f of failed) console.error(f.reason instanceof Error ? f.reason.message : f.reason);
    throw new Error(`build_failed: ${failed.length} bundle(s)`);
  }
  // Last, so that it lists exactly what the build left.
  writeBuildInfo({ root, dist, release: options.release ?? false, commit: config.commit });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  // `--release` (or TELVARI_RELEASE_BUILD=1) builds the bundle installed builds ship.
  const release = process.argv.includes('--release') || process.env.TELVARI_RELEASE_BUILD === '1';
  buildAll({ release }).then(
    () => console.log(`[build] dist/ ready in ${Date.now() - started} ms`),
    (error: unknown) => {
      console.error('[build]', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
