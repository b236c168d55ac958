/*
 * Joins page bridges and main-process handlers inside one process, so chat traffic can be tested
 * without Electron. A page's connection offers invoke, send and on; the first two reach the
 * handler and listener maps of the main side, which answers by a returned result or through the
 * page's own send. Arguments are cloned at the call and delivered through setImmediate, so later
 * changes by the sender are not seen and messages keep their order.
 */
import type { BridgeTransport } from '../../bridge/transport';
import type {
  HostFrame,
  HostIpcEvent,
  HostIpcMain,
  HostWebContents,
  WindowOpenResponse,
} from '../../host/port';

/**
 * Parameters typed never let listeners of differing signatures share one set; calling one needs a
 * cast.
 */
type Listener = (...args: never[]) => void;
type MainListener = (event: HostIpcEvent, ...args: unknown[]) => unknown;

// Messages cross as structured clones and arrive on a later turn of the event loop, as over IPC.
const later = (task: () => void) => setImmediate(task);

/** A page's web contents: events from the main process reach the page's bridge listeners. */
export class InMemoryPage implements HostWebContents {
  private static nextId = 1;
  readonly id = InMemoryPage.nextId++;
  readonly mainFrame: HostFrame;
  /** Every message the main process sent to this page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;
  /**
   * Listeners for host events such as 'destroyed', kept apart from pageListeners, which receive
   * the channel messages.
   */
  private readonly hostListeners = new Map<string, Set<Listener>>();
  readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(readonly url: string) {
    this.mainFrame = { url, parent: null, top: null };
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Throws once the page is destroyed, so callers must check isDestroyed first. The sent log holds
   * the original arguments, while listeners share one clone; they are looked up at delivery, so
   * one added right after the call still hears the message.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    const copies = structuredClone(args);
    later(() => {
      for (const listener of this.pageListeners.get(channel) ?? []) listener(...copies);
    });
  }
  openDevTools(): void {}
  setWindowOpenHandler(_handler: (details: { url: string }) => WindowOpenResponse): void {}
  on(event: string, listener: Listener): this {
    if (!this.hostListeners.has(event)) this.hostListeners.set(event, new Set());
    this.hostListeners.get(event)?.add(listener);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that triggers the same event again does not run
      // twice.
      this.removeListener(event, wrapped);
      listener(...args);
    };
    // Keep the original reachable for removeListener, as Node's emitters do.
    (wrapped as { original?: Listener }).original = listener;
    return this.on(event, wrapped);
  }
  removeListener(event: string, listener: Listener): this {
    const set = this.hostListeners.get(event);
    if (!set) return this;
    for (const entry of set) {
      if (entry === listener || (entry as { original?: Listener }).original === listener) set.delete(entry);
    }
    return this;
  }
  listenerCount(event: string): number {
    return this.hostListeners.get(event)?.size ?? 0;
  }
  destroy(): void {
    this.destroyed = true;
    // The flag is already set here, so listeners see a destroyed page. Iterating over a copy keeps
    // listeners added during the loop from being called in it.
    for (const listener of [...(this.hostListeners.get('destroyed') ?? [])]) (listener as () => void)();
  }
}

export interface InMemoryIpcMain extends HostIpcMain {
  /** Connects a page's bridge to this main process. */
  connect(page: InMemoryPage): BridgeTransport;
}

export function createInMemoryIpcMain(): InMemoryIpcMain {
  const handlers = new Map<string, MainListener>();
  const listeners = new Map<string, Set<MainListener>>();
  // The page itself is the sender, so whatever a handler sends back through the event lands in
  // that page's sent log and listeners.
  const eventOf = (page: InMemoryPage): HostIpcEvent => ({ sender: page, senderFrame: page.mainFrame });

  const ipcMain: InMemoryIpcMain = {
    handle(channel, listener) {
      handlers.set(channel, listener);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
      return ipcMain;
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    connect(page) {
      return {
        invoke: (channel, ...args) =>
          new Promise((resolve, reject) => {
            // Inside the promise executor a value that cannot be cloned rejects the call; in send
            // below the same failure throws at the caller.
            const copies = structuredClone(args);
            later(() => {
              // Looked up on delivery, so a handler registered later in the same turn is still
              // found.
              const handler = handlers.get(channel);
              if (!handler) {
                reject(new Error(`No handler registered for '${channel}'`));
                return;
              }
              // Starting from a resolved promise turns a handler's synchronous throw into a
              // rejection, like a failed async handler.
              Promise.resolve()
                .then(() => handler(eventOf(page), ...copies))
                .then((result) => resolve(structuredClone(result)), reject);
            });
          }),
        send: (channel, ...args) => {
          const copies = structuredClone(args);
          later(() => {
            for (const listener of listeners.get(channel) ?? []) listener(eventOf(page), ...copies);
          });
        },
        on: (channel, listener) => {
          if (!page.pageListeners.has(channel)) page.pageListeners.set(channel, new Set());
          page.pageListeners.get(channel)?.add(listener);
          return () => page.pageListeners.get(channel)?.delete(listener);
        },
      };
    },
  };
  return ipcMain;
}
