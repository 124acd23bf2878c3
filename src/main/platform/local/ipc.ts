// Request handlers and fire-and-forget listeners of the local runtime. Each message arrives over the
// page's binding with the identity of the page that sent it, decided here and never by the page.
import type { IpcHandler, IpcListener, IpcSender, PlatformIpc } from '../types';

export class LocalIpc implements PlatformIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error('ipc_handler_already_registered');
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry: IpcListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** A request from a page: the handler's return (or resolution) is the reply; no handler or a throw rejects. */
  async invoke(sender: IpcSender, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('invalid_ipc_message');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error('no_handler_registered');
    return await handler(sender, ...args);
  }

  /** A fire-and-forget message from a page. A failing listener is logged; the page never hears of it. */
  send(sender: IpcSender, channel: unknown, args: unknown): void {
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result: unknown = listener(sender, ...args);
        if (result instanceof Promise) result.catch((error: unknown) => warnListener(channel, error));
      } catch (error) {
        warnListener(channel, error);
      }
    }
  }
}

function warnListener(channel: string, error: unknown): void {
  console.warn(`[local-runtime] listener on ${channel} failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
}
