import assert from 'node:assert/strict';
import { it } from 'node:test';
import { PushBatch } from './push-batch';

/** A batch whose end of task is run by hand. */
function batch() {
  const sent: string[][] = [];
  const pending: Array<() => void> = [];
  const b = new PushBatch<string>((messages) => void sent.push(messages), (run) => void pending.push(run));
  const endOfTask = (): void => {
    for (const run of pending.splice(0)) run();
  };
  return { b, sent, pending, endOfTask };
}

it('sends the pushes of one task as one batch once the task is over, and nothing for a task without pushes', () => {
  const { b, sent, pending, endOfTask } = batch();
  b.add('a');
  b.add('b');
  assert.equal(pending.length, 1);
  assert.deepEqual(sent, []);
  endOfTask();
  b.add('c');
  endOfTask();
  endOfTask();
  assert.deepEqual(sent, [['a', 'b'], ['c']]);
});

it('pushes taken for an answer are not sent again; given back, they go ahead of those that came since', () => {
  const { b, sent, endOfTask } = batch();
  b.add('a');
  b.add('b');
  const carried = b.take();
  endOfTask();
  assert.deepEqual([carried, sent], [['a', 'b'], []]);
  b.add('c');
  b.giveBack(carried);
  endOfTask();
  assert.deepEqual(sent, [['a', 'b', 'c']]);
  b.giveBack(['d']);
  endOfTask();
  assert.deepEqual(sent, [['a', 'b', 'c'], ['d']]);
});
