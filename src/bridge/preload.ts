// Electron's preload for every page window. It runs sandboxed, so it is bundled into one file that
// requires nothing but 'electron'. The window argument arrives on process.argv (additionalArguments).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridge, type BridgeTransport } from './bridge';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    // The page gets the message alone, never the IPC event (which would expose the sender).
    const wrapped = (_event: IpcRendererEvent, message: unknown): void => listener(message);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('telvaDesktop', createBridge(transport, process.argv));
