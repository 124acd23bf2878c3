// Sender guards. Every request must first come from one of the app's own page windows (a known page
// identity, its top frame, on the app's own page address); the channel's role test, from the channel
// table, comes after.
import type { IpcSender, Platform, PlatformWindow } from '../platform/types';
import type { Guard } from '../../shared/contracts/channels';
import type { WindowRoles } from './roles';

export interface SenderGuardDeps {
  platform: Pick<Platform, 'windows' | 'navigation'>;
  roles: WindowRoles;
  /** True when a page id is the coach overlay's page. */
  isCoach(pageId: number): boolean;
  /** True when a page id is the current main window's page. */
  isMainPage(pageId: number): boolean;
  /** True when a page id is the current pill's page. */
  isPill(pageId: number): boolean;
  sessionActive(): boolean;
}

/** The sender's window when the request comes from one of the app's own pages, else null. */
export function ownPageWindow(deps: Pick<SenderGuardDeps, 'platform'>, sender: IpcSender | null | undefined): PlatformWindow | null {
  if (!sender || typeof sender.pageId !== 'number' || sender.topFrame !== true || typeof sender.url !== 'string') return null;
  const window = deps.platform.windows.byPageId(sender.pageId);
  if (!window || window.isDestroyed() || window.pageId() !== sender.pageId) return null;
  if (!deps.platform.navigation.isAppPage(sender.url)) return null;
  return window;
}

export function passesGuard(deps: SenderGuardDeps, guard: Guard, pageId: number): boolean {
  const { roles } = deps;
  switch (guard) {
    case 'any':
      return true;
    case 'controlOwner':
      return roles.isControlOwner(pageId);
    case 'captureOwner':
      return roles.isCaptureOwner(pageId);
    case 'sessionControl':
      return roles.isControlOwner(pageId) || deps.isCoach(pageId);
    case 'media':
      return roles.canAcquireMedia(pageId);
    case 'captureOrIdleControl':
      return roles.isCaptureOwner(pageId) || (!deps.sessionActive() && roles.isControlOwner(pageId));
    case 'mainWindow':
      return deps.isMainPage(pageId);
    case 'pill':
      return deps.isPill(pageId);
    case 'pillOrCoach':
      return deps.isPill(pageId) || deps.isCoach(pageId);
    case 'trustedErrorSender':
      // Error reports travel on their own fire-and-forget listener, which tests its sender itself.
      return false;
  }
}
