/*
 * Starts the application on the host it is given and carries it through to its quit. State,
 * storage and the trust gate come first and are gathered in one context, from which the subsystems
 * are made; the overlay window manager follows, since it asks them for its page. Two things are
 * therefore bound late: the system-audio stop and the context's windows. Once the single-instance
 * lock is held, the ready steps run in order as soon as the host is ready. A quit takes two passes
 * through 'before-quit': the first cancels it and cleans up, the second lets it go.
 */
import path from 'node:path';
import { loadEnvironmentFile } from './app/environment-file';
import { importLegacyUserData } from './app/legacy-import';
import { guardProcessOutput } from './app/output-guard';
import type { MainContext, StartOptions } from './app/context';
import { createAppState, type AppState } from './app/state';
import type { DesktopHost } from './host/port';
import { errorMessage } from './shared/errors';
import { createSecureStorage } from './services/secure-storage';
import { OverlayWindowManager } from './shell/overlay-windows';
import { installSessionPolicy } from './shell/session-policy';
import { registerMeetingShortcuts } from './shell/shortcuts';
import { createTrustGate, createTrustedRegistry } from './shell/trust-gate';
import { registerWindowOperations, registerWindowRequests } from './shell/window-operations';
import { createSystemAudioStopper } from './system-audio-stop';
import { endOneShotTranscriptions } from './transcription/one-shot';

/** How long a quit waits for one-shot recogniser runs it ended to settle and remove their audio. */
const ONE_SHOT_QUIT_WAIT_MS = 6_000;

export type { Logger, MainContext, StartOptions, Subsystems } from './app/context';

export interface ApplicationHandle {
  state: AppState;
  context: MainContext;
  /** Settles when the ready sequence has run (or at once without the single-instance lock). */
  ready: Promise<void>;
  /** Requests a quit and resolves once the clean-up has finished and the quit went through. */
  quit(): Promise<void>;
}

/** Wires the application on one host, in the order of its start-up sequence. */
export function startApplication(host: DesktopHost, options: StartOptions = {}): ApplicationHandle {
  const env = options.env ?? process.env;
  const log = options.log ?? console;

  for (const stream of options.guardStreams ?? []) guardProcessOutput(stream);

  // A packaged build reads its environment file from the resources folder, other runs from beside
  // the main script. This comes before the context is built, because the subsystems receive the
  // same env object.
  const envFileDir = host.app.isPackaged ? host.resourcesPath : host.mainScriptDir;
  loadEnvironmentFile(path.join(envFileDir, '.env'), env, log);

  // No Dock icon: an application with one may not draw over another's full-screen space.
  if (host.platform === 'darwin') host.app.dock?.hide();

  const state = createAppState();
  const userDataDir = host.app.getPath('userData');
  const storage = createSecureStorage(host.safeStorage, host.pid);
  // The stop is bound late: the system-audio capture is one of the subsystems made below.
  let stopSystemAudio = options.stopSystemAudio ?? (async () => ({ success: true, stopped: false }));
  // The arrow function looks stopSystemAudio up at each call. Passing the variable itself would
  // fix today's value and miss the subsystem's stop assigned further down.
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
    // A getter, because the manager does not exist yet when the context is built. createSubsystems
    // may keep the context, but reading windows while it runs throws.
    get windows() {
      if (!windows) throw new Error('Overlay windows are not set up');
      return windows;
    },
    stopActiveSystemAudio,
  };

  const subsystems = options.createSubsystems?.(context) ?? {};
  // A stop given in the options wins; the subsystem's own replaces only the default that reports
  // nothing stopped.
  if (!options.stopSystemAudio && subsystems.stopSystemAudio) stopSystemAudio = subsystems.stopSystemAudio;

  windows = new OverlayWindowManager({
    host,
    registry: state.overlayWindows,
    gate,
    env,
    log,
    stopSystemAudio: stopActiveSystemAudio,
    // Asked at call time; without a chooser, or when it answers nothing, the onboarding page is
    // used.
    choosePage: () => subsystems.choosePage?.() ?? { page: 'onboarding.html' },
  });
  const windowDeps = { host, windows, stopSystemAudio: stopActiveSystemAudio, log };
  registerWindowOperations(registry, windowDeps);

  let quitted: () => void = () => undefined;
  // The executor runs at once, so quitted is already the real resolver when the lock check below
  // may call it.
  const quitDone = new Promise<void>((resolve) => (quitted = resolve));

  state.hasSingleInstanceLock = host.app.requestSingleInstanceLock();
  // Leaves before the 'before-quit' listener is attached, so nothing here holds this quit back,
  // and quitDone is settled by hand.
  if (!state.hasSingleInstanceLock) {
    host.app.quit();
    quitted();
    return { state, context, ready: Promise.resolve(), quit: () => quitDone };
  }

  host.app.on('second-instance', () => {
    for (const window of windows.liveWindows()) {
      // Windows the user hid on purpose stay hidden when a second start brings the others forward.
      if (!window.__brivantoManuallyHidden) windows.showOverlayWindow(window, false);
    }
  });

  let ipcHandlersSetup = false;
  // The order matters: old data is imported before the recording store is set up, and the session
  // policy and bridge handlers are in place before the first overlay's page can need them. Each
  // step must do its work synchronously, since the loop below neither awaits a returned promise
  // nor catches its rejection.
  const readySteps: Array<[string, () => void]> = [
    ['legacy import', () => importLegacyUserData(host.app.getPath('appData'), userDataDir)],
    ['capability manager', () => subsystems.setupCapabilityManager?.()],
    ['recording store', () => subsystems.setupRecordingStore?.()],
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
        log.error(`❌ Start-up step failed (${name}):`, errorMessage(error));
      }
    }
  });

  host.app.on('window-all-closed', () => {
    void stopActiveSystemAudio('all windows closed');
    // On macOS the application lives on without windows, and 'activate' opens the overlays again.
    if (host.platform !== 'darwin') host.app.quit();
  });

  host.app.on('browser-window-blur', () => windows.reassertAllOnTop());

  host.app.on('before-quit', (event) => {
    // Second pass: the clean-up has set the flag, so the quit is not cancelled and the handle's
    // promise resolves.
    if (state.quitAfterAudioCleanup) {
      quitted();
      return;
    }
    event.preventDefault();
    host.globalShortcut.unregisterAll();
    const session = state.recordingSession;
    // A session in any other state, or none, needs no stop. Calling stop inside then turns even a
    // synchronous throw into a rejection, which the catch logs, so the quit still proceeds.
    const recordingStop =
      session && ['RECORDING', 'PAUSED', 'STOPPING'].includes(session.getState())
        ? Promise.resolve()
            // Ends the recogniser runs and records their turns as cancelled, so nothing outlives the quit.
            .then(() => session.stop({ waitForProcessing: false, quitting: true }))
            .catch((error: unknown) => log.error('Recording shutdown failed:', errorMessage(error)))
        : Promise.resolve();
    const audioStop = stopActiveSystemAudio('application quitting');
    const oneShotStop = endOneShotTranscriptions(state, ONE_SHOT_QUIT_WAIT_MS);
    // allSettled rather than all: a clean-up that fails must not leave the application unable to
    // quit.
    void Promise.allSettled([recordingStop, audioStop, oneShotStop]).then(() => {
      // Set before the windows close, because closing the last one can fire 'window-all-closed',
      // which may itself call quit; with the flag up, that call passes instead of starting the
      // clean-up again.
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
