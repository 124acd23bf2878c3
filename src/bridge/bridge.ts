// The one bridge implementation: turns page calls into messages on the channel table. Both transports
// (Electron's preload and the local runtime's init script) hand it their way of sending; it neither
// validates nor retries, since only the main process checks what arrives.
import {
  CAPTURE_WINDOW_ARG,
  CHANNELS,
  SPIKE_WINDOW_ARG,
  methodsOfWindow,
  type BridgeMethodName,
  type ChannelKey,
  type DesktopBridge,
  type WindowKind,
} from '../shared/contracts/channels';
import type { PushMessage } from '../shared/contracts/push';

export type { DesktopBridge } from '../shared/contracts/channels';

/** How the bridge reaches the main process. */
export interface BridgeTransport {
  /** A request/reply message; rejects when the main process has no handler or the handler throws. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A fire-and-forget message. */
  send(channel: string, args: unknown[]): void;
  /** Calls `listener` with each message arriving on `channel`; returns the function that removes it. */
  subscribe(channel: string, listener: (message: unknown) => void): () => void;
}

/** The window kind the bridge serves, from the window's arguments. The spike test comes first: both arguments give all. */
function bridgeWindowKind(argv: readonly string[]): Extract<WindowKind, 'main' | 'capture' | 'spike'> {
  if (argv.includes(SPIKE_WINDOW_ARG)) return 'spike';
  if (argv.includes(CAPTURE_WINDOW_ARG)) return 'capture';
  // The main window, coach overlay and pill share one method set.
  return 'main';
}

/** The methods a window gets from its arguments. */
export function bridgeMethodsForWindow(argv: readonly string[]): BridgeMethodName[] {
  return methodsOfWindow(bridgeWindowKind(argv));
}

const KEY_OF_METHOD = new Map<string, ChannelKey>(Object.entries(CHANNELS).map(([key, row]) => [row.method, key as ChannelKey]));

function method(transport: BridgeTransport, key: ChannelKey): (...args: never[]) => unknown {
  const row = CHANNELS[key];
  const shape = row.shape as (...args: unknown[]) => unknown[];
  switch (row.kind) {
    case 'send':
      return (...args: unknown[]): void => {
        try {
          transport.send(row.name, shape(...args));
        } catch {
          // Reporting an error must never raise one in the page that reports it.
        }
      };
    case 'push':
      return (callback: (message: PushMessage) => void): (() => void) => {
        // The transport carries whatever the main process pushed; only the main process sends on it.
        let remove: (() => void) | null = transport.subscribe(row.name, (message) => callback(message as PushMessage));
        return () => {
          const r = remove;
          remove = null;
          r?.();
        };
      };
    case 'invoke':
      return (...args: unknown[]): Promise<unknown> => {
        try {
          return transport.invoke(row.name, shape(...args));
        } catch (error) {
          // A transport that throws synchronously (an argument it cannot carry) still answers as a rejection.
          return Promise.reject(error);
        }
      };
  }
}

/** Builds the `telvaDesktop` object for a window with the given arguments: its own methods only. */
export function createBridge(transport: BridgeTransport, argv: readonly string[]): Partial<DesktopBridge> {
  const bridge: Record<string, unknown> = {};
  for (const name of bridgeMethodsForWindow(argv)) {
    const key = KEY_OF_METHOD.get(name);
    if (key) bridge[name] = method(transport, key);
  }
  return bridge;
}
