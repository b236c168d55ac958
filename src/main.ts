import path from 'node:path';
import { loadEnvironmentFile } from './app/environment-file';
import { importLegacyUserData } from './app/legacy-import';
import { createSessionStore } from './recording/session-store';
import { guardProcessOutput } from './app/output-guard';
import { createAppState, type AppState } from './app/state';
import type { DesktopHost } from './host/port';
import { createSecureStorage, type SecureStorage } from './services/secure-storage';
import { createOverlayWindowManager, type OverlayWindowManager } from './shell/overlay-windows';
import { choosePage } from './shell/page-choice';
import { installSessionPolicy } from './shell/session-policy';
import { registerMeetingShortcuts } from './shell/shortcuts';
import { createSystemAudioStopper, type SystemAudioStopResult } from './shell/system-audio-stop';
import {
  createTrustGate,
  createTrustedRegistry,
  type TrustGate,
  type TrustedRegistry,
} from './shell/trust-gate';
import { registerWindowOperations, registerWindowRequests } from './shell/window-operations';

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** What a subsystem's handler registration gets from the composition root. */
export interface MainContext {
  host: DesktopHost;
  state: AppState;
  env: NodeJS.ProcessEnv;
  log: Logger;
  storage: SecureStorage;
  userDataDir: string;
  gate: TrustGate;
  registry: TrustedRegistry;
  windows: OverlayWindowManager;
  stopActiveSystemAudio: (reason: string) => Promise<SystemAudioStopResult>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Output streams to guard against a closed console (the real entries pass stdout and stderr). */
  guardStreams?: unknown[];
  /** Stops the platform's system-audio capture; shared while one stop is in flight. */
  stopSystemAudio?: (reason: string) => Promise<SystemAudioStopResult>;
  /**
   * Builds the subsystems once the environment file has been read, so that settings read when a
   * subsystem is made see its values.
   */
  createSubsystems?: (ctx: MainContext) => Subsystems;
}

export interface Subsystems {
  /** Gives the current backend connection, or null; raises on an invalid configuration. */
  getBackendConnection?: () => unknown;
  /** Stops the system-audio capture (the single-flight stop wraps it). */
  stopSystemAudio?: (reason: string) => Promise<SystemAudioStopResult>;
  /** The capability set-up of the ready sequence: platform node and system-audio provider. */
  setupCapabilityManager?: () => void;
  /** The system-audio handlers, registered before every other bridge handler. */
  registerSystemAudioHandlers?: () => void;
  /** Bridge handler registrations, in order, run once in the ready sequence. */
  registerHandlers?: Array<() => void>;
}

export interface ApplicationHandle {
  state: AppState;
  context: MainContext;
  /** Settles when the ready sequence has run (or at once without the single-instance lock). */
  ready: Promise<void>;
  /** Requests a quit and resolves once the clean-up has finished and the quit went through. */
  quit(): Promise<void>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Wires the application on one host, in the order of its start-up sequence. */
export function startApplication(host: DesktopHost, options: StartOptions = {}): ApplicationHandle {
  const env = options.env ?? process.env;
  const log = options.log ?? console;

  for (const stream of options.guardStreams ?? []) guardProcessOutput(stream);

  const envFileDir = host.app.isPackaged ? host.resourcesPath : host.mainScriptDir;
  loadEnvironmentFile(path.join(envFileDir, '.env'), env, log);

  // No Dock icon: an application with one may not draw over another's full-screen space.
  if (host.platform === 'darwin') host.app.dock?.hide();

  const state = createAppState();
  const userDataDir = host.app.getPath('userData');
  const storage = createSecureStorage(host.safeStorage, host.pid);
  // The stop is bound late: the system-audio capture is one of the subsystems made below.
  let stopSystemAudio = options.stopSystemAudio ?? (async () => ({ success: true, stopped: false }));
  const stopActiveSystemAudio = createSystemAudioStopper(state, (reason) => stopSystemAudio(reason), log);

  let windows: OverlayWindowManager | null = null;
  const gate = createTrustGate({
    mainScriptDir: host.mainScriptDir,
    registry: state.overlayWindows,
    findWindowOf: (page) => host.windowFromWebContents(page),
  });
  const registry = createTrustedRegistry(host.ipcMain, gate, log);

  const context: MainContext = {
    host,
    state,
    env,
    log,
    storage,
    userDataDir,
    gate,
    registry,
    get windows() {
      if (!windows) throw new Error('Overlay windows are not set up');
      return windows;
    },
    stopActiveSystemAudio,
  };

  const subsystems = options.createSubsystems?.(context) ?? {};
  if (!options.stopSystemAudio && subsystems.stopSystemAudio) stopSystemAudio = subsystems.stopSystemAudio;

  windows = createOverlayWindowManager({
    host,
    registry: state.overlayWindows,
    gate,
    env,
    log,
    stopSystemAudio: stopActiveSystemAudio,
    choosePage: () =>
      choosePage({
        storage,
        userDataDir,
        log,
        getBackendConnection: () =>
          subsystems.getBackendConnection ? subsystems.getBackendConnection() : null,
      }),
  });
  const windowDeps = { host, windows, stopSystemAudio: stopActiveSystemAudio, log };
  registerWindowOperations(registry, windowDeps);

  let quitted: () => void = () => undefined;
  const quitDone = new Promise<void>((resolve) => (quitted = resolve));

  state.hasSingleInstanceLock = host.app.requestSingleInstanceLock();
  if (!state.hasSingleInstanceLock) {
    host.app.quit();
    quitted();
    return { state, context, ready: Promise.resolve(), quit: () => quitDone };
  }

  host.app.on('second-instance', () => {
    for (const window of windows.liveWindows()) {
      if (!window.__brivantoManuallyHidden) windows.showOverlayWindow(window, false);
    }
  });

  let ipcHandlersSetup = false;
  const readySteps: Array<[string, () => void]> = [
    ['legacy import', () => importLegacyUserData(host.app.getPath('appData'), userDataDir)],
    ['capability manager', () => subsystems.setupCapabilityManager?.()],
    [
      'recording store',
      () => {
        const store = createSessionStore(userDataDir);
        state.recordingStore = store;
        log.log('[RECORDING] Session storage: ' + store.root);
      },
    ],
    ['session policy', () => installSessionPolicy(host, state.overlayWindows, gate, log)],
    ['display events', () => windows.setupDisplayEventHandlers()],
    [
      'bridge handlers',
      () => {
        if (ipcHandlersSetup) return;
        subsystems.registerSystemAudioHandlers?.();
        registerWindowRequests(registry, windowDeps);
        for (const register of subsystems.registerHandlers ?? []) register();
        ipcHandlersSetup = true;
      },
    ],
    ['overlay windows', () => windows.createOverlaysForAllDisplays()],
    ['meeting shortcuts', () => registerMeetingShortcuts({ host, windows, log })],
    [
      'activation',
      () =>
        host.app.on('activate', () => {
          if (windows.liveWindows().length === 0) windows.createOverlaysForAllDisplays();
        }),
    ],
  ];

  const ready = host.app.whenReady().then(() => {
    for (const [name, step] of readySteps) {
      try {
        step();
      } catch (error) {
        // One failed step (say, an unreadable legacy file) must not keep the overlays from opening.
        log.error(`❌ Start-up step failed (${name}):`, message(error));
      }
    }
  });

  host.app.on('window-all-closed', () => {
    void stopActiveSystemAudio('all windows closed');
    if (host.platform !== 'darwin') host.app.quit();
  });

  host.app.on('browser-window-blur', () => windows.reassertAllOnTop());

  host.app.on('before-quit', (event) => {
    if (state.quitAfterAudioCleanup) {
      quitted();
      return;
    }
    event.preventDefault();
    host.globalShortcut.unregisterAll();
    const session = state.recordingSession;
    const recordingStop =
      session && (session.getState() === 'RECORDING' || session.getState() === 'PAUSED')
        ? Promise.resolve()
            .then(() => session.stop({ waitForProcessing: false }))
            .catch((error: unknown) => log.error('Recording shutdown failed:', message(error)))
        : Promise.resolve();
    const audioStop = stopActiveSystemAudio('application quitting');
    void Promise.allSettled([recordingStop, audioStop]).then(() => {
      state.quitAfterAudioCleanup = true;
      windows.closeAllOverlayWindows();
      host.app.quit();
    });
  });

  return {
    state,
    context,
    ready,
    quit: () => {
      host.app.quit();
      return quitDone;
    },
  };
}
