// Type-level checks of the router's handlers, run by the type check (never executed): each line marked
// with @ts-expect-error must fail to compile, or the type check fails.
import type { Router } from './index';

declare const router: Router;

export function handlers(): void {
  // The handler gets the channel's validated input.
  router.route('prepRead', (_request, input) => {
    const id: string = input.prepId;
    return { ok: true, requestId: input.requestId, prepId: id, prep: null as never };
  });
  // @ts-expect-error a reply without the channel's fields does not compile
  router.route('prefsSet', () => ({ ok: true }));
  // @ts-expect-error a bare-boolean channel cannot answer a record
  router.route('permissionsRequestMic', () => ({ ok: true }));
  // @ts-expect-error the input of a channel without payload is nothing
  router.route('sessionStop', (_request, input: { callId: string }) => ({ ok: true, callId: input.callId }));
  // A failure is always a valid answer.
  router.route('sessionResume', () => ({ ok: false, error: 'session_busy' }));
}
