import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalModelStandIn, promptKindOf } from './server';

test('the four Miner prompts are told apart by their user JSON', () => {
  const cases: Array<[unknown, string]> = [
    [{ criteria: [], company: { name: 'Acme', domain: 'acme.de', sources: [] } }, 'assessment'],
    [{ company: { name: 'Acme', domain: 'acme.de' }, claims: [], signal: '' }, 'audit'],
    [{ target: 'vendors', criteria: [], sources: [] }, 'extraction'],
    [{ company: 'Acme', options: [] }, 'identity'],
    [{ hello: 'world' }, 'other'],
  ];
  for (const [doc, kind] of cases) assert.equal(promptKindOf(JSON.stringify(doc)), kind, kind);
  assert.equal(promptKindOf('not json'), 'other');
});

test('each prompt answers from its own script in the wire shape of its runtime, and unknown models are refused', async () => {
  const lmstudio = await LocalModelStandIn.start('lmstudio', ['m1']);
  try {
    lmstudio.answer('identity', { json: { official: true, source: 0, quote: 'q' } });
    const chat = (user: unknown, model = 'm1') =>
      fetch(`${lmstudio.server.url}/v1/chat/completions`, {
        method: 'POST',
        body: JSON.stringify({ model, messages: [{ role: 'user', content: JSON.stringify(user) }] }),
      });
    const extraction = (await (await chat({ target: 't', criteria: [], sources: [] })).json()) as { choices: Array<{ message: { content: string } }> };
    assert.deepEqual(JSON.parse(extraction.choices[0]?.message.content ?? ''), { companies: [] }, 'an empty script answers a claim of nothing');
    const identity = (await (await chat({ company: 'Acme', options: [] })).json()) as { choices: Array<{ message: { content: string }; finish_reason: string }> };
    assert.deepEqual(JSON.parse(identity.choices[0]?.message.content ?? ''), { official: true, source: 0, quote: 'q' });
    assert.equal(identity.choices[0]?.finish_reason, 'stop');
    const unknown = await chat({}, 'm2');
    assert.equal(unknown.status, 400);
    assert.deepEqual(await unknown.json(), {
      error: { message: 'Invalid model identifier "m2". Please specify a valid downloaded model (e.g., m1).', type: 'invalid_request_error', param: 'model', code: 'model_not_found' },
    });
    assert.deepEqual(await (await fetch(`${lmstudio.server.url}/v1/models`)).json(), { object: 'list', data: [{ id: 'm1', object: 'model', owned_by: 'organization_owner' }] });
  } finally {
    await lmstudio.close();
  }
});

test('each server refuses the bodies it documents refusing, with its own status and text', async () => {
  const servers = { ollama: await LocalModelStandIn.start('ollama', ['m1']), lmstudio: await LocalModelStandIn.start('lmstudio', ['m1']) };
  try {
    const messages = [{ role: 'user', content: '{}' }];
    const schema = { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] };
    const cases: Array<[keyof typeof servers, string | null, number, unknown]> = [
      ['ollama', '', 400, { error: 'missing request body' }],
      ['ollama', '{"model":', 400, { error: "invalid character '{' looking for beginning of value" }],
      ['ollama', JSON.stringify({ messages }), 400, { error: 'model is required' }],
      ['ollama', JSON.stringify({ model: 'm1', messages, format: 'yaml' }), 400, { error: 'invalid format: "\\"yaml\\""; expected "json" or a valid JSON Schema object' }],
      ['ollama', JSON.stringify({ model: 'm2', messages }), 404, { error: "model 'm2' not found" }],
      ['ollama', JSON.stringify({ model: 'm1', messages, format: schema }), 200, null],
      ['ollama', JSON.stringify({ model: 'm1', messages, format: 'json' }), 200, null],
      ['lmstudio', JSON.stringify({ model: 'm1', messages, response_format: { type: 'json_object' } }), 400, { error: "'response_format.type' must be 'json_schema' or 'text'" }],
      ['lmstudio', JSON.stringify({ model: 'm1', messages, response_format: { type: 'json_schema', json_schema: { name: 'r' } } }), 400, { error: "'response_format.json_schema.schema' must be an object" }],
      ['lmstudio', JSON.stringify({ model: 'm1', messages, response_format: { type: 'json_schema', json_schema: { name: 'r', strict: true, schema } } }), 200, null],
      ['lmstudio', JSON.stringify({ model: 'm1', messages, response_format: { type: 'text' } }), 200, null],
      ['lmstudio', JSON.stringify({ model: 'm1', messages }), 200, null],
    ];
    for (const [wire, body, status, answer] of cases) {
      const server = servers[wire];
      const res = await fetch(`${server.server.url}${server.chatPath}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const label = `${wire} ${body ?? ''}`;
      assert.equal(res.status, status, label);
      if (answer !== null) assert.deepEqual(await res.json(), answer, label);
    }
    assert.deepEqual(servers.lmstudio.schemas().at(-3), schema, "LM Studio's schema is read from response_format.json_schema");
    assert.deepEqual(servers.ollama.schemas().at(-2), schema);
  } finally {
    await servers.ollama.close();
    await servers.lmstudio.close();
  }
});
