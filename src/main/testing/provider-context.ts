// A worker request context for tests: endpoints of the stand-ins and time-out signals driven by a
// manual clock, so a time limit runs out when the test says so.
import { ManualClock } from '../../shared/clock';
import type { ProviderContext, ProviderEndpoints } from '../miner-provider/provider-fetch';

export interface TestProviderContext extends ProviderContext {
  clock: ManualClock;
}

export function testProviderContext(endpoints: Partial<ProviderEndpoints> = {}, clock = new ManualClock(Date.UTC(2025, 4, 1, 12))): TestProviderContext {
  return {
    clock,
    endpoints: { searchOrigin: 'http://127.0.0.1:9', runtimePorts: { ollama: 9, lmstudio: 9 }, ...endpoints },
    now: () => clock.now(),
    timeout: (ms) => {
      const controller = new AbortController();
      clock.setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return controller.signal;
    },
  };
}
