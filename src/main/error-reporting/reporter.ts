// Error reporting: off unless the build's DSN passes its test; then the main process's uncaught
// exceptions and the diagnostics trusted pages send are reported, at most 10 in any 60 s window.
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../platform/clock';
import type { ErrorReportEvent, IpcSender, Platform } from '../platform/types';
import { DesktopChannels } from '../../shared/contracts/channels';
import { ErrorDiagnostic } from '../../shared/contracts/error-report';
import { desktopErrorEvent, errorDiagnostic, scrubDesktopEvent } from './diagnostic';

const RATE_WINDOW_MS = 60_000;
const RATE_LIMIT = 10;
/** The service's EU ingest domain; an organisation's host is o<digits> under it. */
const EU_INGEST_HOST = /^o\d+\.ingest\.de\.sentry\.io$/;
const PAGE_FILES = ['app', 'coach', 'pill', 'capture', 'spike'];

/** The DSN when it names a project on the service's EU ingest, else null. */
export function euDesktopDsn(dsn: string): string | null {
  if (typeof dsn !== 'string' || dsn === '' || /\s/.test(dsn)) return null;
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !EU_INGEST_HOST.test(url.hostname)) return null;
  // The URL parser drops a default port, so the written authority is tested too.
  const authority = dsn.slice('https://'.length).split('/')[0] ?? '';
  if ((authority.split('@').pop() ?? '').includes(':')) return null;
  if (!/^[A-Za-z0-9]+$/.test(url.username) || url.password !== '' || url.port !== '') return null;
  if (!/^\/\d+$/.test(url.pathname) || url.search !== '' || url.hash !== '' || dsn.includes('?') || dsn.includes('#')) return null;
  return dsn;
}

/**
 * True only for a message from the top frame of a page that still exists, loaded from a file URL
 * without query or fragment that is one of the app's page files in the page folder.
 */
export function trustedErrorSender(sender: IpcSender, platform: Pick<Platform, 'windows'>, pageFolder: string, os: NodeJS.Platform): boolean {
  try {
    if (!sender || sender.topFrame !== true || typeof sender.url !== 'string') return false;
    const window = platform.windows.byPageId(sender.pageId);
    if (!window || window.isDestroyed() || window.pageId() !== sender.pageId) return false;
    const url = new URL(sender.url);
    if (url.protocol !== 'file:' || url.search !== '' || url.hash !== '' || sender.url.includes('?') || sender.url.includes('#')) return false;
    const windows = os === 'win32';
    const path = fileURLToPath(url, { windows });
    const paths = windows ? win32 : posix;
    // A page file is <page folder>/<page>/index.html.
    const file = paths.basename(path);
    if ((windows ? file.toLowerCase() : file) !== 'index.html') return false;
    const pageDir = paths.dirname(path);
    const page = paths.basename(pageDir);
    const folder = paths.resolve(paths.dirname(pageDir));
    const expected = paths.resolve(pageFolder);
    const sameFolder = windows ? folder.toLowerCase() === expected.toLowerCase() : folder === expected;
    return sameFolder && PAGE_FILES.includes(windows ? page.toLowerCase() : page);
  } catch {
    return false;
  }
}

export type DesktopReport = (payload: unknown, process: 'main' | 'renderer') => void;

export function createDesktopReporter(send: (event: ErrorReportEvent) => void, release: string, production: boolean, clock: Pick<Clock, 'now'> = { now: () => Date.now() }): DesktopReport {
  let windowStart: number | null = null;
  let count = 0;
  return (payload, process) => {
    try {
      const parsed = ErrorDiagnostic.safeParse(payload);
      if (!parsed.success) return;
      const now = clock.now();
      if (windowStart === null || now - windowStart >= RATE_WINDOW_MS) {
        windowStart = now;
        count = 0;
      }
      count++;
      if (count > RATE_LIMIT) return;
      send(desktopErrorEvent(parsed.data, process, release, production));
    } catch {
      // Reporting never fails its caller.
    }
  };
}

export interface ErrorReportingDeps {
  platform: Pick<Platform, 'errorReporting' | 'ipc' | 'windows' | 'clock' | 'app'>;
  /** The build's DSN (empty by default). */
  dsn: string;
  /** The build's commit id. */
  release: string;
  /** An installed build that is not a QA build. */
  production: boolean;
  /** The folder that holds the page folders. */
  pageFolder: string;
}

/** Installs reporting when the DSN is acceptable; otherwise does nothing. Never fails. */
export async function installDesktopErrorReporting(deps: ErrorReportingDeps): Promise<boolean> {
  const dsn = euDesktopDsn(deps.dsn);
  if (dsn === null) return false;
  const { platform, release, production } = deps;
  try {
    const client = await platform.errorReporting.start({ dsn, scrub: (event) => scrubDesktopEvent(event, release, production) });
    const report = createDesktopReporter((event) => client.capture(event), release, production, platform.clock);
    const os = platform.app.platform();
    platform.ipc.on(DesktopChannels.errorReport, (sender, payload) => {
      if (trustedErrorSender(sender, platform, deps.pageFolder, os)) report(payload, 'renderer');
    });
    platform.errorReporting.onUncaughtException((error) => report(errorDiagnostic(error), 'main'));
    return true;
  } catch {
    return false;
  }
}
