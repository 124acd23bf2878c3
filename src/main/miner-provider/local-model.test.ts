import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalModelStandIn, type ModelWire } from '../../../stand-ins/local-model/server';
import { IdentityVerdict, MentionList, ProspectAssessment } from '../../shared/contracts/miner';
import { testProviderContext } from '../testing/provider-context';
import { localJson, probeLocalModel } from './local-model';

const MODEL = 'Qwen3:8B';
const identityUser = JSON.stringify({ company: 'Acme', options: [] });
const identityTask = { system: 'Decide.', user: identityUser, record: IdentityVerdict };
const verdict = { official: true, source: 0, quote: 'Acme GmbH operates acme.de' };

const servers: Partial<Record<ModelWire, LocalModelStandIn>> = {};
before(async () => {
  servers.ollama = await LocalModelStandIn.start('ollama', [MODEL]);
  servers.lmstudio = await LocalModelStandIn.start('lmstudio', [MODEL]);
});
after(async () => {
  await servers.ollama?.close();
  await servers.lmstudio?.close();
});

const server = (wire: ModelWire): LocalModelStandIn => servers[wire] as LocalModelStandIn;
const context = () => testProviderContext({ runtimePorts: { ollama: server('ollama').port, lmstudio: server('lmstudio').port } });
const settled = (p: Promise<unknown>): Promise<unknown> => p.then((result) => ({ result }), (error: Error) => ({ error: error.message }));

describe('chat requests', () => {
  test('Ollama: the body carries the answer record as JSON Schema, no thinking, temperature 0 and the token limits', async () => {
    const ollama = server('ollama');
    ollama.answer('assessment', { json: { summary: 's', signal: '', criteria: [] } });
    const user = JSON.stringify({ criteria: [], company: { name: 'Acme', domain: 'acme.de', sources: [] } });
    const answer = await localJson(context(), MODEL, 'ollama', { system: 'Assess.', user, record: ProspectAssessment });
    assert.deepEqual(answer, { summary: 's', signal: '', criteria: [] });
    const chat = ollama.chats.at(-1);
    assert.equal(ollama.server.requests('/api/chat').at(-1)?.headers['content-type'], 'application/json');
    assert.deepEqual(chat?.body.messages, [
      { role: 'system', content: 'Assess.' },
      { role: 'user', content: user },
    ]);
    assert.equal(chat?.body.stream, false);
    assert.equal(chat?.body.think, false);
    assert.deepEqual(chat?.body.options, { temperature: 0, num_ctx: 8192, num_predict: 3000 });
    const format = ollama.formats().at(-1) as { type: string; required: string[]; properties: Record<string, Record<string, unknown>> };
    assert.equal(format.type, 'object');
    assert.deepEqual(format.required, ['summary', 'criteria', 'signal']);
    assert.equal(format.properties.summary?.maxLength, 1200);
    assert.equal(format.properties.criteria?.maxItems, 12);
    const item = (format.properties.criteria?.items ?? {}) as { properties: Record<string, Record<string, unknown>> };
    assert.deepEqual(item.properties.state?.enum, ['supported', 'contradicted', 'unknown']);
    assert.deepEqual([item.properties.index?.minimum, item.properties.index?.maximum], [0, 11]);
  });

  test("LM Studio: temperature 0, 3000 tokens and a strict JSON Schema answer format, the very schema Ollama gets", async () => {
    const lmstudio = server('lmstudio');
    lmstudio.answer('identity', { json: verdict });
    assert.deepEqual(await localJson(context(), MODEL, 'lmstudio', identityTask), verdict);
    server('ollama').answer('identity', { json: verdict });
    await localJson(context(), MODEL, 'ollama', identityTask);
    const body = lmstudio.chats.at(-1)?.body;
    const ollamaSchema = server('ollama').formats().at(-1) as { type: string; required: string[] };
    assert.deepEqual(ollamaSchema.required, ['official', 'source', 'quote']);
    assert.deepEqual(
      { temperature: body?.temperature, max_tokens: body?.max_tokens, response_format: body?.response_format, format: body?.format },
      { temperature: 0, max_tokens: 3000, response_format: { type: 'json_schema', json_schema: { name: 'reply', strict: true, schema: ollamaSchema } }, format: undefined },
    );
  });

  test('the answer is returned as the model gave it; the schema is named by the task', async () => {
    server('ollama').answer('extraction', { json: { companies: 'not a list' } });
    const user = JSON.stringify({ target: 'vendors', criteria: [], sources: [] });
    assert.deepEqual(await localJson(context(), MODEL, 'ollama', { system: 'x', user, record: MentionList }), { companies: 'not a list' });
    assert.equal((server('ollama').formats().at(-1) as { properties: Record<string, unknown> }).properties.companies !== undefined, true);
  });

  for (const wire of ['ollama', 'lmstudio'] as const) {
    test(`${wire}: cut-off, non-JSON, oversized, failing, closed and hanging answers`, async () => {
      const s = server(wire);
      const ctx = context();
      const run = () => settled(localJson(ctx, MODEL, wire, identityTask));
      s.answer('identity', { json: verdict, truncated: true });
      assert.deepEqual(await run(), { error: 'local_model_output_truncated' }, 'a cut-off answer fails even when its content is JSON');
      s.answer('identity', { content: 'Sure! Here is the JSON you asked for.' });
      assert.deepEqual(await run(), { error: 'local_model_invalid_output' });
      s.answer('identity', { oversizeBytes: 100_001 });
      assert.deepEqual(await run(), { error: 'provider_response_too_large' });
      s.answer('identity', { status: 500 });
      assert.deepEqual(await run(), { error: 'local_model_unavailable' });
      s.answer('identity', { drop: true });
      assert.deepEqual(await run(), { error: 'local_model_unavailable' });
      assert.deepEqual(await settled(localJson(ctx, 'other-model', wire, identityTask)), { error: 'local_model_unavailable' });

      const lastSeq = s.server.requests().at(-1)?.seq ?? 0;
      s.answer('identity', { hang: true });
      const hanging = run();
      await s.server.waitForRequest((r) => r.seq > lastSeq);
      await ctx.clock.advance(120_000);
      assert.deepEqual(await hanging, { error: 'local_model_unavailable' });
    });
  }

  test('an LM Studio answer without choices is not of the expected shape', async () => {
    server('lmstudio').server.failNext({ body: { choices: [] } }, { path: '/v1/chat/completions' });
    await assert.rejects(localJson(context(), MODEL, 'lmstudio', identityTask), (e: Error) => e.name === 'ZodError');
  });
});

describe('model probe', () => {
  test('the id must match exactly, letter case included', async () => {
    const ctx = context();
    assert.equal(await probeLocalModel(ctx, 'ollama', MODEL), true);
    assert.equal(await probeLocalModel(ctx, 'ollama', MODEL.toLowerCase()), false);
    assert.equal(await probeLocalModel(ctx, 'lmstudio', MODEL), true);
  });

  test('no listener, an invalid list, a failing status and a hang each have their reason', async () => {
    const ctx = testProviderContext({ runtimePorts: { ollama: server('ollama').port, lmstudio: 1 } });
    assert.deepEqual(await settled(probeLocalModel(ctx, 'lmstudio', MODEL)), { error: 'local_runtime_unreachable' });
    const ollama = server('ollama');
    const invalid = [{ body: { data: [{ name: MODEL }] } }, { body: 'not json' }, { body: [MODEL] }, { status: 503, body: { error: 'loading' } }];
    for (const reply of invalid) {
      ollama.failModelsNext(reply);
      assert.deepEqual(await settled(probeLocalModel(ctx, 'ollama', MODEL)), { error: 'local_runtime_invalid' }, JSON.stringify(reply));
    }
    const lastSeq = ollama.server.requests().at(-1)?.seq ?? 0;
    ollama.failModelsNext({ hang: true });
    const hanging = settled(probeLocalModel(ctx, 'ollama', MODEL));
    await ollama.server.waitForRequest((r) => r.seq > lastSeq);
    await ctx.clock.advance(3_000);
    assert.deepEqual(await hanging, { error: 'local_runtime_timeout' });
  });
});
