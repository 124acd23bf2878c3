// Stand-ins for the page runtime's media objects, enough for the lane code to run in Node.
import type { CaptureEnv, LoopbackResult } from '../audio/lane-capture';

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  label = '';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly groupId = 'g1',
  ) {}
  stop(): void {
    this.stops += 1;
    this.readyState = 'ended';
  }
  getSettings(): { groupId: string } {
    return { groupId: this.groupId };
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

class FakePort {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  postMessage(m: unknown): void {
    this.sent.push(m);
  }
}

class FakeNode {
  port = new FakePort();
  /** The processor's parameters as the page sees them. */
  parameters = new Map([['acknowledged', { value: 0 }]]);
  disconnects = 0;
  connect(): void {}
  disconnect(): void {
    this.disconnects += 1;
  }
}

class FakeContext {
  constructor(readonly options: AudioContextOptions) {}
  state: 'running' | 'closed' = 'running';
  currentTime = 0;
  closes = 0;
  destination = {};
  addModuleGate: Promise<void> = Promise.resolve();
  modules: string[] = [];
  audioWorklet = {
    addModule: async (url: string) => {
      this.modules.push(url);
      await this.addModuleGate;
    },
  };
  createMediaStreamSource(): { connect(): void } {
    return { connect: () => undefined };
  }
  async close(): Promise<void> {
    this.closes += 1;
    this.state = 'closed';
  }
}

export interface FakeEnv extends CaptureEnv {
  contexts: FakeContext[];
  nodes: FakeNode[];
  streams: FakeStream[];
  loopbackCalls: string[];
  userMediaCalls: MediaStreamConstraints[];
}

export function fakeEnv(opts: {
  display?: () => FakeStream;
  mic?: () => FakeStream | Promise<FakeStream>;
  enable?: (g?: number) => LoopbackResult;
} = {}): FakeEnv {
  const env: FakeEnv = {
    contexts: [],
    nodes: [],
    streams: [],
    loopbackCalls: [],
    userMediaCalls: [],
    getUserMedia: async (c) => {
      env.userMediaCalls.push(c);
      const s = await (opts.mic ?? (() => new FakeStream([new FakeTrack('audio')])))();
      env.streams.push(s);
      return s as unknown as MediaStream;
    },
    getDisplayMedia: async () => {
      const s = (opts.display ?? (() => new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])))();
      env.streams.push(s);
      return s as unknown as MediaStream;
    },
    createAudioContext: (options) => {
      const c = new FakeContext(options);
      env.contexts.push(c);
      return c as unknown as AudioContext;
    },
    createWorkletNode: () => {
      const n = new FakeNode();
      env.nodes.push(n);
      return n as unknown as AudioWorkletNode;
    },
    processorUrl: 'pcm-capture-processor.js',
    bridge: () => ({
      enableLoopback: async (g) => {
        env.loopbackCalls.push(`enable:${g}`);
        return opts.enable ? opts.enable(g) : { ok: true };
      },
      disableLoopback: async (g) => {
        env.loopbackCalls.push(`disable:${g}`);
        return { ok: true };
      },
    }),
  };
  return env;
}
