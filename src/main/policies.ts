// Navigation and media-permission rules for every page the app shows: pages never navigate away or
// open windows of their own, only links to the product's web app reach the system browser, and OS
// media permissions follow the router's media-access rule at the moment of each request.
import type { PermissionCheck, PermissionRequest, Platform } from './platform/types';

export interface ExternalOrigins {
  /** Origins as "scheme://host[:port]", e.g. "https://telvari.com". */
  readonly origins: readonly string[];
}

/** The product's web origin (TLS) with and without "www.", plus the local development origin in development builds. */
export function allowedExternalOrigins(webOrigin: string, packaged: boolean): ExternalOrigins {
  const host = new URL(webOrigin).host;
  const origins = [`https://${host}`, `https://www.${host}`];
  if (!packaged) origins.push('http://127.0.0.1:3000', 'http://localhost:3000');
  return { origins };
}

// Tabs and newlines are silently dropped by the URL parser; refuse them (and all other controls) up front.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The address to hand to the system browser, or null. The raw text must equal an allowed origin or
 * continue it with "/", and its parsed form must have exactly that scheme, host and port and no user
 * or password. The parser's serialised form is what gets opened, never the raw text.
 */
export function externalUrlToOpen(raw: unknown, allowed: ExternalOrigins): string | null {
  if (typeof raw !== 'string' || raw.length > 8192 || CONTROL_CHARS.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  for (const origin of allowed.origins) {
    const o = new URL(origin);
    if (url.protocol !== o.protocol || url.hostname !== o.hostname || url.port !== o.port) continue;
    const lower = raw.toLowerCase();
    const prefix = origin.toLowerCase();
    if (lower === prefix || lower.startsWith(prefix + '/')) return url.href;
  }
  return null;
}

export type MediaGuard = (pageId: number) => boolean;

/** A page's permission request: only media without video and display capture, only for a page the guard allows. */
export function decidePermissionRequest(request: PermissionRequest, canAcquireMedia: MediaGuard): boolean {
  if (request.pageId === null || !canAcquireMedia(request.pageId)) return false;
  if (request.permission === 'media') return !request.mediaTypes.includes('video');
  return request.permission === 'display-capture';
}

export function decidePermissionCheck(check: PermissionCheck, canAcquireMedia: MediaGuard): boolean {
  if (check.pageId === null) return false;
  if (check.permission !== 'media' && check.permission !== 'display-capture') return false;
  return canAcquireMedia(check.pageId);
}

export interface SecurityPolicyDeps {
  platform: Pick<Platform, 'navigation' | 'media' | 'shell'>;
  allowed: ExternalOrigins;
  canAcquireMedia: MediaGuard;
}

/** Installs the rules once, before any page window exists. */
export function installSecurityPolicies(deps: SecurityPolicyDeps): void {
  const { platform, allowed, canAcquireMedia } = deps;
  platform.navigation.setPolicy({
    navigation: () => false,
    windowOpen: (request) => {
      const url = externalUrlToOpen(request.url, allowed);
      if (url === null) return;
      platform.shell.openExternal(url).catch(() => console.warn('[policies] system browser unavailable'));
    },
  });
  platform.media.setPermissionRequestHandler((request) => decidePermissionRequest(request, canAcquireMedia));
  platform.media.setPermissionCheckHandler((check) => decidePermissionCheck(check, canAcquireMedia));
}
