import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostIpcEvent, HostIpcMain, HostWebContents, HostWindow } from '../host/port';
import type { InvokeChannel, SendChannel } from '../shared/channels';
import type { AnswerOf, ArgsOf, SendArgsOf } from '../shared/contract';
import type { OverlayRegistry } from './overlay-window';
import { errorMessage } from '../shared/errors';

export const UNTRUSTED_RENDERER_ERROR = 'Blocked IPC request from an untrusted renderer';

export interface TrustGate {
  isAllowedRendererUrl(url: unknown): boolean;
  isTrustedPage(page: HostWebContents | null | undefined): boolean;
  assertTrustedIpcEvent(event: HostIpcEvent): void;
}

/** As many arguments as the contract names, each `unknown`: a page is not bound by the contract's types. */
type Unchecked<Args extends readonly unknown[]> = { [I in keyof Args]: unknown };

/** The page's arguments arrive unchecked: each handler validates them before use. */
export type InvokeHandler<C extends InvokeChannel = InvokeChannel> = (
  event: HostIpcEvent,
  ...args: Unchecked<ArgsOf<C>>
) => AnswerOf<C>;
export type SendHandler<C extends SendChannel = SendChannel> = (
  event: HostIpcEvent,
  ...args: Unchecked<SendArgsOf<C>>
) => void | Promise<void>;

/** A handler as the platform calls it: with whatever the page sent. */
export type PageHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;

/**
 * A contract handler called with whatever the page sent: each of its arguments is `unknown` already,
 * and one the page left out is undefined.
 */
export function asPageHandler<C extends InvokeChannel>(handler: InvokeHandler<C>): PageHandler;
export function asPageHandler<C extends SendChannel>(handler: SendHandler<C>): PageHandler;
export function asPageHandler(handler: (event: HostIpcEvent, ...args: never[]) => unknown): PageHandler {
  return handler as PageHandler;
}

/** The only way main-process handlers are registered: every message passes the gate first. */
export interface TrustedRegistry {
  handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandler<C>>): void;
  on<C extends SendChannel>(channel: C, handler: NoInfer<SendHandler<C>>): void;
}

/** The file address of the pages folder, with the separator that must follow it. */
export function pagesFolderUrlPrefix(mainScriptDir: string): string {
  const href = pathToFileURL(path.join(mainScriptDir, 'public')).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/**
 * `findWindowOf` maps a page to the window hosting it; the registry must hold that very window
 * under the window's own display id.
 */
export function createTrustGate(options: {
  mainScriptDir: string;
  registry: OverlayRegistry;
  findWindowOf: (page: HostWebContents) => HostWindow | null;
}): TrustGate {
  const prefix = pagesFolderUrlPrefix(options.mainScriptDir);

  const isAllowedRendererUrl = (url: unknown): boolean => typeof url === 'string' && url.startsWith(prefix);

  const isTrustedPage = (page: HostWebContents | null | undefined): boolean => {
    if (!page || page.isDestroyed()) return false;
    const window = options.findWindowOf(page);
    if (!window || window.isDestroyed()) return false;
    const displayId = (window as { __brivantoDisplayId?: unknown }).__brivantoDisplayId;
    if (typeof displayId !== 'number' || options.registry.get(displayId) !== window) return false;
    return isAllowedRendererUrl(page.getURL());
  };

  // Only the page's own top frame speaks for it: a subframe holding a page of the application is
  // still a document the window did not load, and a frame gone (null) can no longer be judged.
  const assertTrustedIpcEvent = (event: HostIpcEvent): void => {
    const page = event?.sender;
    const frame = event?.senderFrame;
    if (!frame || frame.parent !== null || !isTrustedPage(page) || !isAllowedRendererUrl(frame.url)) {
      throw new Error(UNTRUSTED_RENDERER_ERROR);
    }
  };

  return { isAllowedRendererUrl, isTrustedPage, assertTrustedIpcEvent };
}

export function createTrustedRegistry(
  ipcMain: HostIpcMain,
  gate: TrustGate,
  log: Pick<Console, 'warn'> = console,
): TrustedRegistry {
  return {
    handle(channel, contractHandler) {
      const handler = asPageHandler(contractHandler);
      ipcMain.handle(channel, (event, ...args) => {
        gate.assertTrustedIpcEvent(event);
        return handler(event, ...args);
      });
    },
    on(channel, contractHandler) {
      const handler = asPageHandler(contractHandler);
      ipcMain.on(channel, (event, ...args) => {
        const report = (error: unknown) => log.warn('Blocked', channel, errorMessage(error));
        try {
          gate.assertTrustedIpcEvent(event);
          const outcome = handler(event, ...args);
          if (outcome && typeof (outcome as Promise<void>).catch === 'function') {
            (outcome as Promise<void>).catch(report);
          }
        } catch (error) {
          report(error);
        }
      });
    },
  };
}
