// Electron preload: runs sandboxed in an isolated world and exposes only `overlayAPI`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createOverlayAPI, type SignalLike } from './overlay-api';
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

const api = createOverlayAPI(transport, { platform: process.platform, argv: process.argv });

/** A page's abort signal seen through functions, the only things that cross the bridge live. */
interface CrossingSignal {
  isAborted(): boolean;
  onAbort(listener: () => void): void;
}

const toSignal = (crossing: CrossingSignal | null | undefined): SignalLike | undefined =>
  crossing
    ? {
        get aborted() {
          return crossing.isAborted();
        },
        addEventListener: (_type, listener) => crossing.onAbort(listener),
      }
    : undefined;

// An AbortController loses its prototype when it crosses the context bridge, so its signal would
// never be seen. The page's own world therefore adapts it into functions before the call crosses.
// The bridge object reaches the page's world only as this function's argument, so no staging
// global is ever visible there; the function is serialised, so it may use nothing from this file.
contextBridge.executeInMainWorld({
  func: (
    bridge: Record<string, unknown> & { glmChatStreamWithSignal: (...args: unknown[]) => Promise<unknown> },
  ) => {
    type PageSignal = { aborted: boolean; addEventListener(type: 'abort', fn: () => void, o?: object): void };
    const glmChatStream = (
      message: unknown,
      history: unknown,
      language: unknown,
      onChunk: unknown,
      controller: { signal?: PageSignal } | null | undefined,
      action: unknown,
    ) => {
      const signal = controller?.signal;
      const crossing = signal
        ? {
            isAborted: () => signal.aborted,
            onAbort: (listener: () => void) =>
              signal.addEventListener('abort', () => listener(), { once: true }),
          }
        : null;
      return bridge.glmChatStreamWithSignal(message, history, language, onChunk, crossing, action);
    };
    const overlayAPI = Object.freeze({ ...bridge, glmChatStreamWithSignal: undefined, glmChatStream });
    Object.defineProperty(globalThis, 'overlayAPI', {
      value: overlayAPI,
      writable: false,
      configurable: false,
    });
  },
  args: [
    {
      ...api,
      glmChatStream: undefined,
      glmChatStreamWithSignal: (
        message: string,
        history: Parameters<typeof api.glmChatStream>[1],
        language: string,
        onChunk: (chunk: string) => void,
        signal: CrossingSignal | null,
        action: string,
      ) => api.glmChatStream(message, history, language, onChunk, { signal: toSignal(signal) }, action),
    },
  ],
});
