import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostIpcEvent, HostIpcMain, HostWebContents, HostWindow } from '../host/port';
import type { InvokeChannel, SendChannel } from '../shared/channels';
import type { AnswerOf } from '../shared/contract';
import type { OverlayRegistry } from './overlay-window';
import { errorMessage } from '../shared/errors';

export const UNTRUSTED_RENDERER_ERROR = 'Blocked IPC request from an untrusted renderer';

export interface TrustGate {
  isAllowedRendererUrl(url: unknown): boolean;
  isTrustedPage(page: HostWebContents | null | undefined): boolean;
  assertTrustedIpcEvent(event: HostIpcEvent): void;
}

/** The page's arguments arrive unchecked: each handler validates them before use. */
export type InvokeHandler<C extends InvokeChannel = InvokeChannel> = (
  event: HostIpcEvent,
  ...args: unknown[]
) => AnswerOf<C>;
export type SendHandler = (event: HostIpcEvent, ...args: unknown[]) => void | Promise<void>;

/** The only way main-process handlers are registered: every message passes the gate first. */
export interface TrustedRegistry {
  handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandler<C>>): void;
  on(channel: SendChannel, handler: SendHandler): void;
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
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => {
        gate.assertTrustedIpcEvent(event);
        return handler(event, ...args);
      });
    },
    on(channel, handler) {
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
