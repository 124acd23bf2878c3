// Reads the auth service's session cookie the way the backend does: "sb-<ref>-auth-token", or its
// numbered pieces ".0", ".1", ... joined in order, holding "base64-" and the base64url session JSON.

export interface CookieSessionClaims {
  ref: string;
  accessToken: string;
  refreshToken: string | null;
  userId: string | null;
}

function parseCookieHeader(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** The session carried by the cookie header, or null when there is none or it does not decode. */
export function readSessionCookie(header: string | undefined): CookieSessionClaims | null {
  const cookies = parseCookieHeader(header);
  for (const name of cookies.keys()) {
    const m = /^sb-([^.]+)-auth-token(?:\.0)?$/.exec(name);
    if (!m) continue;
    const base = `sb-${m[1]}-auth-token`;
    let value = cookies.get(base);
    if (value === undefined) {
      const pieces: string[] = [];
      for (let i = 0; cookies.has(`${base}.${i}`); i++) pieces.push(cookies.get(`${base}.${i}`) ?? '');
      value = pieces.join('');
    }
    if (!value.startsWith('base64-')) return null;
    try {
      const json = JSON.parse(Buffer.from(value.slice(7), 'base64url').toString('utf8')) as Record<string, unknown>;
      if (typeof json.access_token !== 'string') return null;
      const user = json.user as Record<string, unknown> | undefined;
      return {
        ref: m[1] ?? '',
        accessToken: json.access_token,
        refreshToken: typeof json.refresh_token === 'string' ? json.refresh_token : null,
        userId: typeof user?.id === 'string' ? user.id : null,
      };
    } catch {
      return null;
    }
  }
  return null;
}
