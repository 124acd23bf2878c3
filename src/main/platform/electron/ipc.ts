// Request handlers over ipcMain. The sender is named by its webContents id and whether the message
// came from that page's top frame; nothing the page says about itself is trusted.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { IpcHandler, IpcListener, IpcSender, PlatformIpc } from '../types';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    topFrame: frame !== null && frame === event.sender.mainFrame,
    url: frame?.url ?? '',
  };
}

export class ElectronIpc implements PlatformIpc {
  handle(channel: string, handler: IpcHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  }

  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]): void => {
      try {
        const result: unknown = listener(senderOf(event), ...args);
        if (result instanceof Promise) result.catch((error: unknown) => warn(channel, error));
      } catch (error) {
        warn(channel, error);
      }
    };
    ipcMain.on(channel, wrapped);
    return () => {
      ipcMain.removeListener(channel, wrapped);
    };
  }
}

function warn(channel: string, error: unknown): void {
  console.warn(`[electron-platform] listener on ${channel} failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
}
