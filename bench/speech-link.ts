// A speech-service connection as a long call meets it, on a manual clock: each socket opens after a
// latency (or fails during an outage), sends through an uplink whose rate wanders and now and then
// collapses, so `bufferedAmount` grows and drains as a browser's does; the service hears the frames
// after a latency, answers a final turn every few seconds of received audio and ends the open turn with
// a final when told to terminate; the network drops a lane's connection at set times. Everything the
// link does is counted, so the benchmark can tell the app's drops from the network's.
import type { LaneSocket } from '../src/renderer/capture/aai-lane-client';
import type { Clock } from '../src/shared/clock';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A small seeded generator, so every run meets the same network. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LinkProfile {
  /** Call start on the clock, and how long the network schedule must last. */
  start: number;
  durationMs: number;
  /** Connection drops, in ms from the start; each followed by an outage in which connects fail. */
  dropsAtMs: readonly number[];
  outageMs: number;
  /** Every so many ms a congestion episode: the uplink falls to a trickle for a while. */
  congestionEveryMs: [number, number];
  congestionLengthMs: [number, number];
  /** Uplink bytes per second outside episodes. */
  normalRate: [number, number];
  congestedRate: [number, number];
  /** One-way latency, each way. */
  latencyMs: [number, number];
  /** Received frames per final turn. */
  framesPerFinal: number;
  seed: number;
}

export interface LinkCounts {
  framesSent: number;
  framesReceived: number;
  /** Sent by the app but never heard: in the send buffer when the connection dropped or was closed. */
  framesLostInFlight: number;
  /** Final turns the service produced, whether or not they reached the app. */
  finalsProduced: number;
  /** Final turns handed to an open socket's message handler. */
  finalsOffered: number;
  /** Produced, but on their way down when the network dropped the connection: the network lost them. */
  finalsLostWithDrop: number;
  /** Produced, but on their way down when the app closed the socket: the app lost them. */
  finalsLostToClose: number;
  /** Drops that hit an open socket. */
  drops: number;
  connectsRefused: number;
}

interface Segment {
  from: number;
  rate: number;
}

type Item = { bytes: number; frame: boolean; terminate: boolean };

/** One lane's network path and service end; its sockets come from `open`. */
export class SpeechLink {
  readonly counts: LinkCounts = {
    framesSent: 0,
    framesReceived: 0,
    framesLostInFlight: 0,
    finalsProduced: 0,
    finalsOffered: 0,
    finalsLostWithDrop: 0,
    finalsLostToClose: 0,
    drops: 0,
    connectsRefused: 0,
  };
  private readonly segments: Segment[] = [];
  private readonly random: () => number;
  private readonly outages: Array<[number, number]> = [];
  private readonly live = new Set<SimSocket>();
  private turns = 0;

  constructor(
    readonly clock: Clock,
    readonly profile: LinkProfile,
    readonly role: string,
  ) {
    this.random = seeded(profile.seed);
    this.plan();
  }

  private between([lo, hi]: [number, number]): number {
    return lo + (hi - lo) * this.random();
  }

  /** The uplink's rate over the whole call, and the drops on the clock. */
  private plan(): void {
    const { start, durationMs } = this.profile;
    let t = start;
    let nextEpisode = start + this.between(this.profile.congestionEveryMs);
    while (t < start + durationMs + 600_000) {
      if (t >= nextEpisode) {
        this.segments.push({ from: t, rate: this.between(this.profile.congestedRate) });
        t += this.between(this.profile.congestionLengthMs);
        nextEpisode = t + this.between(this.profile.congestionEveryMs);
      } else {
        this.segments.push({ from: t, rate: this.between(this.profile.normalRate) });
        t += 1000 + 4000 * this.random();
      }
    }
    for (const at of this.profile.dropsAtMs) {
      this.outages.push([start + at, start + at + this.profile.outageMs]);
      this.clock.setTimeout(() => this.drop(), at - (this.clock.now() - start));
    }
  }

  latency(): number {
    return this.between(this.profile.latencyMs);
  }

  inOutage(at: number): boolean {
    return this.outages.some(([from, to]) => at >= from && at < to);
  }

  /** Uplink bytes between two times. */
  capacity(from: number, to: number): number {
    let bytes = 0;
    for (let i = this.segmentAt(from); i < this.segments.length && this.segments[i]!.from < to; i++) {
      const s = this.segments[i]!;
      const end = this.segments[i + 1]?.from ?? Infinity;
      bytes += (s.rate * (Math.min(end, to) - Math.max(s.from, from))) / 1000;
    }
    return bytes;
  }

  /** When `bytes` more will have gone out, sending from `from`. */
  doneAt(from: number, bytes: number): number {
    let left = bytes;
    for (let i = this.segmentAt(from); i < this.segments.length; i++) {
      const s = this.segments[i]!;
      const begin = Math.max(s.from, from);
      const end = this.segments[i + 1]?.from ?? Infinity;
      const here = (s.rate * (end - begin)) / 1000;
      if (here >= left) return begin + (left * 1000) / s.rate;
      left -= here;
    }
    return Infinity;
  }

  private segmentAt(at: number): number {
    let lo = 0;
    let hi = this.segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.segments[mid]!.from <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  open(): SimSocket {
    const socket = new SimSocket(this);
    this.live.add(socket);
    return socket;
  }

  closed(socket: SimSocket): void {
    this.live.delete(socket);
  }

  private drop(): void {
    for (const socket of [...this.live]) {
      if (socket.readyState !== OPEN) continue;
      this.counts.drops += 1;
      socket.lostTo = 'network';
      socket.lose(1006);
    }
  }

  /** The service heard one item at `at`; answers go back down after a latency. */
  heard(socket: SimSocket, item: Item, at: number): void {
    if (item.frame) {
      this.counts.framesReceived += 1;
      socket.heardFrames += 1;
      if (socket.heardFrames % this.profile.framesPerFinal === 0) this.answer(socket, at, this.finalTurn(socket));
      return;
    }
    if (item.terminate) {
      // The service ends the open turn with a final, then says it is done and closes.
      if (socket.heardFrames % this.profile.framesPerFinal !== 0) this.answer(socket, at, this.finalTurn(socket));
      this.answer(socket, at + 1, { type: 'Termination' }, () => socket.lose(1000));
    }
  }

  private finalTurn(socket: SimSocket): Record<string, unknown> {
    this.turns += 1;
    this.counts.finalsProduced += 1;
    return { type: 'Turn', transcript: `${this.role} line ${this.turns} about the rollout plan`, turn_order: socket.nextOrder++, end_of_turn: true };
  }

  private answer(socket: SimSocket, heardAt: number, message: Record<string, unknown>, then?: () => void): void {
    // Answers on one socket arrive in the order they were sent.
    const at = Math.max(heardAt + 150 + 250 * this.random() + this.latency(), socket.lastAnswerAt + 1);
    socket.lastAnswerAt = at;
    this.clock.setTimeout(() => {
      if (socket.readyState !== OPEN) {
        if (message.type === 'Turn' && socket.lostTo === 'network') this.counts.finalsLostWithDrop += 1;
        else if (message.type === 'Turn') this.counts.finalsLostToClose += 1;
        return;
      }
      if (message.type === 'Turn') this.counts.finalsOffered += 1;
      socket.onmessage?.({ data: JSON.stringify(message) });
      then?.();
    }, Math.max(0, at - this.clock.now()));
  }
}

/** One socket over a `SpeechLink`: the WebSocket the lane client sees. */
export class SimSocket implements LaneSocket {
  readyState = CONNECTING;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  heardFrames = 0;
  nextOrder = 0;
  lastAnswerAt = 0;
  /** Who ended the connection: the network's drop, or a close (the app's, or the service's after Termination). */
  lostTo: 'network' | 'close' | null = null;
  private readonly queue: Item[] = [];
  private queued = 0;
  /** Bytes of the queue's head already sent. */
  private headSent = 0;
  private sentUntil: number;
  private pumpTimer: ReturnType<Clock['setTimeout']> | null = null;

  constructor(private readonly link: SpeechLink) {
    const clock = link.clock;
    this.sentUntil = clock.now();
    const now = clock.now();
    if (link.inOutage(now)) {
      link.counts.connectsRefused += 1;
      clock.setTimeout(() => {
        if (this.readyState !== CONNECTING) return;
        this.readyState = CLOSED;
        link.closed(this);
        this.onerror?.({});
        this.onclose?.({ code: 1006 });
      }, 1000);
      return;
    }
    clock.setTimeout(
      () => {
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.sentUntil = clock.now();
        this.onopen?.({});
      },
      2 * link.latency() + 100,
    );
  }

  get bufferedAmount(): number {
    this.pump();
    return this.queued;
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== OPEN) throw new Error('InvalidStateError');
    this.pump();
    const terminate = typeof data === 'string' && data.includes('"Terminate"');
    const item: Item = { bytes: typeof data === 'string' ? data.length : data.byteLength, frame: typeof data !== 'string', terminate };
    if (item.frame) this.link.counts.framesSent += 1;
    if (this.queue.length === 0) this.sentUntil = Math.max(this.sentUntil, this.link.clock.now());
    this.queue.push(item);
    this.queued += item.bytes;
    this.schedulePump();
  }

  close(code = 1000): void {
    if (this.readyState === CLOSED) return;
    this.lostTo ??= 'close';
    this.lose(code);
  }

  /** The connection is gone: what was still buffered never arrives. */
  lose(code: number): void {
    if (this.readyState === CLOSED) return;
    this.pump();
    this.link.counts.framesLostInFlight += this.queue.filter((i) => i.frame).length;
    this.queue.length = 0;
    this.queued = 0;
    this.readyState = CLOSED;
    this.link.closed(this);
    this.link.clock.clearTimeout(this.pumpTimer);
    this.link.clock.setTimeout(() => this.onclose?.({ code }), 0);
  }

  /** Sends what the uplink allowed since the last look; each item is heard a latency after it went out. */
  private pump(): void {
    if (this.readyState !== OPEN) return;
    const now = this.link.clock.now();
    while (this.queue.length) {
      const head = this.queue[0]!;
      const done = this.link.doneAt(this.sentUntil, head.bytes - this.headSent);
      if (done > now) {
        this.headSent += this.link.capacity(this.sentUntil, now);
        this.sentUntil = now;
        break;
      }
      this.queue.shift();
      this.queued -= head.bytes;
      this.headSent = 0;
      this.sentUntil = done;
      this.link.heard(this, head, done + this.link.latency());
    }
    if (!this.queue.length) this.sentUntil = Math.max(this.sentUntil, now);
  }

  private schedulePump(): void {
    if (this.pumpTimer !== null || !this.queue.length) return;
    const clock = this.link.clock;
    const head = this.queue[0]!;
    const at = this.link.doneAt(this.sentUntil, head.bytes - this.headSent);
    this.pumpTimer = clock.setTimeout(
      () => {
        this.pumpTimer = null;
        this.pump();
        this.schedulePump();
      },
      Math.max(1, Math.min(at - clock.now(), 5000)),
    );
  }
}
