// From a prospect's final turn published by the capture page to its card on screen in the coach overlay
// (the first frame after the overlay's line holds it and the window's resize has landed), through the
// real main process, the coaching controller, the backend stand-in answering at once and the push. Read beside the bare round trip measured in the
// same run: the same per-turn HTTP request to the same stand-in and a bare push to a blank page that sets
// the line as text and waits for its next frame. Beside it, the overlay's own split: how long after the
// first frame that holds the line the resize landed, so the resize's share of the figure shows; and the
// hops of the overlay's path on one clock (the page's and Node's time origins): the card's push handed to
// the window until the line is set, the line set until the main process takes the autosize request, and
// that until the page sees its new size.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { buildSbCookieHeader } from '../src/main/backend/cookie';
import { SPIKE_WINDOW_ARG } from '../src/shared/contracts/channels';
import { startLiveCall } from '../test/testing/live-call';
import { formatFigure, percentile, type Figure } from './figures';

const TURNS = 200;
const WARM_UP = 20;
/** One frame at 60 Hz: what the app may add at p95. */
const ADDED_TARGET_MS = 16;

const round = (v: number): number => Math.round(v * 100) / 100;

const cardEvents = (i: number): unknown[] => [
  { type: 'meta', sayForm: 'question', priority: 'high', riskCategory: 'budget', coachingMove: 'uncover_budget' },
  { type: 'title', text: `Budget owner ${i}` },
  { type: 'say-chunk', delta: `Ask who owns the budget for the ${100 + i} seats.` },
  { type: 'candidate-reason', reason: 'Price came up.' },
  { type: 'say-done' },
  { type: 'done' },
];
const lineOf = (i: number): string => `Ask who owns the budget for the ${100 + i} seats.`;
const prospectText = (i: number): string => `Honestly the price worries us, we have ${100 + i} seats and a tight budget.`;

/** Resolves with the time a page reports through its binding, one report at a time. */
class Signal {
  private waiting: ((at: number) => void) | null = null;
  /** What the page said with its last report: in the overlay, the ms from the line's first frame to the resize's. */
  said = NaN;
  /** In the overlay, when the line was set and when the resize landed, in ms since the epoch. */
  lineAt = NaN;
  landedAt = NaN;
  readonly report = (said?: unknown, lineAt?: unknown, landedAt?: unknown): void => {
    const at = performance.now();
    this.said = typeof said === 'number' ? said : NaN;
    this.lineAt = typeof lineAt === 'number' ? lineAt : NaN;
    this.landedAt = typeof landedAt === 'number' ? landedAt : NaN;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(at);
  };
  next(): Promise<number> {
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

/**
 * Makes the page report through `binding` once the expected line is on screen. In the overlay (mode
 * "say") that is the first animation frame after its line holds the text and the window's resize has
 * landed (the page's height fits its content); on the blank page (mode "push") the first frame after a
 * pushed card's line was set as text. Sent as source text: the page runs it as written, with no helpers
 * of the Node-side compiler.
 */
async function watchFor(page: Page, binding: string, signal: Signal, mode: 'say' | 'push'): Promise<void> {
  await page.exposeBinding(binding, (_source, said: unknown, lineAt: unknown, landedAt: unknown) => signal.report(said, lineAt, landedAt));
  await page.evaluate(`(() => {
    globalThis.__benchExpect = null;
    let textFrame = null;
    let lineAt = null;
    let landedAt = null;
    const epoch = () => performance.timeOrigin + performance.now();
    const report = () => requestAnimationFrame(() => globalThis[${JSON.stringify(binding)}](textFrame === null ? null : performance.now() - textFrame, lineAt, landedAt));
    if (${JSON.stringify(mode)} === 'say') {
      const say = document.getElementById('say');
      const overlay = document.getElementById('overlay');
      let waiting = false;
      const fits = () => Math.abs(window.innerHeight - Math.ceil(overlay.getBoundingClientRect().height)) <= 1;
      const landed = () => {
        if (!waiting || !fits()) return;
        waiting = false;
        landedAt = epoch();
        report();
      };
      window.addEventListener('resize', landed);
      new MutationObserver(() => {
        const text = say.textContent;
        if (!text || text !== globalThis.__benchExpect) return;
        globalThis.__benchExpect = null;
        textFrame = null;
        lineAt = epoch();
        landedAt = null;
        requestAnimationFrame(() => (textFrame = performance.now()));
        waiting = true;
        landed();
      }).observe(say, { childList: true, characterData: true, subtree: true });
    } else {
      const line = document.body.appendChild(document.createElement('p'));
      globalThis.telvaDesktop.onPush((m) => {
        const text = m.type === 'coachingChanged' && m.card && m.card.line;
        if (!text || text !== globalThis.__benchExpect) return;
        globalThis.__benchExpect = null;
        line.textContent = text;
        report();
      });
    }
  })()`);
}

const expect = (page: Page, line: string): Promise<void> =>
  page.evaluate((l) => {
    (globalThis as unknown as { __benchExpect: string | null }).__benchExpect = l;
  }, line);

export async function run(): Promise<Figure[]> {
  const call = await startLiveCall();
  try {
    const { scenario, local, capture, coach } = call;
    const runtime = local.runtime;
    const perTurn = scenario.backend.perTurn;

    // The blank page of the floor: a plain page window that only listens for pushes.
    const blankWindow = runtime.windows.create({ kind: 'spike', page: 'spike', args: [SPIKE_WINDOW_ARG], title: 'bench', width: 400, height: 300, show: false });
    const blank = await runtime.pageOf(blankWindow);
    if (!blank) throw new Error('blank page missing');
    await blank.waitForFunction(() => document.body?.dataset.bridge === 'ready');

    const appSignal = new Signal();
    const bareSignal = new Signal();
    await watchFor(coach, '__benchCard', appSignal, 'say');
    await watchFor(blank, '__benchPush', bareSignal, 'push');

    // Each turn starts from a quiet overlay: the retired card's pushes delivered and the window sized.
    const settled = async (): Promise<void> => {
      for (;;) {
        await runtime.pushesSettled(call.coachWindow);
        const height = await coach.evaluate(() => Math.ceil(document.getElementById('overlay')!.getBoundingClientRect().height));
        if (Math.abs(call.coachWindow.getBounds().height - height) <= 1) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // When the main process hands the expected card to the overlay's window, and asks it to resize after that.
    const epoch = (): number => performance.timeOrigin + performance.now();
    let expected: string | null = null;
    let pushAt = NaN;
    let boundsAt = NaN;
    const coachWindow = call.coachWindow;
    const push = coachWindow.push.bind(coachWindow);
    coachWindow.push = (message) => {
      if (message.type === 'coachingChanged' && message.card?.line === expected) pushAt = epoch();
      push(message);
    };
    const setBounds = coachWindow.setBounds.bind(coachWindow);
    coachWindow.setBounds = (bounds) => {
      if (Number.isFinite(pushAt) && Number.isNaN(boundsAt)) boundsAt = epoch();
      setBounds(bounds);
    };
    let generation = local.app.session.currentGeneration;
    const appTurn = async (i: number): Promise<number> => {
      // A rep turn first retires the card on screen, so every candidate is shown.
      await call.publish({ speaker: 'rep', text: `Let me walk you through option ${i} in a little more detail.` });
      await settled();
      perTurn.next({ lines: cardEvents(i) });
      await expect(coach, lineOf(i));
      expected = lineOf(i);
      pushAt = NaN;
      boundsAt = NaN;
      generation = local.app.session.currentGeneration;
      const drawn = appSignal.next();
      const t0 = performance.now();
      // What the capture page does on a final: publish the turn, then ask for coaching on it.
      await capture.evaluate(
        `(() => {
          const text = ${JSON.stringify(prospectText(i))};
          const id = ${JSON.stringify(`bench-${i}`)};
          const g = ${generation};
          void telvaDesktop.transcriptPublish({ speaker: 'prospect', text, generation: g });
          void telvaDesktop.coachPerTurn({
            generation: g,
            requestId: id,
            turnId: id,
            callElapsedSeconds: 60,
            transcript: [{ id: 'p-' + id, speaker: 'prospect', text }],
            recentCardTitles: [],
          });
        })()`,
      );
      return (await drawn) - t0;
    };

    // The floor takes the same hops without the app: the capture page calls out (a bare binding instead
    // of the bridge), the same per-turn request goes to the same stand-in, and a bare push reaches a blank page.
    let bareRequest: { id: string; text: string; line: string } | null = null;
    await capture.exposeBinding('__benchGo', async () => {
      const request = bareRequest;
      const session = local.app.auth.current();
      if (!request || !session) return;
      const template = perTurn.bodies().at(-1) as Record<string, unknown>;
      const body = JSON.stringify({ ...template, turnId: request.id, transcript: [{ id: `p-${request.id}`, speaker: 'prospect', text: request.text }] });
      const res = await fetch(`${scenario.backend.url}/api/coaching/per-turn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: buildSbCookieHeader(session) },
        body,
      });
      await res.arrayBuffer();
      const card = { id: request.id, tag: 'budget', prompt: 'Budget owner', trigger: '', line: request.line, priority: 'high' as const, createdAt: Date.now(), ttlSeconds: 8 };
      blankWindow.push({ type: 'coachingChanged', status: 'ready', card });
    });
    const bareTurn = async (i: number): Promise<number> => {
      bareRequest = { id: `bare-${i}`, text: prospectText(i), line: lineOf(i) };
      perTurn.next({ lines: cardEvents(i) });
      await expect(blank, lineOf(i));
      const pushed = bareSignal.next();
      const t0 = performance.now();
      await capture.evaluate('void globalThis.__benchGo()');
      return (await pushed) - t0;
    };

    for (let i = 0; i < WARM_UP; i++) {
      await appTurn(i);
      await bareTurn(i);
    }
    const app: number[] = [];
    const bare: number[] = [];
    const resizeWait: number[] = [];
    const hops = { pushToLine: [] as number[], lineToAsked: [] as number[], askedToLanded: [] as number[] };
    // Interleaved, so both series see the same machine load.
    for (let i = WARM_UP; i < WARM_UP + TURNS; i++) {
      app.push(await appTurn(i));
      if (Number.isFinite(appSignal.said)) resizeWait.push(appSignal.said);
      const { lineAt, landedAt } = appSignal;
      if ([pushAt, lineAt, boundsAt, landedAt].every(Number.isFinite)) {
        hops.pushToLine.push(lineAt - pushAt);
        hops.lineToAsked.push(boundsAt - lineAt);
        hops.askedToLanded.push(landedAt - boundsAt);
      }
      bare.push(await bareTurn(i));
    }
    app.sort((a, b) => a - b);
    for (const values of Object.values(hops)) values.sort((a, b) => a - b);
    resizeWait.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    const figures: Figure[] = [];
    for (const [label, p] of [
      ['p50', 50],
      ['p95', 95],
    ] as const) {
      const b = round(percentile(bare, p));
      figures.push({ name: `card_latency.bare_round_trip_${label}`, value: b, unit: 'ms', floor: null });
      figures.push({ name: `card_latency.turn_to_card_drawn_${label}`, value: round(percentile(app, p)), unit: 'ms', floor: { label: `bare round trip ${label}`, value: b, unit: 'ms' } });
      figures.push({ name: `card_latency.line_frame_to_resize_frame_${label}`, value: round(percentile(resizeWait, p)), unit: 'ms', floor: null });
      for (const [hop, values] of Object.entries(hops)) {
        figures.push({ name: `card_latency.hop_${hop.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}_${label}`, value: round(percentile(values, p)), unit: 'ms', floor: null });
      }
    }
    figures.push({
      name: 'card_latency.added_p95',
      value: round(percentile(app, 95) - percentile(bare, 95)),
      unit: 'ms',
      floor: { label: 'bare round trip p95', value: round(percentile(bare, 95)), unit: 'ms' },
      goal: { op: '<=', value: ADDED_TARGET_MS },
    });
    figures.push({ name: 'card_latency.turns', value: app.length, unit: 'turns', floor: null });
    // A resize that lands with the line's frame costs nothing; one that misses it costs a whole frame.
    figures.push({
      name: 'card_latency.resize_after_line_frame',
      value: resizeWait.filter((w) => w > 1).length,
      unit: 'turns',
      floor: null,
      baseline: { label: 'turns timed', value: resizeWait.length },
    });
    blankWindow.destroy();
    return figures;
  } finally {
    await call.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
