import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageStore, initialPageState, type PageStateKey } from './page-state';

/** A store whose frames run only when the test says so. */
function storeWithFrames() {
  const frames: (() => void)[] = [];
  const store = new PageStore(initialPageState(), (fn) => frames.push(fn));
  const runFrame = (): void => {
    for (const fn of frames.splice(0)) fn();
  };
  return { store, frames, runFrame };
}

test('page store: a burst of updates redraws once on the next frame, with every key it changed', () => {
  const { store, frames, runFrame } = storeWithFrames();
  const calls: string[][] = [];
  store.subscribe(['online', 'starting', 'activeSheet'], (_state, changed) => calls.push([...changed].sort()));
  store.update({ online: true });
  store.update({ starting: true });
  store.update({ activeSheet: 'start', page: 'Briefs' });
  // The state is read at once; only the redraw waits.
  assert.equal(store.state.online, true);
  assert.equal(store.state.page, 'Briefs');
  assert.deepEqual(calls, []);
  assert.equal(frames.length, 1);
  runFrame();
  assert.deepEqual(calls, [['activeSheet', 'online', 'starting']]);
  runFrame();
  assert.equal(calls.length, 1);
});

test('page store: what does not change a subscribed key asks for no frame', () => {
  const cases: { name: string; patch: Parameters<PageStore['update']>[0] }[] = [
    { name: 'the same value', patch: { online: false, sheetGeneration: 0 } },
    { name: 'a key nobody reads', patch: { page: 'Meetings' } },
    { name: 'an empty patch', patch: {} },
  ];
  for (const c of cases) {
    const { store, frames } = storeWithFrames();
    let calls = 0;
    store.subscribe(['online', 'sheetGeneration'], () => (calls += 1));
    store.update(c.patch);
    assert.equal(frames.length, 0, c.name);
    assert.equal(calls, 0, c.name);
  }
});

test('page store: each subscriber gets only its own keys, and a throwing one does not stop the rest', () => {
  const { store, runFrame } = storeWithFrames();
  const seen: { a: PageStateKey[]; b: PageStateKey[] } = { a: [], b: [] };
  const warn = console.warn;
  const warnings: unknown[][] = [];
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    store.subscribe(['joining'], () => {
      throw new Error('boom');
    });
    store.subscribe(['joining', 'online'], (_s, changed) => seen.a.push(...changed));
    store.subscribe(['userId'], (_s, changed) => seen.b.push(...changed));
    store.update({ joining: true, online: true });
    runFrame();
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(seen, { a: ['joining', 'online'], b: [] });
  assert.equal(warnings.length, 1);
  assert.match(String(warnings[0]?.[0]), /^\[page-state\]/);
});

test('page store: an unsubscribed listener is not called; a listener that updates reaches the others', () => {
  const { store, runFrame } = storeWithFrames();
  const order: string[] = [];
  store.subscribe(['sheetGeneration'], (state) => order.push(`first sees generation ${state.sheetGeneration}`));
  const stop = store.subscribe(['online'], () => order.push('gone'));
  store.subscribe(['online'], (state) => {
    order.push(`online ${String(state.online)}`);
    store.update({ sheetGeneration: state.sheetGeneration + 1 });
  });
  store.subscribe(['sheetGeneration'], (state) => order.push(`last sees generation ${state.sheetGeneration}`));
  stop();
  store.update({ online: true });
  runFrame();
  // A subscriber after the writer draws in the same frame; one before it, on the next.
  assert.deepEqual(order, ['online true', 'last sees generation 1']);
  runFrame();
  assert.deepEqual(order, ['online true', 'last sees generation 1', 'first sees generation 1']);
  runFrame();
  assert.equal(order.length, 3);
});

test('page store: flush draws at once and leaves nothing for the frame', () => {
  const { store, frames } = storeWithFrames();
  let calls = 0;
  store.subscribe(['audioCheckRunning'], () => (calls += 1));
  store.update({ audioCheckRunning: true });
  store.flush();
  assert.equal(calls, 1);
  for (const fn of frames.splice(0)) fn();
  assert.equal(calls, 1);
});

test('page store: a subscriber asked to run now draws inside each update, every text of a burst in turn', () => {
  const { store, frames, runFrame } = storeWithFrames();
  const drawn: string[] = [];
  const later: string[][] = [];
  store.subscribe(['notice'], (state, changed) => drawn.push(`${[...changed].join()}=${state.notice}`), { now: true });
  store.subscribe(['notice', 'online'], (_state, changed) => later.push([...changed].sort()));
  store.update({ notice: 'Turning on call audio…' });
  assert.deepEqual(drawn, ['notice=Turning on call audio…']);
  store.update({ notice: '' });
  store.update({ notice: '' });
  store.update({ online: true });
  // Each change drew as it was written; the same text twice, or another key, draws nothing more.
  assert.deepEqual(drawn, ['notice=Turning on call audio…', 'notice=']);
  // The scheduled subscriber still waits, and gets both keys once.
  assert.deepEqual(later, []);
  assert.equal(frames.length, 1);
  runFrame();
  assert.deepEqual(later, [['notice', 'online']]);
  assert.deepEqual(drawn, ['notice=Turning on call audio…', 'notice=']);
});

test('page store: a subscriber that runs now alone asks for no scheduled run', () => {
  const { store, frames } = storeWithFrames();
  let calls = 0;
  store.subscribe(['error'], () => (calls += 1), { now: true });
  store.update({ error: 'Microphone access is blocked.' });
  store.flush();
  assert.equal(calls, 1);
  assert.equal(frames.length, 0);
});
