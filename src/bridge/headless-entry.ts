// Headless build of the bridge: the headless host injects it before the page's own scripts in every
// frame, with the platform it plays and the window's extra process arguments.
import {
  BRIDGE_CONFIG_GLOBAL,
  type BridgeHooks,
  decodeWire,
  encodeWire,
  type HeadlessBridgeConfig,
  type InvokeReply,
  type PageCall,
  type WireEvent,
} from '../host/headless/wire';
import { createOverlayAPI } from './overlay-api';
import type { BridgeTransport } from './transport';

type HostCall = (call: PageCall) => Promise<InvokeReply | null>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const config = scope[BRIDGE_CONFIG_GLOBAL] as HeadlessBridgeConfig | undefined;
  delete scope[BRIDGE_CONFIG_GLOBAL];
  if (!config) return;
  const hostCall = scope[config.bindingName] as HostCall | undefined;
  // The page's own scripts reach the main process through overlayAPI only.
  delete scope[config.bindingName];
  if (typeof hostCall !== 'function') return;

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      const reply = await hostCall({ kind: 'invoke', channel, args: encodeWire(args) });
      if (!reply || 'error' in reply)
        throw new Error(reply ? reply.error : `Error invoking remote method '${channel}'`);
      return decodeWire(reply.ok);
    },
    send(channel, ...args) {
      void hostCall({ kind: 'send', channel, args: encodeWire(args) }).catch(() => undefined);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each registration is its own entry, so the same callback registered twice runs twice.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
  };

  const deliver = (events: WireEvent[]): void => {
    for (const event of events) {
      const set = listeners.get(event.channel);
      if (!set || set.size === 0) continue;
      const args = decodeWire(event.args) as unknown[];
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          // A failing callback must not keep the others from their event, as in a renderer.
          console.error(error);
        }
      }
    }
  };
  // A new window is the window-open handler's decision, made in the main process; as under Electron
  // a refused window.open gives null. An allowed one is opened by the host, so this call gives null too.
  const nativeOpen = window.open.bind(window);
  const open = (url?: string | URL, target?: string, features?: string): null => {
    const resolved =
      url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    void hostCall({ kind: 'open', url: resolved, frameName: target ?? '', features: features ?? '' }).catch(
      () => undefined,
    );
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // A page's window.close() closes its window under Electron; Chromium alone would refuse it.
  const close = (): void => void hostCall({ kind: 'close' }).catch(() => undefined);
  Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false });
  const hooks: BridgeHooks = {
    deliver,
    open: (url, frameName, features) => void nativeOpen(url, frameName, features),
  };
  Object.defineProperty(scope, config.deliveryKey, { value: Object.freeze(hooks), enumerable: false });

  const api = deepFreeze(createOverlayAPI(transport, { platform: config.platform, argv: config.argv }));
  Object.defineProperty(scope, 'overlayAPI', { value: api, enumerable: true });
}

install();
