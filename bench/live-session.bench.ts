// A 90-minute call of the capture session in Node on a manual clock, against speech sockets that behave
// as a real connection does (bench/speech-link.ts): they open after a latency, buffer what is sent with
// an uplink that wanders and now and then collapses (so the send buffer fills and the lane client's
// back-pressure rule drops frames), hear frames after a latency and answer finals. The meeting-audio
// connection drops every 10 minutes or so, each drop followed by an outage in which connects fail; the
// microphone connection stays up and is rotated at 75 minutes. The network is slow (250–600 ms each way)
// and congests for long spells. Both lanes deliver a frame every 256 ms.
//
// Every frame is accounted for: sent, or dropped by the lane client's own rule (socket not open, or the
// send buffer over 64000 bytes) and for no other reason; sent frames are heard by the service or lost in
// flight with a dropped or closed connection. Every final the service produced is accounted for:
// published, or lost with a connection the network dropped under it; any other is lost by the app (the
// goal is none). Reconnects are compared with the drops; the heap is read at minute 5 and at the end.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { FakeStream, FakeTrack } from '../src/renderer/testing/audio-fakes';
import type { AudioTransport, LaneHandle, LaneName, LevelCallback } from '../src/renderer/audio/types';
import type { AaiLaneClient } from '../src/renderer/capture/aai-lane-client';
import { LiveSession, type LiveSessionCallbacks } from '../src/renderer/capture/live-session';
import { ManualClock } from '../src/shared/clock';
import { formatFigure, type Figure } from './figures';
import { SpeechLink, type LinkProfile } from './speech-link';

const FRAME_MS = 256;
const FRAME_BYTES = 8192;
const MAX_BUFFERED_BYTES = 64_000;
const CALL_MINUTES = 90;
const MINUTE = 60_000;

class LoopCapture implements LaneHandle {
  readonly stream: MediaStream;
  private readonly track = new FakeTrack('audio');
  private readonly frame = new Uint8Array(FRAME_BYTES);
  readonly droppedFrames = 0;

  constructor(
    readonly lane: LaneName,
    private readonly transport: AudioTransport,
    private readonly onLevel: LevelCallback,
  ) {
    this.stream = new FakeStream([this.track]) as unknown as MediaStream;
  }

  get trackState() {
    return this.track.readyState;
  }

  async stop(): Promise<void> {
    this.track.stop();
  }

  deliver(level: number): void {
    this.onLevel(this.lane, level);
    this.transport.sendAudio(this.lane, this.frame, level);
  }
}

/** What happened to one lane's frames, seen from outside the session. */
interface LaneLedger {
  offered: number;
  droppedNotOpen: number;
  droppedBufferFull: number;
  /** A frame whose fate the rule does not explain: dropped with room to send, or sent without. */
  unexplained: number;
  /** Frames that reached no socket at all. */
  noSocket: number;
  clients: Set<AaiLaneClient>;
  last: AaiLaneClient | null;
  lastOpen: boolean;
  reconnects: number;
  rotations: number;
}

function ledger(): LaneLedger {
  return { offered: 0, droppedNotOpen: 0, droppedBufferFull: 0, unexplained: 0, noSocket: 0, clients: new Set(), last: null, lastOpen: false, reconnects: 0, rotations: 0 };
}

function collectGarbage(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

function heapAfterGc(gc: (() => void) | null): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

function profile(start: number, seed: number, dropsAtMs: number[]): LinkProfile {
  return {
    start,
    durationMs: CALL_MINUTES * MINUTE,
    dropsAtMs,
    outageMs: 4000,
    congestionEveryMs: [2 * MINUTE, 5 * MINUTE],
    // Long congestion: the uplink falls to a trickle for up to 20 s, long enough for the two-second
    // refusal rule to end sockets while their last answers are still on the way.
    congestionLengthMs: [4000, 20_000],
    normalRate: [38_000, 60_000],
    congestedRate: [3_000, 15_000],
    // A slow network: 250–600 ms each way, so "Termination" takes over a second to come back.
    latencyMs: [250, 600],
    framesPerFinal: 24,
    seed,
  };
}

export async function run(): Promise<Figure[]> {
  const gc = collectGarbage();
  const clock = new ManualClock();
  const start = clock.now();
  // Drops of the meeting-audio connection about every 10 minutes, never exactly on the minute.
  const drops = Array.from({ length: CALL_MINUTES / 10 - 1 }, (_, i) => (i + 1) * 10 * MINUTE + ((i * 37_000) % 90_000) - 45_000);
  const links: Record<LaneName, SpeechLink> = {
    mic: new SpeechLink(clock, profile(start, 11, []), 'rep'),
    system: new SpeechLink(clock, profile(start, 23, drops), 'prospect'),
  };
  const captures: Partial<Record<LaneName, LoopCapture>> = {};
  const published: Record<LaneName, number> = { mic: 0, system: 0 };
  const callbacks: LiveSessionCallbacks = {
    onRepActivity: () => undefined,
    onRepActivityEnded: () => undefined,
    onRepVoice: () => undefined,
    onFinalTurn: (speaker) => {
      published[speaker === 'rep' ? 'mic' : 'system'] += 1;
    },
    onHealth: () => undefined,
    onCaptureMode: () => undefined,
    onError: () => undefined,
    onIgnoredAudio: () => undefined,
    onNotice: () => undefined,
  };
  let tokens = 0;
  const session = new LiveSession(1, callbacks, {
    bridge: {
      sessionReport: async () => ({ ok: true }),
      sessionLaneToken: async (_generation, lane) => ({ ok: true, token: `${lane === 'prospect' ? 'prospect' : 'rep'}-${++tokens}` }),
    },
    clock,
    startMicCapture: async (transport, onLevel) => (captures.mic = new LoopCapture('mic', transport, onLevel)),
    startSystemCapture: async (transport, onLevel) => (captures.system = new LoopCapture('system', transport, onLevel)),
    // The token names the lane the socket is for.
    socketFactory: (url) => links[new URL(url).searchParams.get('token')?.startsWith('prospect') ? 'system' : 'mic'].open(),
    devices: { enumerate: async () => [], onChange: () => () => undefined },
    isSubstantiveRepTurn: (text) => text.trim().split(/\s+/).length >= 3,
  });
  const starting = session.start({ micToken: 'rep-0', systemToken: 'prospect-0', callLanguage: null });
  while (!session.ready) await clock.advance(50);
  await starting;

  const lanes: Record<LaneName, LaneLedger> = { mic: ledger(), system: ledger() };
  const deliver = (lane: LaneName, level: number): void => {
    const l = lanes[lane];
    const client = session.sockets[lane];
    if (client !== l.last) {
      // A new socket is installed: a rotation replaces one that was still open, a reconnect one that was not.
      if (l.last && client && l.lastOpen) l.rotations += 1;
      else if (l.last && client) l.reconnects += 1;
      l.last = client;
    }
    l.offered += 1;
    if (!client) {
      l.noSocket += 1;
      captures[lane]?.deliver(level);
      return;
    }
    l.clients.add(client);
    const open = client.open;
    l.lastOpen = open;
    const fits = open && (client.ws?.bufferedAmount ?? 0) + FRAME_BYTES <= MAX_BUFFERED_BYTES;
    const before = client.dropped;
    captures[lane]?.deliver(level);
    const dropped = client.dropped - before;
    if (dropped === 0 && fits) return;
    if (dropped === 1 && !open) l.droppedNotOpen += 1;
    else if (dropped === 1 && !fits) l.droppedBufferFull += 1;
    else l.unexplained += 1;
  };

  const framesPerLane = Math.round((CALL_MINUTES * MINUTE) / FRAME_MS);
  const minute5 = Math.round((5 * MINUTE) / FRAME_MS);
  let heap5 = 0;
  const started = performance.now();
  for (let i = 0; i < framesPerLane; i++) {
    const level = 0.05 + 0.02 * Math.sin(i / 7);
    deliver('mic', level);
    deliver('system', level);
    await clock.advance(FRAME_MS);
    if (i === minute5) heap5 = heapAfterGc(gc);
  }
  const heapEnd = heapAfterGc(gc);
  const wallMs = performance.now() - started;
  const stopping = session.stop();
  for (let i = 0; i < 40; i++) await clock.advance(100);
  await stopping;

  const sum = (f: (lane: LaneName) => number): number => f('mic') + f('system');
  const offered = sum((l) => lanes[l].offered);
  const sent = sum((l) => links[l].counts.framesSent);
  const droppedByRule = sum((l) => [...lanes[l].clients].reduce((n, c) => n + c.dropped, 0));
  const notOpen = sum((l) => lanes[l].droppedNotOpen);
  const bufferFull = sum((l) => lanes[l].droppedBufferFull);
  const otherwise = offered - sent - droppedByRule + sum((l) => lanes[l].unexplained);
  const received = sum((l) => links[l].counts.framesReceived);
  const lostInFlight = sum((l) => links[l].counts.framesLostInFlight);
  const finalsOffered = sum((l) => links[l].counts.finalsOffered);
  const finalsPublished = sum((l) => published[l]);
  const finalsProduced = sum((l) => links[l].counts.finalsProduced);
  const finalsLostWithDrop = sum((l) => links[l].counts.finalsLostWithDrop);
  // Every final the service produced is published, unless the network itself dropped the connection
  // it was travelling on; any other shortfall (a socket closed too soon, a final not published) is lost.
  const finalsLost = finalsProduced - finalsLostWithDrop - finalsPublished;
  const networkDrops = sum((l) => links[l].counts.drops);
  const reconnects = sum((l) => lanes[l].reconnects);
  const rotations = sum((l) => lanes[l].rotations);
  const growth = heap5 > 0 ? ((heapEnd - heap5) / heap5) * 100 : NaN;
  const tag = `${CALL_MINUTES}min`;

  const figures: Figure[] = [
    { name: `live_session.frames_sent_${tag}`, value: sent, unit: 'frames', floor: null, baseline: { label: 'offered', value: offered } },
    { name: `live_session.dropped_socket_not_open_${tag}`, value: notOpen, unit: 'frames', floor: null, baseline: { label: 'offered', value: offered } },
    { name: `live_session.dropped_send_buffer_full_${tag}`, value: bufferFull, unit: 'frames', floor: null, baseline: { label: 'offered', value: offered } },
    { name: `live_session.dropped_otherwise_${tag}`, value: otherwise, unit: 'frames', floor: null, baseline: { label: 'offered', value: offered }, goal: { op: '==', value: 0 } },
    { name: `live_session.frames_heard_by_service_${tag}`, value: received, unit: 'frames', floor: null, baseline: { label: 'sent', value: sent } },
    { name: `live_session.frames_lost_in_flight_${tag}`, value: lostInFlight, unit: 'frames', floor: null, baseline: { label: 'sent', value: sent } },
    { name: `live_session.finals_published_${tag}`, value: finalsPublished, unit: 'turns', floor: null, baseline: { label: 'offered', value: finalsOffered }, goal: { op: '==', value: finalsOffered } },
    { name: `live_session.finals_produced_${tag}`, value: finalsProduced, unit: 'turns', floor: null, baseline: { label: 'published', value: finalsPublished } },
    { name: `live_session.finals_lost_with_dropped_connection_${tag}`, value: finalsLostWithDrop, unit: 'turns', floor: null, baseline: { label: 'produced', value: finalsProduced } },
    { name: `live_session.finals_lost_${tag}`, value: finalsLost, unit: 'turns', floor: null, baseline: { label: 'produced', value: finalsProduced }, goal: { op: '==', value: 0 } },
    { name: `live_session.reconnects_${tag}`, value: reconnects, unit: 'sockets', floor: null, baseline: { label: 'connection drops', value: networkDrops } },
    { name: `live_session.rotations_${tag}`, value: rotations, unit: 'sockets', floor: null, goal: { op: '==', value: 1 } },
    { name: `live_session.heap_growth_min5_to_end`, value: Math.round(growth * 10) / 10, unit: '%', floor: null, goal: { op: '<=', value: 10 } },
    { name: `live_session.simulated_call_wall_time`, value: Math.round(wallMs), unit: 'ms', floor: null, baseline: { label: 'call length', value: CALL_MINUTES * MINUTE } },
  ];
  if (!gc) console.warn('[live-session.bench] no garbage collector hook; heap figures include uncollected garbage');
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await run()) console.log(formatFigure(f));
}
