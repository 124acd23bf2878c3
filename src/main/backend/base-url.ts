// The backend's base URL, chosen once at start-up and shared by the backend client and sign-in.

const LOOPBACK_DEFAULT_BASE_URL = 'http://127.0.0.1:3000';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True when the address names this machine (any scheme). */
export function isLoopbackUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  } catch {
    return false;
  }
}

/** True for plain http only when it points at this machine; https is always fine. */
export function isAcceptableDevUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
}

/**
 * The origin (scheme, host and port) when the text is a plain https origin: no user, password, path,
 * query or fragment; else null. The session cookie goes there, so nothing else may stand in for it.
 */
export function plainHttpsOrigin(raw: string): string | null {
  if (typeof raw !== 'string' || raw !== raw.trim() || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username || url.password || url.search || url.hash || raw.includes('?') || raw.includes('#')) return null;
  return url.pathname === '/' ? url.origin : null;
}

/**
 * Development builds take TELVARI_DESKTOP_BASE_URL (trailing "/" removed); installed builds always
 * use the product's origin, which must be a plain https origin. A development URL that would send the
 * session cookie in the clear to another machine is refused.
 */
export function getBaseUrl(opts: { packaged: boolean; productOrigin: string; env?: Record<string, string | undefined> }): string {
  if (opts.packaged) {
    const origin = plainHttpsOrigin(opts.productOrigin);
    if (origin === null) throw new Error('insecure_base_url');
    return origin;
  }
  const trimmed = ((opts.env ?? process.env).TELVARI_DESKTOP_BASE_URL ?? '').replace(/\/+$/, '');
  if (trimmed) {
    if (!isAcceptableDevUrl(trimmed)) throw new Error('insecure_base_url');
    return trimmed;
  }
  return LOOPBACK_DEFAULT_BASE_URL;
}
