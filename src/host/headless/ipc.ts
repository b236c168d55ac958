import { EventEmitter } from 'node:events';
import type { HostFrame, HostIpcEvent, HostIpcMain, HostWebContents } from '../port';

type InvokeListener = (event: HostIpcEvent, ...args: unknown[]) => unknown;

/** The IPC event a handler sees: the sending page and its frame. */
export interface HeadlessIpcEvent extends HostIpcEvent {
  readonly processId: number;
  readonly frameId: number;
}

/** The text a page's failed request carries, as Electron's renderer builds it. */
export function invokeErrorText(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

export class HeadlessIpcMain extends EventEmitter implements HostIpcMain {
  private readonly handlers = new Map<string, InvokeListener>();

  constructor(private readonly log: Pick<Console, 'error'> = console) {
    super();
  }

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function')
      throw new TypeError(`Expected handler to be a function, but got ${typeof listener}`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * A page's request. Resolves with the handler's result or rejects with an error carrying the
   * text the page would see.
   */
  async dispatchInvoke<T = unknown>(
    sender: HostWebContents,
    frame: HostFrame | null,
    channel: string,
    args: unknown[],
    carry: (result: unknown) => T = (result) => result as T,
  ): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)));
    }
    try {
      // The result crosses back inside the try: one that cannot be copied fails the request.
      return carry(await handler(makeEvent(sender, frame), ...args));
    } catch (error) {
      this.log.error(`Error occurred in handler for '${channel}':`, error);
      throw new Error(invokeErrorText(channel, error));
    }
  }

  /** A page's one-way message: every 'on' listener runs; nothing goes back. */
  dispatchSend(sender: HostWebContents, frame: HostFrame | null, channel: string, args: unknown[]): void {
    this.emit(channel, makeEvent(sender, frame), ...args);
  }
}

function makeEvent(sender: HostWebContents, frame: HostFrame | null): HeadlessIpcEvent {
  return { sender, senderFrame: frame, processId: sender.id, frameId: frame === sender.mainFrame ? 1 : 2 };
}
