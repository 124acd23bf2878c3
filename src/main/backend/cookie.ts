// The auth service's session cookie, as the backend reads it: "sb-<ref>-auth-token", split into
// numbered pieces when the value is too long for one cookie.

/** What the cookie is built from: the fields of the stored sign-in session it needs. */
export interface CookieSession {
  supabaseUrl: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch, or null when unknown. */
  expiresAt: number | null;
  user: { id: string; email: string | null };
}

const COOKIE_CHUNK_SIZE = 3180;

/** The project ref: the first label of the auth service's host. */
function projectRefFromUrl(supabaseUrl: string): string {
  let host: string;
  try {
    host = new URL(supabaseUrl).hostname;
  } catch {
    host = '';
  }
  const ref = host.split('.')[0] ?? '';
  if (!ref) throw new Error('cannot derive project ref from supabase url');
  return ref;
}

/** The session JSON the auth helpers of the web app write into the cookie, keys in their order. */
function buildSessionJson(session: CookieSession, nowMs: number): string {
  const expiresIn =
    session.expiresAt === null || session.expiresAt === 0
      ? 3600
      : Math.max(1, Math.floor(session.expiresAt - nowMs / 1000));
  const record: Record<string, unknown> = {
    access_token: session.accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
  };
  if (session.expiresAt !== null) record.expires_at = session.expiresAt;
  record.refresh_token = session.refreshToken;
  const user: Record<string, unknown> = { id: session.user.id };
  if (session.user.email !== null) user.email = session.user.email;
  record.user = user;
  return JSON.stringify(record);
}

/** Cuts a cookie value into pieces of at most 3180 characters; a short value stays whole. */
export function chunkCookieValue(name: string, value: string): Array<{ name: string; value: string }> {
  if (value.length <= COOKIE_CHUNK_SIZE) return [{ name, value }];
  const out: Array<{ name: string; value: string }> = [];
  for (let i = 0, n = 0; i < value.length; i += COOKIE_CHUNK_SIZE, n++) {
    out.push({ name: `${name}.${n}`, value: value.slice(i, i + COOKIE_CHUNK_SIZE) });
  }
  return out;
}

/** The whole Cookie header for a session; it carries nothing else. */
export function buildSbCookieHeader(session: CookieSession, nowMs: number = Date.now()): string {
  const name = `sb-${projectRefFromUrl(session.supabaseUrl)}-auth-token`;
  const value = 'base64-' + Buffer.from(buildSessionJson(session, nowMs), 'utf8').toString('base64url');
  return chunkCookieValue(name, value)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}
