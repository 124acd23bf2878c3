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
    assert.equal((await chat({}, 'm2')).status, 404);
    assert.deepEqual(await (await fetch(`${lmstudio.server.url}/v1/models`)).json(), { object: 'list', data: [{ id: 'm1', object: 'model', owned_by: 'organization_owner' }] });
  } finally {
    await lmstudio.close();
  }
});
