// Media and pop-up requests of local pages go through the app's own handlers, as under Electron: an
// init script replaces every way a page script has to the microphone, the camera and display media
// (the MediaDevices and legacy Navigator methods on their prototypes, speech recognition), the
// permission query, and every way to open a window it could reach into, in each frame, so that each
// asks the main process over the runtime's private port. A refused media request fails with
// "NotAllowedError"; a page without the port is refused everything.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../types';
import type { MeetingAudioClip } from './meeting-audio';
import { openPort, portSource } from './page-port';
import type { LocalShellControls } from './shell';

/** The page-side script over the port with these names. */
function mediaShimScript(binding: string, reply: string): string {
  return `(() => {
  const ask = ${portSource(binding, reply)};
  const apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor, define = Object.defineProperty;
  const DOMEx = DOMException, Ev = Event, P = Promise, fromBase64 = atob;
  const allowed = (kind, payload) => (ask ? ask(kind, payload).then((v) => v === true, () => false) : P.resolve(false));
  const denied = () => new DOMEx('Permission denied', 'NotAllowedError');
  /** Replaces an own method, keeping its flags; answers the original (null when there is none). */
  const swap = (target, name, make) => {
    const d = target && describe(target, name);
    if (!d || typeof d.value !== 'function') return null;
    const original = d.value;
    define(target, name, { ...d, value: make(original) });
    return original;
  };
  const mediaTypes = (constraints) => {
    const c = constraints || {};
    const types = [];
    if (c.audio) types.push('audio');
    if (c.video) types.push('video');
    return types;
  };
  const devices = navigator.mediaDevices;
  const MD = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  let gum = null;
  gum = swap(MD, 'getUserMedia', (original) => async function getUserMedia(constraints) {
    if (!(await allowed('media', mediaTypes(constraints)))) throw denied();
    return apply(original, this, [constraints]);
  });
  swap(MD, 'getDisplayMedia', () => async function getDisplayMedia(constraints) {
    const c = constraints || {};
    if (!(await allowed('display', { video: !!c.video, audio: !!c.audio }))) throw denied();
    // The meeting lane: a second fake audio source (the run's meeting clip in a loop, else a tone),
    // plus a screen-like video track.
    const clip = await ask('meetingAudio').catch(() => null);
    const ctx = new AudioContext();
    const dest = ctx.createMediaStreamDestination();
    if (clip && typeof clip.samples === 'string' && typeof clip.sampleRate === 'number') {
      const bytes = fromBase64(clip.samples);
      const n = bytes.length >> 1;
      const buffer = ctx.createBuffer(1, n, clip.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < n; i++) {
        const v = bytes.charCodeAt(2 * i) | (bytes.charCodeAt(2 * i + 1) << 8);
        data[i] = (v >= 32768 ? v - 65536 : v) / 32768;
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.connect(dest);
      source.start();
    } else {
      const osc = ctx.createOscillator();
      osc.frequency.value = 220;
      osc.connect(dest);
      osc.start();
    }
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    canvas.getContext('2d').fillRect(0, 0, 16, 16);
    const video = canvas.captureStream(1).getVideoTracks();
    return new MediaStream([...dest.stream.getAudioTracks(), ...video]);
  });
  // The old callback form asks the same way.
  const legacy = () => function getUserMedia(constraints, success, failure) {
    allowed('media', mediaTypes(constraints))
      .then((ok) => (ok && gum && devices ? apply(gum, devices, [constraints]) : P.reject(denied())))
      .then((stream) => typeof success === 'function' && success(stream), (error) => typeof failure === 'function' && failure(error));
  };
  const NP = typeof Navigator === 'function' ? Navigator.prototype : null;
  swap(NP, 'getUserMedia', legacy);
  swap(NP, 'webkitGetUserMedia', legacy);
  // Speech recognition listens to the microphone too.
  for (const Recognition of [globalThis.SpeechRecognition, globalThis.webkitSpeechRecognition]) {
    if (typeof Recognition !== 'function') continue;
    swap(Recognition.prototype, 'start', (original) => function start() {
      allowed('media', ['audio']).then((ok) => {
        if (ok) apply(original, this, []);
        else this.dispatchEvent(typeof SpeechRecognitionErrorEvent === 'function' ? new SpeechRecognitionErrorEvent('error', { error: 'not-allowed' }) : new Ev('error'));
      });
    });
  }
  const names = { microphone: 'media', camera: 'media', 'display-capture': 'display-capture' };
  swap(typeof Permissions === 'function' ? Permissions.prototype : null, 'query', (original) => async function query(descriptor) {
    const permission = names[descriptor && descriptor.name];
    if (!permission) return apply(original, this, [descriptor]);
    const held = await allowed('check', permission);
    const status = new EventTarget();
    define(status, 'state', { value: held ? 'granted' : 'denied' });
    define(status, 'name', { value: descriptor.name });
    define(status, 'onchange', { value: null, writable: true });
    return status;
  });
  // No window of a page's own: a new window's frame would have none of the above.
  // The address as the page wrote it: the policy judges the raw text, not the page's normalised form.
  const openWindow = (url) => {
    if (url !== undefined && url !== null && ask) ask('open', String(url)).catch(() => undefined);
    return null;
  };
  swap(window, 'open', () => function open(url) { return openWindow(url); });
  swap(typeof Document === 'function' ? Document.prototype : null, 'open', (original) => function open(...args) {
    // With three arguments document.open opens a window, as window.open does.
    return args.length >= 3 ? openWindow(args[0]) : apply(original, this, args);
  });
  document.addEventListener('click', (event) => {
    const a = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!a || !a.target || a.target === '_self') return;
    event.preventDefault();
    openWindow(a.getAttribute('href'));
  }, true);
})();`;
}

export interface MediaShimHost {
  controls: Pick<LocalShellControls, 'installed' | 'deniedPermissions'>;
  /** True when the URL is one of the app's pages. */
  isAppPage(url: string): boolean;
  /** The clip the meeting lane plays; the built-in tone without one. */
  meetingAudio?: MeetingAudioClip | null;
}

/**
 * Installs the shims on a window's page before its scripts run. Call from the runtime's page opening,
 * after the page exists and before it navigates.
 */
export async function attachMediaShims(page: Page, window: PlatformWindow, host: MediaShimHost): Promise<void> {
  const binding = `__telvaMedia_${randomBytes(6).toString('hex')}`;
  const reply = `__telvaMediaReply_${randomBytes(6).toString('hex')}`;
  const { installed, deniedPermissions } = host.controls;
  await openPort(page, binding, reply, async (caller, [kind, payload]) => {
    const own = !window.isDestroyed() && host.isAppPage(caller.url);
    const pageId = own && caller.topFrame ? window.pageId() : null;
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
      // The clip goes to the app's own pages only.
      if (kind === 'meetingAudio') return own ? (host.meetingAudio ?? null) : null;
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
  await page.addInitScript({ content: mediaShimScript(binding, reply) });
}
