/*
 * Pins down how the emitter behaves when listeners throw, are removed, are added or emit again
 * while an emit is running. Most tests push a label from each listener into an array and compare
 * the whole array, so order and number of runs are checked together. Each test builds its own
 * emitter, so no registrations carry over.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from './emitter';

type Events = { changed: [string, number]; fired: [] };

/**
 * Silences console.warn and returns the mock, whose recorded calls the test reads. The mock
 * belongs to the test's context, so it is undone when that test ends.
 */
function quietWarnings(t: TestContext) {
  return t.mock.method(console, 'warn', () => undefined);
}

describe('emitter', () => {
  it('hands each listener the emitted arguments, per event', () => {
    const e = new Emitter<Events>('[test]');
    const seen: string[] = [];
    e.on('changed', (name, n) => seen.push(`changed:${name}:${n}`));
    e.on('fired', (...args) => seen.push(`fired:${args.length}`));
    e.emit('changed', 'a', 1);
    e.emit('fired');
    assert.deepEqual(seen, ['changed:a:1', 'fired:0']);
  });

  it('runs the listeners after one that throws and warns with the tag and the message only', (t) => {
    const warn = quietWarnings(t);
    const e = new Emitter<Events>('[auth]');
    const ran: string[] = [];
    e.on('fired', () => {
      throw new Error('listener_broke');
    });
    // A thrown value that is not an Error must be logged as unknown_error, without its contents.
    e.on('fired', () => {
      throw { token: 'secret-value' };
    });
    e.on('fired', () => ran.push('last'));
    e.emit('fired');
    assert.deepEqual(ran, ['last']);
    const lines = warn.mock.calls.map((c) => c.arguments);
    assert.equal(lines.length, 2);
    for (const args of lines) {
      assert.equal(args.length, 1, 'one text argument, never the error object');
      assert.equal(typeof args[0], 'string');
      assert.match(args[0] as string, /^\[auth\] /);
    }
    assert.match(lines[0]![0] as string, /listener_broke/);
    // Stack frames are written as "at ...", so finding that text would mean the stack was logged.
    assert.doesNotMatch(lines[0]![0] as string, /at /, 'no stack');
    assert.match(lines[1]![0] as string, /unknown_error/);
    assert.doesNotMatch(lines[1]![0] as string, /secret-value/);
  });

  it('disposers remove only their own registration, and a second call is harmless', () => {
    const e = new Emitter<Events>('[test]');
    let calls = 0;
    const listener = (): void => void calls++;
    // The same function is registered twice and the first disposer called twice. If registrations
    // were keyed by the function, the second would vanish too and the count would be 0.
    const first = e.on('fired', listener);
    e.on('fired', listener);
    first();
    first();
    e.emit('fired');
    assert.equal(calls, 1, 'the second registration of the same function still runs');
  });

  it('a listener added during an emit waits for the next emit', () => {
    const e = new Emitter<Events>('[test]');
    const ran: string[] = [];
    e.on('fired', () => {
      ran.push('outer');
      // Every run of the outer listener adds one more. The second emit therefore runs the one
      // added during the first, while the one it adds itself waits, giving three entries in total.
      e.on('fired', () => ran.push('added'));
    });
    e.emit('fired');
    assert.deepEqual(ran, ['outer']);
    e.emit('fired');
    assert.deepEqual(ran, ['outer', 'outer', 'added']);
  });

  it('a listener removed during an emit before it is reached does not run; one that removes itself ran once', () => {
    const e = new Emitter<Events>('[test]');
    const ran: string[] = [];
    // A placeholder, because the first listener refers to this disposer before the second listener
    // is registered.
    let offLater = (): void => undefined;
    const offSelf = e.on('fired', () => {
      ran.push('self');
      offSelf();
      offLater();
    });
    offLater = e.on('fired', () => ran.push('later'));
    e.emit('fired');
    e.emit('fired');
    // In the first emit 'self' removes both registrations, so 'later' is skipped although it was
    // registered when the emit began; the second emit finds nothing to run.
    assert.deepEqual(ran, ['self']);
  });

  it('a listener that emits again is re-entered in order', () => {
    const e = new Emitter<Events>('[test]');
    const ran: string[] = [];
    e.on('changed', (name) => {
      ran.push(`a:${name}`);
      // The nested emit finishes before the outer one moves on, so b sees 'inner' before 'outer'.
      // The name check stops the recursion after one level.
      if (name === 'outer') e.emit('changed', 'inner', 0);
    });
    e.on('changed', (name) => ran.push(`b:${name}`));
    e.emit('changed', 'outer', 0);
    assert.deepEqual(ran, ['a:outer', 'a:inner', 'b:inner', 'b:outer']);
  });
});
