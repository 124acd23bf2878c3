import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { it } from 'node:test';
import { screenCaptureLoader } from './screen-capture';

function fakeKoffi(answers: { preflight: unknown; request: unknown }) {
  const calls: string[] = [];
  return {
    calls,
    load: () => {
      calls.push('koffi');
      return {
        load: (path: string) => {
          calls.push(`load ${path}`);
          return {
            func: (signature: string) => {
              calls.push(`bind ${signature}`);
              return (() => (signature.includes('Preflight') ? answers.preflight : answers.request)) as never;
            },
          };
        },
      };
    },
  };
}

it('binds the two CoreGraphics functions on macOS once, and answers true only for a real true', () => {
  const koffi = fakeKoffi({ preflight: true, request: 1 });
  const bind = screenCaptureLoader('darwin', koffi.load as never);
  const first = bind();
  assert.equal(bind(), first);
  assert.deepEqual(koffi.calls, [
    'koffi',
    'load /System/Library/Frameworks/CoreGraphics.framework/CoreGraphics',
    'bind bool CGPreflightScreenCaptureAccess()',
    'bind bool CGRequestScreenCaptureAccess()',
  ]);
  assert.deepEqual([first.preflight(), first.request()], [true, false]);
});

it('loads nothing off macOS, and a missing koffi throws so that the caller takes its fallback', () => {
  const koffi = fakeKoffi({ preflight: true, request: true });
  assert.throws(() => screenCaptureLoader('linux', koffi.load as never)(), { message: 'permission_adapter_unavailable' });
  assert.throws(() => screenCaptureLoader('win32', koffi.load as never)(), { message: 'permission_adapter_unavailable' });
  assert.deepEqual(koffi.calls, []);
  const missing = screenCaptureLoader('darwin', () => {
    throw Object.assign(new Error("Cannot find module 'koffi'"), { code: 'MODULE_NOT_FOUND' });
  });
  assert.throws(() => missing(), { code: 'MODULE_NOT_FOUND' });
});

it('koffi is installed as a dependency and loads in this Node without its install script', () => {
  const koffi = createRequire(import.meta.url)('koffi') as { load?: unknown };
  assert.equal(typeof koffi.load, 'function');
});
