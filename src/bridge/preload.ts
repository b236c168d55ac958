// Electron preload: runs sandboxed in an isolated world and exposes only `overlayAPI`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createOverlayAPI } from './overlay-api';
import type { BridgeTransport } from './transport';

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    // Pages never see the IPC event object.
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld(
  'overlayAPI',
  createOverlayAPI(transport, { platform: process.platform, argv: process.argv }),
);
