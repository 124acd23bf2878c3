import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalModelStandIn } from '../../../stand-ins/local-model/server';
import { SearchStandIn } from '../../../stand-ins/search/server';
import type { Icp, ProspectCandidate } from '../../shared/contracts/miner';
import { testProviderContext } from '../testing/provider-context';
import { handleProviderRequest, serveProviderRequests, type WorkerPort } from './worker';

const SENTINEL_KEY = 'tvly-SENTINEL-KEY-77aa';
const SENTINEL_TEXT = 'SENTINEL-PAGE-TEXT';
const MODEL = 'qwen3:8b';

const icp: Icp = {
  name: 'Vendors',
  description: 'Software vendors in Europe',
  criteria: [
    { text: 'Sells software', required: true },
    { text: 'Headquartered in Germany', required: true },
  ],
};
const pageText = `Acme sells its own billing software. Acme is headquartered in Berlin, Germany. ${SENTINEL_TEXT} Acme raised a Series B round.`;
const candidate: ProspectCandidate = {
  name: 'Acme',
  domain: 'acme.de',
  sources: [{ url: 'https://acme.de/about', title: 'About', text: pageText, retrievedAt: '2025-05-01T12:00:00.000Z' }],
};

let model: LocalModelStandIn;
let search: SearchStandIn;
before(async () => {
  model = await LocalModelStandIn.start('ollama', [MODEL]);
  search = await SearchStandIn.start();
  search.key = SENTINEL_KEY;
});
after(async () => {
  await model.close();
  await search.close();
});

const context = () => testProviderContext({ searchOrigin: search.url, runtimePorts: { ollama: model.port, lmstudio: 1 } });

describe('handleProviderRequest', () => {
  test('reasonLocal asks for the assessment, then for the audit of the grounded claims, and answers the audited result', async () => {
    model.answer('assessment', {
      json: {
        summary: 'MODEL-OWN-SUMMARY',
        signal: 'MODEL-OWN-SIGNAL',
        criteria: [
          { index: 0, state: 'supported', quote: 'Acme sells its own billing software', source: 0 },
          { index: 1, state: 'supported', quote: 'Acme is headquartered in Berlin, Germany', source: 0 },
        ],
        signalEvidence: { quote: 'Acme raised a Series B round', source: 0 },
      },
    });
    model.answer('audit', {
      json: {
        criteria: [
          { index: 0, state: 'supported' },
          { index: 1, state: 'unknown' },
        ],
        signalSupported: true,
      },
    });
    const reply = await handleProviderRequest(context(), { kind: 'reasonLocal', args: [MODEL, 'ollama', icp, candidate] });
    assert.deepEqual(reply, {
      ok: true,
      result: {
        summary: 'Evidence supports: Sells software. Still unverified: Headquartered in Germany.',
        criteria: [
          { index: 0, state: 'supported', quote: 'Acme sells its own billing software', source: 0 },
          { index: 1, state: 'unknown', quote: '', source: 0 },
        ],
        signal: 'Acme raised a Series B round',
        signalEvidence: { source: 0, quote: 'Acme raised a Series B round' },
      },
    });
    const [assessment, audit] = model.chats.slice(-2);
    assert.deepEqual([assessment?.kind, audit?.kind], ['assessment', 'audit']);
    const claims = (JSON.parse(audit?.user ?? '{}') as { claims: Array<{ index: number; criterion: string; quote: string; sourceUrl: string }> }).claims;
    assert.deepEqual(claims.map((c) => [c.index, c.criterion, c.quote, c.sourceUrl]), [
      [0, 'Sells software', 'Acme sells its own billing software', 'https://acme.de/about'],
      [1, 'Headquartered in Germany', 'Acme is headquartered in Berlin, Germany', 'https://acme.de/about'],
    ]);
    assert.equal(audit?.user.includes('MODEL-OWN'), false, 'the audit never sees the model summary');
  });

  test('localJson names its answer record by the schema name', async () => {
    model.answer('identity', { json: { official: true, source: 1, quote: 'x' } });
    const identity = JSON.stringify({ company: 'Acme', options: [] });
    const reply = await handleProviderRequest(context(), { kind: 'localJson', args: [MODEL, 'ollama', { system: 's', user: identity, schema: 'identity' }] });
    assert.deepEqual(reply, { ok: true, result: { official: true, source: 1, quote: 'x' } });
    const format = model.formats().at(-1) as { properties: Record<string, unknown> };
    assert.deepEqual(Object.keys(format.properties), ['official', 'source', 'quote']);
  });

  test('failures: named codes pass, everything else is a worker failure', async () => {
    const cases: Array<[unknown, string]> = [
      [{ kind: 'nonsense', args: [] }, 'miner_provider_failed'],
      [{ kind: 'models' }, 'miner_provider_failed'],
      [{ kind: 'models', args: ['gpt', MODEL] }, 'miner_provider_failed'],
      ['not a request', 'miner_provider_failed'],
      [{ kind: 'models', args: ['lmstudio', MODEL] }, 'local_runtime_unreachable'],
    ];
    for (const [message, error] of cases) assert.deepEqual(await handleProviderRequest(context(), message), { ok: false, error }, JSON.stringify(message));
    search.refuseNext(429);
    assert.deepEqual(await handleProviderRequest(context(), { kind: 'tavilySources', args: [SENTINEL_KEY, 'q', 5, null, null] }), {
      ok: false,
      error: 'provider_quota_exhausted',
    });
    model.answer('assessment', { status: 500 });
    assert.deepEqual(await handleProviderRequest(context(), { kind: 'reasonLocal', args: [MODEL, 'ollama', icp, candidate] }), {
      ok: false,
      error: 'miner_provider_failed',
    });
  });

  test('log lines carry codes only: no key, no query, no page text, no echoed value', async () => {
    const lines: string[] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    try {
      search.answerNext([{ url: 'https://acme.de/', title: 'Acme', content: pageText }]);
      await handleProviderRequest(context(), { kind: 'tavilySources', args: [SENTINEL_KEY, `${SENTINEL_TEXT} query`, 5, null, null] });
      search.refuseNext(500);
      await handleProviderRequest(context(), { kind: 'searchTavily', args: [SENTINEL_KEY, icp, 5] });
      model.answer('assessment', { content: `${SENTINEL_TEXT} is not JSON` });
      await handleProviderRequest(context(), { kind: 'reasonLocal', args: [MODEL, 'ollama', icp, candidate] });
      model.answer('assessment', { json: { summary: SENTINEL_TEXT, signal: 7, criteria: [] } });
      await handleProviderRequest(context(), { kind: 'reasonLocal', args: [MODEL, 'ollama', icp, candidate] });
      await handleProviderRequest(context(), { kind: 'tavilySources', args: [SENTINEL_KEY, SENTINEL_TEXT, 'five', null, null] });
    } finally {
      console.warn = original;
    }
    assert.ok(lines.length >= 3, lines.join('\n'));
    for (const line of lines) {
      assert.equal(line.includes(SENTINEL_KEY), false, line);
      assert.equal(line.includes(SENTINEL_TEXT), false, line);
    }
    assert.ok(lines.some((l) => l.includes('"kind":"validation"')), 'a validation failure is logged by its codes and paths');
  });
});

test('a worker serves its first message only, whether the first is still working or answered', async () => {
  const ctx = context();
  let requests = 0;
  const timeout = ctx.timeout;
  // Each request starts by taking its 120 s signal.
  ctx.timeout = (ms) => {
    if (ms === 120_000) requests++;
    return timeout(ms);
  };
  const posted: unknown[] = [];
  let answered: () => void = () => undefined;
  const firstReply = new Promise<void>((resolve) => (answered = resolve));
  let deliver: (message: unknown) => void = () => undefined;
  const port: WorkerPort = {
    onMessage: (listener) => (deliver = listener),
    postMessage: (m) => {
      posted.push(m);
      answered();
    },
  };
  serveProviderRequests(port, ctx);
  deliver({ kind: 'nonsense', args: [] });
  deliver({ kind: 'models', args: ['ollama', MODEL] });
  assert.equal(requests, 1);
  await firstReply;
  deliver({ kind: 'models', args: ['ollama', MODEL] });
  assert.equal(requests, 1);
  assert.deepEqual(posted, [{ ok: false, error: 'miner_provider_failed' }]);
});
