// The local runtime's bridge transport, injected into every page before its own scripts. Requests go
// over the runtime's private port, which the runtime's wrapper has already taken out of the page's
// reach; pushes arrive through a delivery function whose name the runtime chooses. The runtime wraps
// this bundle in a function that passes `__telvaInit`.
import { createBridge, type BridgeTransport } from './bridge';

type Port = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown>;

interface LocalInit {
  /** The window's arguments (`--telva-capture`, `--telva-spike`). */
  argv: string[];
  /** Name under which the runtime calls in with pushes. */
  deliver: string;
  /** The way to the main process, or null in a page the runtime did not open. */
  call: Port | null;
}

declare const __telvaInit: LocalInit;

const scope = globalThis as unknown as Record<string, unknown>;
const init = __telvaInit;
const call = init.call;

// Page scripts reach the main process through telvaDesktop only, as under Electron.
if (typeof call === 'function' && !('telvaDesktop' in scope)) {
  const listeners = new Map<string, Set<(message: unknown) => void>>();

  const transport: BridgeTransport = {
    invoke: (channel, args) => call('invoke', channel, args),
    send: (channel, args) => {
      call('send', channel, args).catch(() => {
        // fire-and-forget: nothing comes back, also when nobody listens
      });
    },
    subscribe: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // One entry per subscription, even when the same callback subscribes twice.
      const entry = (message: unknown): void => listener(message);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  Object.defineProperty(scope, init.deliver, {
    value: (channel: string, message: unknown): void => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message);
        } catch (error) {
          // One failing subscriber must not keep the message from the others; the page still sees the error.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(scope, 'telvaDesktop', {
    value: Object.freeze(createBridge(transport, init.argv)),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
