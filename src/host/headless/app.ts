import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { HostApp, HostPlatform } from '../port';
import { acquireInstanceLock, type HeldInstanceLock } from './instance-lock';
import { PreventableEvent } from './windows';

/**
 * Single-instance locks of every headless host in this process, by user-data folder; across
 * processes the lock file of `instance-lock.ts` stands in for the operating system's lock.
 */
const instanceLocks = new Map<string, HeadlessApp>();

export interface HeadlessAppOptions {
  platform: HostPlatform;
  appData: string;
  home: string;
  isPackaged: boolean;
  /** Ready at once (after a tick) unless false; then the control surface decides. */
  autoReady: boolean;
  /** Closes every window without a preventable 'close'; the quit's last step before 'will-quit'. */
  closeAllWindows: () => void;
  onQuitted: () => Promise<void>;
}

export class HeadlessApp extends EventEmitter implements HostApp {
  readonly isPackaged: boolean;
  readonly dock: { hide(): void } | undefined;
  dockHidden = false;
  readonly quitted: Promise<void>;
  /** True once `quit()` went through; windows closing then do not emit 'window-all-closed'. */
  quitting = false;
  hasQuit = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private resolveQuitted!: () => void;
  private readonly userData: string;
  private fileLock: HeldInstanceLock | null = null;
  /** The process that holds the lock this instance was refused, once refused. */
  instanceHolderPid: number | null = null;

  constructor(private readonly options: HeadlessAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.userData = path.join(options.appData, 'brivanto');
    this.dock =
      options.platform === 'darwin'
        ? {
            hide: () => {
              this.dockHidden = true;
            },
          }
        : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve));
    if (options.autoReady) setImmediate(() => this.markReady());
  }

  getPath(name: 'appData' | 'userData' | 'temp' | 'home'): string {
    switch (name) {
      case 'appData':
        return this.options.appData;
      case 'userData':
        return this.userData;
      case 'temp':
        return os.tmpdir();
      case 'home':
        return this.options.home;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  markReady(): void {
    if (this.ready || this.hasQuit) return;
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', {});
    this.resolveReady();
  }

  requestSingleInstanceLock(): boolean {
    const holder = instanceLocks.get(this.userData);
    if (holder === this) return true;
    const argv = [...process.argv];
    const cwd = process.cwd();
    if (holder && !holder.hasQuit) {
      this.instanceHolderPid = process.pid;
      // The running instance hears of the second one asynchronously, as across processes.
      setImmediate(() => holder.emit('second-instance', {}, argv, cwd, {}));
      return false;
    }
    const attempt = acquireInstanceLock(this.userData, { argv, cwd });
    if (!attempt.held) {
      this.instanceHolderPid = attempt.holderPid;
      return false;
    }
    this.fileLock = attempt.lock;
    this.fileLock.watch((notice) => this.emit('second-instance', {}, notice.argv, notice.cwd, {}));
    instanceLocks.set(this.userData, this);
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return instanceLocks.get(this.userData) === this;
  }

  releaseSingleInstanceLock(): void {
    if (instanceLocks.get(this.userData) !== this) return;
    instanceLocks.delete(this.userData);
    this.fileLock?.release();
    this.fileLock = null;
  }

  /** 'before-quit' may prevent the quit; a later call tries again. */
  quit(): void {
    if (this.hasQuit) return;
    const event = new PreventableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented || this.hasQuit) return;
    this.quitting = true;
    this.options.closeAllWindows();
    const willQuit = new PreventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.hasQuit = true;
    this.releaseSingleInstanceLock();
    this.emit('quit', {}, 0);
    void this.options.onQuitted().finally(() => this.resolveQuitted());
  }

  /** Ends the host without events: the process went away. */
  terminate(): void {
    this.hasQuit = true;
    this.releaseSingleInstanceLock();
    this.resolveQuitted();
  }
}
