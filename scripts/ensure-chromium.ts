// Makes sure a Chromium is at hand for the local runtime: TELVARI_CHROMIUM, else `chromium` on PATH,
// else (only as root, as on CI) Debian's package. Anyone else is told how to provide one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function findChromium(): string | null {
  const configured = process.env.TELVARI_CHROMIUM;
  if (configured) return configured;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function main(): void {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[setup] chromium not found; installing Debian\'s chromium package');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }) : update;
    if (install.status === 0 && findChromium()) return;
  }
  console.error(
    '[setup] No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or point ' +
      'TELVARI_CHROMIUM at a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
