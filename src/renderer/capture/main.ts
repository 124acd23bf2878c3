// The capture window's page: wires the page controller to the bridge, the browser's media and sockets,
// and real timers.
import { isSubstantiveRepTurn } from '../../shared/coaching/text-rules';
import { startMicCapture, startSystemCapture } from '../audio/lane-capture';
import { desktopBridge, type BridgeFor } from '../bridge-access';
import type { LaneSocket } from './aai-lane-client';
import { CapturePage } from './capture-page';
import { browserClock } from '../common/page-clock';
import { LiveSession, type DeviceSource, type LiveSessionBridge } from './live-session';
import { readSpeechEndpoint } from './speech-endpoint';

const bridge = (): BridgeFor<'capture'> => desktopBridge('capture');

/** The session reaches the main process through the same accessor as the page. */
const sessionBridge: LiveSessionBridge = {
  sessionReport: (report) => bridge().sessionReport(report),
  sessionLaneToken: (generation, lane) => bridge().sessionLaneToken(generation, lane),
};

const devices: DeviceSource = {
  enumerate: async () =>
    (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId })),
  onChange: (listener) => {
    const media = navigator.mediaDevices;
    if (!media) return () => undefined;
    media.addEventListener('devicechange', listener);
    return () => media.removeEventListener('devicechange', listener);
  },
};

const speechEndpoint = readSpeechEndpoint(document);

const page = new CapturePage({
  bridge,
  doc: document,
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  clock: browserClock,
  devices,
  randomId: () => crypto.randomUUID(),
  createSession: (generation, callbacks) =>
    new LiveSession(generation, callbacks, {
      bridge: sessionBridge,
      clock: browserClock,
      startMicCapture: (transport, onLevel, deviceId, signal) => startMicCapture(transport, onLevel, deviceId, signal),
      startSystemCapture: (transport, onLevel, signal, generation) => startSystemCapture(transport, onLevel, signal, generation),
      socketFactory: (url) => new WebSocket(url) as unknown as LaneSocket,
      speechEndpoint,
      devices,
      isSubstantiveRepTurn,
    }),
  debugScope: globalThis as unknown as Record<string, unknown>,
});

page.start();
// A marker for tools that wait for the page: whether the bridge script ran before it.
document.body.dataset.bridge = (globalThis as { telvaDesktop?: unknown }).telvaDesktop ? 'ready' : 'missing';
