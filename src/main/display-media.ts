// Answers a page's display-media request with the first screen and loopback system audio: once, for
// the one page that armed the grant, and only while the media guard allows that page. The grant
// counter makes the asynchronous source listing safe against an arming or disarming in between.
import type { DisplayMediaAnswer, DisplayMediaRequest, Platform } from './platform/types';
import type { OsPermissions } from './permissions';

export class LoopbackGrant {
  private armed: number | null = null;
  private counter = 0;

  enableLoopback(pageId: number): void {
    this.counter++;
    this.armed = pageId;
  }

  disableLoopback(): void {
    this.counter++;
    this.armed = null;
  }

  get armedPage(): number | null {
    return this.armed;
  }

  get grantCounter(): number {
    return this.counter;
  }

  /** Takes the one-shot grant for the page; answers the counter to compare later, or null. */
  take(pageId: number): number | null {
    if (this.armed === null || this.armed !== pageId) return null;
    this.armed = null;
    return this.counter;
  }
}

export interface DisplayMediaDeps {
  platform: Pick<Platform, 'media' | 'windows'>;
  grant: LoopbackGrant;
  permissions: Pick<OsPermissions, 'getDesktopSources' | 'isSystemAudioDisabled'>;
}

export function answerDisplayMedia(deps: Omit<DisplayMediaDeps, 'platform'> & { platform: Pick<Platform, 'windows'> }, guard: (pageId: number) => boolean) {
  return async (request: DisplayMediaRequest): Promise<DisplayMediaAnswer> => {
    const { pageId } = request;
    if (pageId === null || deps.permissions.isSystemAudioDisabled()) return null;
    if (deps.grant.armedPage !== pageId || !guard(pageId)) return null;
    const noted = deps.grant.take(pageId);
    if (noted === null) return null;
    try {
      const sources = await deps.permissions.getDesktopSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      const first = sources[0];
      if (!first || deps.grant.grantCounter !== noted) return null;
      const window = deps.platform.windows.byPageId(pageId);
      if (!window || window.isDestroyed() || !guard(pageId)) return null;
      return { video: first, audio: 'loopback' };
    } catch {
      return null;
    }
  };
}

/** Installs the app's one answer to display-media requests. */
export function installDisplayMediaHandler(deps: DisplayMediaDeps, guard: (pageId: number) => boolean): void {
  deps.platform.media.setDisplayMediaHandler(answerDisplayMedia(deps, guard));
}
