// Makes sure a Chromium is at hand for the local runtime: TELVARI_CHROMIUM, else `chromium` on PATH,
// else (only as root, as on CI) Debian's package. Anyone else is told how to provide one. A
// TELVARI_CHROMIUM that is missing or does not run is refused at once, with the fix, rather than
// failing later inside the browser driver.
import { spawnSync, type SpawnSyncOptionsWithStringEncoding } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const FIX = 'Point TELVARI_CHROMIUM at a Chromium or Chrome executable that runs, or unset it to use `chromium` on PATH.';
/** Long enough for a cold start of a real browser's version query. */
const VERSION_TIMEOUT_MS = 20_000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function findChromium(): string | null {
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Why the configured browser cannot be used, or null when it answers its version query. */
function configuredProblem(path: string): string | null {
  let file: boolean;
  try {
    file = statSync(path).isFile();
  } catch {
    return 'does not exist';
  }
  if (!file) return 'is not a file';
  try {
    accessSync(path, constants.X_OK);
  } catch {
    return 'is not executable';
  }
  const run = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: VERSION_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.error) return `does not run (${(run.error as NodeJS.ErrnoException).code ?? run.error.message})`;
  if (run.status !== 0) {
    const said = `${run.stderr}\n${run.stdout}`.split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 160);
    return `does not run: \`${path} --version\` ${run.status === null ? `was stopped by ${run.signal ?? 'a signal'}` : `exited with ${run.status}`}${said ? ` (${said})` : ''}`;
  }
  return null;
}

function main(): void {
  const configured = process.env.TELVARI_CHROMIUM;
  if (configured) {
    const problem = configuredProblem(configured);
    if (!problem) return;
    console.error(`[setup] TELVARI_CHROMIUM=${configured} ${problem}. ${FIX}`);
    process.exit(1);
  }
  if (findChromium()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[setup] chromium not found; installing Debian\'s chromium package');
    // apt's own lines stay out of the way (hundreds on a first install); they show only when it fails.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const quiet: SpawnSyncOptionsWithStringEncoding = { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 };
    const update = spawnSync('apt-get', ['update', '-qq'], quiet);
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], quiet) : update;
    if (install.status === 0 && findChromium()) return;
    const said = `${install.stdout ?? ''}\n${install.stderr ?? ''}`.split('\n').filter((line) => line.trim() !== '');
    for (const line of said.slice(-10)) console.error(`[setup] apt-get: ${line}`);
  }
  console.error(
    '[setup] No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or point ' +
      'TELVARI_CHROMIUM at a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
