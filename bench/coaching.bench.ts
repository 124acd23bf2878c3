// The latency the app adds to live coaching: from a prospect turn reaching the coaching controller to the
// controller's publish call with its card (where the main process hands the card to the pages; the time
// until the coach overlay draws it is measured with the overlay), with the backend stand-in answering a
// card at once, measured beside the bare HTTP round trip of the same request to the same stand-in in the
// same run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { BackendStandIn } from '../stand-ins/backend/server';
import { DesktopSessionApi } from '../src/main/backend/session-api';
import { FakeSessionSource } from '../src/main/testing/fake-session-source';
import { buildSbCookieHeader } from '../src/main/backend/cookie';
import { DesktopCoaching, type CoachingTurnRequest } from '../src/main/coaching/coaching-controller';
import { formatFigure, percentile as nearestRank, type Figure } from './figures';

const TURNS = 500;
const WARM_UP = 25;
const ADDED_TARGET_MS = 30;
const TOKEN = 'bench-access-token-1';

const CARD_EVENTS = [
  { type: 'redaction-meta', delta: [{ token: '‹ORG_1›', value: 'Fennwick Freight', type: 'org' }] },
  {
    type: 'candidate-replacement',
    title: 'Budget owner',
    say: 'Ask who at ‹ORG_1› owns the budget for this',
    reason: 'Price came up',
    sayForm: 'question',
    priority: 'high',
    riskCategory: 'budget',
    coachingMove: 'uncover_budget',
  },
  { type: 'kb-context', kinds: ['objection'], cached: false },
  { type: 'done' },
];

const round = (v: number): number => Math.round(v * 100) / 100;

export async function run(): Promise<Figure[]> {
  const backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  try {
    backend.perTurn.fallback = { lines: CARD_EVENTS };
    const auth = FakeSessionSource.signedIn(TOKEN);
    const api = new DesktopSessionApi({ auth, baseUrl: backend.url });
    let publishedAt = 0;
    const coaching = new DesktopCoaching({
      perTurn: (body, onEvent, signal) => api.perTurn(body, onEvent, signal),
      publish: (m) => {
        if (m.card && m.status === 'ready') publishedAt = performance.now();
      },
    });
    const signal = new AbortController().signal;
    const always = (): boolean => true;

    const request = (i: number): CoachingTurnRequest => ({
      turnId: `bench-${i}`,
      callElapsedSeconds: 60 + i,
      transcript: [
        { id: `r-${i}`, speaker: 'rep', text: 'What does your rollout budget look like this year?' },
        { id: `p-${i}`, speaker: 'prospect', text: `Honestly the price worries us, we have ${20 + i} seats and a tight budget.` },
      ],
      recentCardTitles: [],
      callId: '5e1f0c3a-0000-4000-8000-00000000beec',
      callMode: 'discovery',
    });

    // The same request as the client would send it, without the client: one fetch, body read to the end.
    const bare = async (i: number): Promise<number> => {
      const session = auth.current();
      if (!session) throw new Error('not_signed_in');
      const body = JSON.stringify({ ...request(i), knownTokens: [] });
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/api/coaching/per-turn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: buildSbCookieHeader(session) },
        body,
      });
      await res.arrayBuffer();
      return performance.now() - t0;
    };

    const turn = async (i: number): Promise<number> => {
      // Each turn starts from a clean call so the card decision shows every card.
      coaching.reset();
      publishedAt = 0;
      const t0 = performance.now();
      await coaching.run(request(i), signal, always);
      if (publishedAt === 0) throw new Error('bench_card_not_published');
      return publishedAt - t0;
    };

    for (let i = 0; i < WARM_UP; i++) {
      await bare(i);
      await turn(i);
    }
    const floors: number[] = [];
    const turns: number[] = [];
    // Interleaved, so both series see the same machine load.
    for (let i = 0; i < TURNS; i++) {
      floors.push(await bare(i));
      turns.push(await turn(i));
    }
    floors.sort((a, b) => a - b);
    turns.sort((a, b) => a - b);
    const f50 = nearestRank(floors, 50);
    const f95 = nearestRank(floors, 95);
    const t50 = nearestRank(turns, 50);
    const t95 = nearestRank(turns, 95);
    return [
      { name: 'coaching.turn_to_publish_call_p50', value: round(t50), unit: 'ms', floor: null, baseline: { label: 'bare HTTP round trip p50', value: round(f50) } },
      { name: 'coaching.turn_to_publish_call_p95', value: round(t95), unit: 'ms', floor: null, baseline: { label: 'bare HTTP round trip p95', value: round(f95) } },
      { name: 'coaching.added_latency_p95', value: round(t95 - f95), unit: 'ms', floor: { label: 'bare HTTP round trip p95', value: round(f95), unit: 'ms' }, goal: { op: '<=', value: ADDED_TARGET_MS } },
    ];
  } finally {
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
