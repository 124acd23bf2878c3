// The control pill: the call clock, the two lane dots, and three buttons that show or hide the
// transcript and the coaching card and stop the call. It keeps view state only.
import type { Clock, TimerHandle } from '../../shared/clock';
import type { SessionState } from '../../shared/contracts/enums';
import type { PushMessage } from '../../shared/contracts/push';
import type { BridgeFor } from '../bridge-access';
import { callClock } from '../common/call-clock';
import { applyLook, byId, setText } from '../common/dom';
import {
  defaultPillView,
  laneView,
  pillCapturing,
  pillClickCard,
  pillClickTranscript,
  pillSessionEnded,
  pillTranscriptPush,
  type LaneDot,
  type PillResult,
  type PillViewState,
} from './pill-state';

export type PillBridge = Pick<BridgeFor<'pill'>, 'prefsGet' | 'sessionGetState' | 'setCoachHidden' | 'setTranscriptOpen' | 'sessionStop' | 'onPush'>;

const REDRAW_MS = 500;

export interface PillPageOptions {
  doc: Document;
  bridge: PillBridge;
  clock: Clock;
}

export class PillPage {
  private readonly doc: Document;
  private readonly bridge: PillBridge;
  private readonly clock: Clock;
  private readonly el: {
    clock: HTMLElement;
    lanes: HTMLElement;
    laneMic: HTMLElement;
    laneProspect: HTMLElement;
    transcriptBtn: HTMLButtonElement;
    cardBtn: HTMLButtonElement;
    stopBtn: HTMLButtonElement;
  };
  private state: SessionState = 'idle';
  private startedAt: number | null = null;
  private health = { mic: true, prospect: true, micOnly: false };
  private view: PillViewState = defaultPillView();
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: PillPageOptions) {
    this.doc = options.doc;
    this.bridge = options.bridge;
    this.clock = options.clock;
    const d = this.doc;
    this.el = {
      clock: byId(d, 'clock'),
      lanes: byId(d, 'lanes'),
      laneMic: byId(d, 'laneMic'),
      laneProspect: byId(d, 'laneProspect'),
      transcriptBtn: byId(d, 'transcriptBtn', HTMLButtonElement),
      cardBtn: byId(d, 'cardBtn', HTMLButtonElement),
      stopBtn: byId(d, 'stopBtn', HTMLButtonElement),
    };
    this.el.transcriptBtn.addEventListener('click', () => this.apply(pillClickTranscript(this.view)));
    this.el.cardBtn.addEventListener('click', () => this.apply(pillClickCard(this.view)));
    this.el.stopBtn.addEventListener('click', () => void this.bridge.sessionStop().catch(() => undefined));
  }

  async start(): Promise<void> {
    this.unsubscribe = this.bridge.onPush((message) => this.onPush(message));
    this.timer = this.clock.setInterval(() => this.render(), REDRAW_MS);
    try {
      const prefs = await this.bridge.prefsGet();
      applyLook(this.doc, { appearance: prefs.appearance === 'solid' ? 'solid' : 'glass', theme: prefs.resolvedTheme === 'light' ? 'light' : 'dark' });
      const snapshot = await this.bridge.sessionGetState();
      this.state = snapshot.state;
      this.startedAt = typeof snapshot.startedAt === 'number' ? snapshot.startedAt : null;
    } catch {
      // Nothing to restore: the pill shows no call until the next push says otherwise.
    }
    this.syncButtons();
    this.render();
    // A marker for tools that wait for the page: its start-up reads are done.
    this.doc.body.dataset.ready = 'true';
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.unsubscribe?.();
  }

  private onPush(message: PushMessage): void {
    switch (message.type) {
      case 'sessionChanged': {
        const changed = message.snapshot.state !== this.state;
        this.state = message.snapshot.state;
        this.startedAt = typeof message.snapshot.startedAt === 'number' ? message.snapshot.startedAt : null;
        if (!pillCapturing(this.state) && changed) this.apply(pillSessionEnded());
        this.render();
        return;
      }
      case 'laneHealth':
        this.health = { mic: message.mic === true, prospect: message.prospect === true, micOnly: message.micOnly === true };
        this.render();
        return;
      case 'themeChanged':
        applyLook(this.doc, { theme: message.theme === 'light' ? 'light' : 'dark' });
        return;
      case 'appearanceChanged':
        applyLook(this.doc, { appearance: message.appearance === 'solid' ? 'solid' : 'glass' });
        return;
      case 'transcriptToggle':
        this.apply(pillTranscriptPush(this.view, message.open === true));
        return;
      default:
        return;
    }
  }

  /** Adopts a reducer's state and sends what it asks for; the replies carry nothing the pill needs. */
  private apply(result: PillResult): void {
    this.view = result.state;
    this.syncButtons();
    const { setCoachHidden, relayTranscript } = result.effects;
    if (setCoachHidden !== undefined) void this.bridge.setCoachHidden(setCoachHidden).catch(() => undefined);
    if (relayTranscript !== undefined) void this.bridge.setTranscriptOpen(relayTranscript).catch(() => undefined);
  }

  private syncButtons(): void {
    const { transcriptBtn, cardBtn } = this.el;
    const transcriptHint = this.view.transcriptOpen ? 'Hide transcript' : 'Show transcript';
    transcriptBtn.classList.toggle('on', this.view.transcriptOpen);
    transcriptBtn.title = transcriptHint;
    transcriptBtn.setAttribute('aria-label', transcriptHint);
    transcriptBtn.setAttribute('aria-pressed', String(this.view.transcriptOpen));
    const cardHint = this.view.cardHidden ? 'Show coaching card' : 'Hide coaching card';
    setText(cardBtn, this.view.cardHidden ? '+' : '–');
    cardBtn.title = cardHint;
    cardBtn.setAttribute('aria-label', cardHint);
  }

  private render(): void {
    const capturing = pillCapturing(this.state);
    const lanes = laneView(capturing, this.health);
    setDot(this.el.laneMic, lanes.mic);
    setDot(this.el.laneProspect, lanes.prospect);
    this.el.lanes.title = lanes.hint;
    this.el.lanes.setAttribute('aria-label', lanes.hint);
    setText(this.el.clock, capturing ? callClock(this.startedAt, this.clock.now()) : '0:00');
  }
}

function setDot(dot: HTMLElement, state: LaneDot): void {
  if (dot.dataset.state !== state) dot.dataset.state = state;
}
