// Which auth-service addresses the app talks to, and what it tells the service about itself.
import { isAcceptableDevUrl } from '../backend/base-url';

/**
 * The only auth-service project URL installed builds accept: a build-time setting. Development builds
 * accept what the backend names (null).
 */
export function pinnedSupabaseUrl(installed: boolean, buildSetting: string | undefined | null): string | null {
  if (!installed) return null;
  return buildSetting && buildSetting.trim() !== '' ? buildSetting.trim().replace(/\/+$/, '') : null;
}

/**
 * Tokens travel to this address: it must be https, except that a development build may use plain http
 * to a loopback address.
 */
export function isAcceptableAuthServiceUrl(url: string, developmentBuild: boolean): boolean {
  if (developmentBuild) return isAcceptableDevUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
}

/** The User-Agent of every auth-service request. */
export function desktopAuthUserAgent(platform: NodeJS.Platform): string {
  const os = platform === 'darwin' ? 'Macintosh' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : 'Unknown OS';
  return `TelvariDesktop/1 (${os})`;
}
