// The smoke check run mode: launches a build far enough to prove that its files, tray, main and capture
// windows and update feed are in place, prints one machine-readable report for a build pipeline, tears
// the windows down and ends the process with the outcome.
import { existsSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Clock } from '../../shared/clock';
import type { PlatformWindow } from '../platform/types';

const SMOKE_FLAG = '--smoke-check';
const BUILD_INFO = 'build-info.json';
const FEED_FILE = 'app-update.yml';
const WINDOW_LOAD_MS = 15_000;
const WRITE_FALLBACK_MS = 200;

export interface UpdateFeed {
  provider: string | null;
  url: string | null;
  channel: string | null;
}

/** The report's first eight keys, in the order they are printed. */
interface SmokeFacts {
  ok: boolean;
  version: string;
  bundleVersion: string;
  packaged: boolean;
  missing: string[];
  tray: boolean;
  windows: { main: boolean; capture: boolean };
  feed: UpdateFeed | null;
}

/** The printed report: the facts, then platform, arch and the runtime's version under the runtime's name, or the failure's code. */
export interface SmokeReport extends SmokeFacts {
  platform?: string;
  arch?: string;
  error?: string;
  readonly [key: string]: unknown;
}

interface BuildInventory {
  version: string;
  files: { name: string }[];
}

/** The smoke check works in every build, asked for on the command line. */
export function isSmokeMode(argv: readonly string[]): boolean {
  return argv.includes(SMOKE_FLAG);
}

/**
 * The update feed's settings as the update framework reads them. Only top-level keys count; a value is
 * trimmed and loses one pair of surrounding quotes; a later line for the same key wins.
 */
export function parseUpdateFeed(text: string): UpdateFeed {
  const feed: UpdateFeed = { provider: null, url: null, channel: null };
  for (const line of text.split('\n')) {
    const match = /^(provider|url|channel):\s*(.*)$/.exec(line.replace(/\r$/, ''));
    if (!match) continue;
    const value = match[2]!.trim();
    if (!value) continue;
    feed[match[1] as keyof UpdateFeed] = value.replace(/^['"]/, '').replace(/['"]$/, '');
  }
  return feed;
}

/** A failure's code when it carries one, else its name, else "error". */
export function smokeErrorCode(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const code = (failure as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    if (failure instanceof Error) return failure.name;
  }
  return 'error';
}

/**
 * Whether the window's page finished loading within `ms`: false at once without a live window, true at
 * once for a page that has already loaded (its load event will not come again).
 */
export function loaded(window: PlatformWindow | null, ms: number, clock: Clock): Promise<boolean> {
  if (!window || window.isDestroyed()) return Promise.resolve(false);
  if (window.isLoaded()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const disposers: Array<() => void> = [];
    const settle = (value: boolean): void => {
      clock.clearTimeout(timer);
      for (const dispose of disposers.splice(0)) dispose();
      resolve(value);
    };
    const timer = clock.setTimeout(() => settle(false), ms);
    disposers.push(window.on('loaded', () => settle(true)));
    disposers.push(window.on('load-failed', () => settle(false)));
    disposers.push(window.on('closed', () => settle(false)));
  });
}

export function collectSmokeReport(facts: {
  version: string;
  packaged: boolean;
  inventory: BuildInventory;
  exists(name: string): boolean;
  feed: UpdateFeed | null;
  tray: boolean;
  windows: { main: boolean; capture: boolean };
}): SmokeFacts {
  const missing = facts.inventory.files.map((file) => file.name).filter((name) => !facts.exists(name));
  const ok = facts.tray && facts.windows.main && facts.windows.capture && missing.length === 0 && facts.version === facts.inventory.version;
  return {
    ok,
    version: facts.version,
    bundleVersion: facts.inventory.version,
    packaged: facts.packaged,
    missing,
    tray: facts.tray,
    windows: { ...facts.windows },
    feed: facts.feed,
  };
}

/** A failure of the inventory's shape, reported under its own code. */
function invalidInventory(): Error {
  return Object.assign(new Error('invalid_build_info'), { code: 'invalid_build_info' });
}

function parseInventory(text: string): BuildInventory {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw invalidInventory();
  const { version, files } = parsed as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !Array.isArray(files)) throw invalidInventory();
  return {
    version,
    files: files.map((file: unknown) => {
      const name = (file as { name?: unknown } | null)?.name;
      if (typeof name !== 'string') throw invalidInventory();
      return { name };
    }),
  };
}

/**
 * Whether an inventory name is a file inside the code folder. A name that leads out of it (absolute, or
 * through "..") is never looked up: it counts as missing, so a tampered inventory cannot probe the disk.
 * A name reached through a symbolic link below the code folder, to a file elsewhere or even inside it,
 * counts as missing too: the build made none, so one is planted. (The code folder's own path may pass
 * through links, as macOS's /var does.)
 */
function existsInside(codeDir: string, name: string): boolean {
  const path = resolve(codeDir, name);
  const rel = relative(resolve(codeDir), path);
  if (!name || !rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || isAbsolute(name)) {
    console.warn(`[smoke-check] inventory name outside the code folder counted as missing: ${JSON.stringify(name)}`);
    return false;
  }
  try {
    if (realpathSync(path) !== join(realpathSync(codeDir), rel)) {
      console.warn(`[smoke-check] inventory name reached through a link counted as missing: ${JSON.stringify(name)}`);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

export interface SmokeApp {
  version(): string;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  /** The folder that holds the main process's code, its bridge and its pages (build-info.json lies here). */
  codePath(): string;
  /** The app's resources folder (app-update.yml lies here in installed builds). */
  resourcesPath(): string;
  /** The desktop runtime's name and version ("electron", "41.7.1"). */
  runtimeVersion(): { name: string; version: string };
  exit(code: number): void;
}

export interface SmokeFinishDeps {
  app: Pick<SmokeApp, 'exit'>;
  getAllWindows(): readonly PlatformWindow[];
  clock: Clock;
  /** A monotonic time in milliseconds; by default the process's high-resolution clock. */
  monotonicNow?(): number;
  /** Writes to standard output; `done` is called once the write has completed. */
  writeOut(text: string, done: () => void): void;
  /** Writes to the standard error stream. */
  writeErr(text: string): void;
}

export interface SmokeCheckDeps extends SmokeFinishDeps {
  app: SmokeApp;
  installTray(): void;
  /** Shows and returns the main window (null when it cannot be shown). */
  openMainWindow(): PlatformWindow | null;
  /** Creates (or returns) the capture window. */
  ensureCaptureWindow(): PlatformWindow;
  /** macOS: the screen-capture permission test through the foreign-function interface. */
  preflightScreenAccess(): unknown;
  /** The processor's identifier; by default this process's. */
  arch?: string;
}

export async function runSmokeCheck(deps: SmokeCheckDeps): Promise<void> {
  const { app, clock } = deps;
  let report: SmokeReport;
  try {
    const os = app.platform();
    if (os === 'darwin' && typeof deps.preflightScreenAccess() !== 'boolean') throw new Error('permission_adapter_unavailable');

    const codeDir = app.codePath();
    const inventory = parseInventory(await readFile(join(codeDir, BUILD_INFO), 'utf8'));

    let tray = true;
    try {
      deps.installTray();
    } catch {
      tray = false;
    }

    const main = deps.openMainWindow();
    const capture = deps.ensureCaptureWindow();
    const [mainLoaded, captureLoaded] = await Promise.all([loaded(main, WINDOW_LOAD_MS, clock), loaded(capture, WINDOW_LOAD_MS, clock)]);

    const feedPath = join(app.resourcesPath(), FEED_FILE);
    const feed = existsSync(feedPath) ? parseUpdateFeed(await readFile(feedPath, 'utf8')) : null;

    const runtime = app.runtimeVersion();
    report = {
      ...collectSmokeReport({
        version: app.version(),
        packaged: app.isPackaged(),
        inventory,
        exists: (name) => existsInside(codeDir, name),
        feed,
        tray,
        windows: { main: mainLoaded, capture: captureLoaded },
      }),
      platform: os,
      arch: deps.arch ?? process.arch,
      [runtime.name]: runtime.version,
    };
  } catch (failure) {
    report = failureReport(app, smokeErrorCode(failure));
  }
  finishSmokeCheck(report, deps);
}

function failureReport(app: SmokeApp, error: string): SmokeReport {
  const safely = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  return {
    ok: false,
    version: safely(() => app.version(), ''),
    bundleVersion: '',
    packaged: safely(() => app.isPackaged(), false),
    missing: [],
    tray: false,
    windows: { main: false, capture: false },
    feed: null,
    error,
  };
}

/** Prints the report, destroys every window and exits: 0 for an ok report, else 1. */
export function finishSmokeCheck(report: SmokeReport, deps: SmokeFinishDeps): void {
  const { clock } = deps;
  const monotonic = deps.monotonicNow ?? (() => performance.now());
  const started = monotonic();
  const log = (event: string, extra: Record<string, unknown> = {}): void => {
    try {
      const line = { event, at: new Date(clock.now()).toISOString(), elapsedMs: Math.round(monotonic() - started), ...extra };
      deps.writeErr(`SMOKE_TEARDOWN ${JSON.stringify(line)}\n`);
    } catch {
      // Logging never fails the run.
    }
  };

  let finished = false;
  // A standard output that never completes the write must not keep the process alive.
  const fallback = clock.setTimeout(() => finish(), WRITE_FALLBACK_MS);
  function finish(): void {
    if (finished) return;
    finished = true;
    clock.clearTimeout(fallback);
    log('finish_begin');
    let code = report.ok ? 0 : 1;
    try {
      deps.getAllWindows().forEach((window, windowIndex) => {
        if (window.isDestroyed()) return;
        log('window_destroy_begin', { windowIndex });
        try {
          window.destroy();
          log('window_destroy_end', { windowIndex });
        } catch {
          log('window_destroy_error', { windowIndex });
          code = 1;
        }
      });
    } catch {
      code = 1;
    }
    log('app_exit_begin', { code });
    deps.app.exit(code);
  }

  try {
    deps.writeOut(`SMOKE_RESULT ${JSON.stringify(report)}\n`, finish);
  } catch {
    // The fallback still ends the run.
  }
}
