/*
 * Holds the handlers an application installs and plays the browser's part by calling them on
 * request. Setting a handler replaces the earlier one, and null brings back the default answer.
 * Permission requests and display-media requests wrap a callback in a promise, which stays pending
 * until the handler calls back; a permission check answers at once.
 */
import type {
  HostDisplayMediaRequest,
  HostDisplayMediaStreams,
  HostPermissionDetails,
  HostSession,
  HostWebContents,
} from '../port';

/**
 * Taken from the port's signatures, so a change of handler shape there reaches these fields too;
 * null is part of the type.
 */
type RequestHandler = Parameters<HostSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<HostSession['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<HostSession['setDisplayMediaRequestHandler']>[0];

/** The default session: it keeps the handlers; the control surface asks them as pages would. */
export class HeadlessSession implements HostSession {
  permissionRequestHandler: RequestHandler = null;
  permissionCheckHandler: CheckHandler = null;
  displayMediaRequestHandler: DisplayMediaHandler = null;

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaRequestHandler = handler;
  }

  /** Without a handler every permission is granted, as in Electron. */
  requestPermission(
    webContents: HostWebContents,
    permission: string,
    details: HostPermissionDetails,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Only a strict true grants, so a callback given undefined resolves to false. A handler that
    // throws before calling back rejects the promise, since it runs inside the executor.
    return new Promise((resolve) =>
      handler(webContents, permission, (granted) => resolve(granted === true), details),
    );
  }

  checkPermission(
    webContents: HostWebContents | null,
    permission: string,
    requestingOrigin: string,
    details: HostPermissionDetails,
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(webContents, permission, requestingOrigin, details) === true;
  }

  /** The streams a display-media request is answered with; null when refused; undefined without a handler. */
  requestDisplayMedia(request: HostDisplayMediaRequest): Promise<HostDisplayMediaStreams | null | undefined> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.resolve(undefined);
    // The first callback settles the request; later calls have no effect.
    return new Promise((resolve) => handler(request, (streams) => resolve(streams)));
  }
}
