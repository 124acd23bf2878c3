// Media and pop-up requests of local pages go through the app's own handlers, as under Electron: an
// init script wraps getUserMedia, getDisplayMedia, permissions.query and window.open so that each asks
// the main process, and a refused media request fails with "NotAllowedError".
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../types';
import type { BindingSource } from './browser';
import type { LocalShellControls } from './shell';

/** The page-side script; `binding` is the exposed function's name. */
function mediaShimScript(binding: string): string {
  return `(() => {
  const ask = window[${JSON.stringify(binding)}];
  if (typeof ask !== 'function') return;
  try { delete window[${JSON.stringify(binding)}]; } catch {}
  const md = navigator.mediaDevices;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  if (md) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (constraints) => {
      const c = constraints || {};
      const types = [];
      if (c.audio) types.push('audio');
      if (c.video) types.push('video');
      if (!(await ask('media', types))) throw denied();
      return gum(constraints);
    };
    md.getDisplayMedia = async (constraints) => {
      const c = constraints || {};
      const granted = await ask('display', { video: !!c.video, audio: !!c.audio });
      if (!granted) throw denied();
      // The meeting lane: a second fake audio source, plus a screen-like video track.
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      osc.frequency.value = 220;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      canvas.getContext('2d').fillRect(0, 0, 16, 16);
      const video = canvas.captureStream(1).getVideoTracks();
      return new MediaStream([...dest.stream.getAudioTracks(), ...video]);
    };
  }
  if (navigator.permissions) {
    const names = { microphone: 'media', camera: 'media', 'display-capture': 'display-capture' };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const permission = names[descriptor && descriptor.name];
      if (!permission) return query(descriptor);
      const held = await ask('check', permission);
      const status = new EventTarget();
      Object.defineProperties(status, { state: { value: held ? 'granted' : 'denied' }, name: { value: descriptor.name }, onchange: { value: null, writable: true } });
      return status;
    };
  }
  // The address as the page wrote it: the policy judges the raw text, not the page's normalised form.
  window.open = (url) => {
    if (url !== undefined && url !== null) ask('open', String(url));
    return null;
  };
  document.addEventListener('click', (event) => {
    const a = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!a || !a.target || a.target === '_self') return;
    event.preventDefault();
    ask('open', a.getAttribute('href'));
  }, true);
})();`;
}

export interface MediaShimHost {
  controls: Pick<LocalShellControls, 'installed' | 'deniedPermissions'>;
  /** True when the URL is one of the app's pages. */
  isAppPage(url: string): boolean;
}

/**
 * Installs the shims on a window's page before its scripts run. Call from the runtime's page opening,
 * after the page exists and before it navigates.
 */
export async function attachMediaShims(page: Page, window: PlatformWindow, host: MediaShimHost): Promise<void> {
  const binding = `__telvaMedia_${randomBytes(6).toString('hex')}`;
  const { installed, deniedPermissions } = host.controls;
  await page.exposeBinding(binding, async (source: BindingSource, kind: unknown, payload: unknown) => {
    const top = source.frame === source.page.mainFrame();
    const own = !window.isDestroyed() && source.page === page && host.isAppPage(source.frame.url());
    const pageId = own && top ? window.pageId() : null;
    try {
      if (kind === 'media') {
        const mediaTypes = Array.isArray(payload) ? payload.filter((t): t is string => typeof t === 'string') : [];
        if (deniedPermissions.has('media') || mediaTypes.some((t) => deniedPermissions.has(t))) return false;
        return installed.permissionRequest({ pageId, permission: 'media', mediaTypes }) === true;
      }
      if (kind === 'display') {
        if (deniedPermissions.has('display-capture')) return false;
        if (!installed.permissionRequest({ pageId, permission: 'display-capture', mediaTypes: [] })) return false;
        const p = (payload ?? {}) as { video?: unknown; audio?: unknown };
        const answer = await installed.displayMedia({ pageId, videoRequested: p.video === true, audioRequested: p.audio === true });
        return answer !== null;
      }
      if (kind === 'check') return typeof payload === 'string' && installed.permissionCheck({ pageId, permission: payload });
      if (kind === 'open') {
        if (typeof payload === 'string') installed.policy.windowOpen({ pageId, url: payload });
        return false;
      }
    } catch {
      return false;
    }
    return false;
  });
  await page.addInitScript({ content: mediaShimScript(binding) });
}
