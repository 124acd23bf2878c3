// The "telvari" links the OS hands the app: the sign-in callback carrying a one-time code, and the link
// that only brings the app forward. Their parsers, and how start-up takes them in and handles them.
import type { PlatformInstance } from '../platform/types';
import type { PushMessage } from '../../shared/contracts/push';
import type { AuthManager } from './auth-manager';
import { firstDeepLinkArg, type DeepLinkInbox } from './deep-link-inbox';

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

// ---- taking links in ----

export interface DeepLinkHandlerDeps {
  auth: Pick<AuthManager, 'state' | 'pendingSignInIdentity' | 'exchangeLinkCode'>;
  sessionActive(): boolean;
  showMainWindow(): void;
  /** macOS only: brings the app to the front, taking focus from other apps. */
  focusApp?: () => void;
  broadcast(message: PushMessage): void;
}

/** The handler of a link once start-up is complete: an open link brings the app forward, a sign-in link completes the sign-in. */
export function createDeepLinkHandler(deps: DeepLinkHandlerDeps): (url: string) => void {
  const { auth, broadcast } = deps;
  return (url) => {
    if (isOpenDeepLink(url)) {
      deps.showMainWindow();
      deps.focusApp?.();
      return;
    }
    const code = parseAuthDeepLink(url);
    if (!code) return;
    deps.showMainWindow();
    // During a call the link only brings the main window forward.
    if (deps.sessionActive()) return;
    const pendingBefore = auth.pendingSignInIdentity();
    // Only a sign-in this app started may be completed by a link; any other code is dropped.
    const exchange = auth.exchangeLinkCode(code);
    if (!exchange) return;
    exchange.catch((err: unknown) => {
      if (err instanceof Error && err.message === 'exchange_in_progress') return;
      broadcast({ type: 'authChanged', state: auth.state() });
      if (pendingBefore !== null && auth.pendingSignInIdentity() === pendingBefore) broadcast({ type: 'authSignInFailed' });
    });
  };
}

export interface DeepLinkSources {
  instance: Pick<PlatformInstance, 'argv' | 'setAsDefaultProtocolClient' | 'onOpenUrl' | 'onSecondInstance'>;
  /** macOS hands links over as URL-open events, never as launch arguments. */
  mac: boolean;
  /** Whether to become the default handler of the "telvari" scheme. */
  registerScheme: boolean;
  inbox: DeepLinkInbox;
  showMainWindow(): void;
}

/** Takes links in from the launch arguments, URL-open events and second instances; all of them pass the inbox. */
export function takeDeepLinks(sources: DeepLinkSources): void {
  const { instance, inbox } = sources;
  if (!sources.mac) {
    const link = firstDeepLinkArg(instance.argv());
    if (link) inbox.receive(link);
  }
  if (sources.registerScheme) instance.setAsDefaultProtocolClient('telvari');
  instance.onOpenUrl((url) => inbox.receive(url));
  instance.onSecondInstance((argv) => inbox.secondInstance(argv, () => sources.showMainWindow()));
}
