// Request handlers over ipcMain. The sender is named by its webContents id and whether the message
// came from that page's top frame; nothing the page says about itself is trusted.
import type { IpcHandler, IpcListener, IpcSender, PlatformIpc } from '../types';
import type { IpcEventLike, IpcMainLike } from './api';

function senderOf(event: IpcEventLike): IpcSender {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    topFrame: frame !== null && frame === event.sender.mainFrame,
    url: frame?.url ?? '',
  };
}

export class ElectronIpc implements PlatformIpc {
  constructor(private readonly ipcMain: IpcMainLike) {}

  handle(channel: string, handler: IpcHandler): void {
    this.ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  }

  removeHandler(channel: string): void {
    this.ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    const wrapped = (event: IpcEventLike, ...args: unknown[]): void => {
      try {
        const result: unknown = listener(senderOf(event), ...args);
        if (result instanceof Promise) result.catch((error: unknown) => warn(channel, error));
      } catch (error) {
        warn(channel, error);
      }
    };
    this.ipcMain.on(channel, wrapped);
    return () => {
      this.ipcMain.removeListener(channel, wrapped);
    };
  }
}

function warn(channel: string, error: unknown): void {
  console.warn(`[electron-platform] listener on ${channel} failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
}
