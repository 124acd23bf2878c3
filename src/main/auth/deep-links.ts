// Parsers of the "telvari" links the OS hands the app: the sign-in callback carrying a one-time code,
// and the link that only brings the app forward.

function parseTelvari(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'telvari:' ? parsed : null;
}

const trimSlashes = (s: string): string => s.replace(/^\/+/, '').replace(/\/+$/, '');

/** The one-time code of a "telvari://auth/callback?code=..." link (also "telvari:auth/callback"), or null. */
export function parseAuthDeepLink(url: string): string | null {
  const parsed = parseTelvari(url);
  if (!parsed) return null;
  const route = (parsed.host ? `${parsed.host}/${parsed.pathname.replace(/^\/+/, '')}` : parsed.pathname).replace(/\/+$/, '');
  if (route !== 'auth/callback') return null;
  const code = parsed.searchParams.get('code');
  if (code === null || code.length < 20 || code.length > 200) return null;
  return code;
}

/** Whether the link is "telvari://open" (it only brings the main window forward). */
export function isOpenDeepLink(url: string): boolean {
  const parsed = parseTelvari(url);
  if (!parsed) return false;
  const route = [trimSlashes(parsed.host), trimSlashes(parsed.pathname)].filter((p) => p !== '').join('/');
  return route === 'open';
}
