// Finding and configuring the one Chromium the local runtime drives.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PAGE_HOST, PAGE_ORIGIN } from './page-server';

export const CHROMIUM_MISSING_HELP =
  '[local-runtime] No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set ' +
  'TELVARI_CHROMIUM to the path of a Chromium or Chrome executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TELVARI_CHROMIUM when set, else `chromium` (or `chromium-browser`) on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TELVARI_CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export interface ChromiumArgOptions {
  /** Port of the page server that the stable host is mapped to. */
  port: number;
  /** A WAV file the fake microphone plays; without it Chromium's built-in tone is used. */
  fakeAudioCapture?: string;
  /** Running as root: Chromium's sandbox cannot start then. */
  root: boolean;
  extra?: readonly string[];
}

/** The switches the local Chromium starts with. */
export function chromiumArgs(o: ChromiumArgOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--host-resolver-rules=MAP ${PAGE_HOST} 127.0.0.1:${o.port}`,
    `--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (o.fakeAudioCapture) args.push(`--use-file-for-fake-audio-capture=${o.fakeAudioCapture}`);
  if (o.root) args.push('--no-sandbox');
  args.push(...(o.extra ?? []));
  return args;
}
