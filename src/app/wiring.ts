import fs from 'node:fs';
import { SYSTEM_AUDIO_SINCE_ENV, SYSTEM_AUDIO_WAV_ENV } from '../shared/environment';
import { getBundledPath, type BundleLocation } from '../host/bundled-path';
import os from 'node:os';
import path from 'node:path';
import { createBackendContext, registerBackendContextHandlers } from '../backend';
import { choosePage } from '../backend/page-choice';
import { createChatService, registerChatHandlers } from '../chat-service';
import { registerDisplayCaptureHandlers } from '../services/display-capture';
import {
  createWhisperTranscriber,
  describeRecogniser,
  registerTranscriptionHandlers,
  resolveWhisperEngine,
  STAND_IN_WITHOUT_GRAMMAR_LOG,
} from '../transcription';
import { createAudioProvider } from '../audio/audio-provider';
import {
  HELPER_FILE,
  HELPER_FOLDER,
  createBundledHelperLoader,
  createStandInHelperLoader,
} from '../audio/helper-loader';
import { powershellExecutable } from '../platform/powershell';
import { registerSystemAudioHandlers } from '../audio/system-audio-handlers';
import { HostPermissionChecks, registerPermissionHandlers, type PermissionChecks } from '../permissions';
import {
  registerCapabilityHandlers,
  setupCapabilityManager,
  type CapabilityManager,
} from '../services/capability-manager';
import { createPlatformNode, defaultRoots, WindowsNode } from '../platform';
import { USER_DATA_FILES } from '../config/user-data-files';
import { captureDisplay } from '../services/display-capture';
import { createSystemAudioCaptureHolder } from '../system-audio-capture';
import {
  registerRecordingHandlers,
  SESSION_FOLDER_UNAVAILABLE,
  type RecordingControl,
} from '../recording/recording-control';
import { registerSessionLibraryHandlers, SESSIONS_ROOT } from '../recording/session-library-handlers';
import { createSessionStore } from '../recording/session-store';
import type { MainContext, StartOptions, Subsystems } from './context';


/** What the subsystems share, made once before any of them is wired. */
interface Parts {
  ctx: MainContext;
  isPackaged: boolean;
  bundle: BundleLocation;
  backend: ReturnType<typeof createBackendContext>;
  chat: ReturnType<typeof createChatService>;
  audio: ReturnType<typeof createSystemAudioCaptureHolder>;
  permissions: PermissionChecks;
  transcribeWithWhisper: ReturnType<typeof createWhisperTranscriber>;
  speechRecogniser: () => ReturnType<typeof describeRecogniser>;
  /** Made in the ready sequence, after the handlers were listed. */
  late: { capabilityManager: CapabilityManager | null; recordingControl: RecordingControl | null };
}

/**
 * The subsystems both entries (Electron and the headless runner) start with. Each subsystem joins
 * here with a line, its wiring in a function of its own below.
 */
export function createSubsystems(ctx: MainContext): Subsystems {
  const parts = makeParts(ctx);
  return {
    choosePage: () => choosePage(parts.backend.scope, () => parts.backend.getBackendConnection()),
    stopSystemAudio: () => parts.audio.getSystemAudioCapture().stopCapture(),
    setupCapabilityManager: () => setupCapabilities(parts),
    setupRecordingStore: () => setupRecordingStore(ctx),
    registerSystemAudioHandlers: () =>
      registerSystemAudioHandlers(ctx.registry, {
        assertTrustedIpcEvent: ctx.gate.assertTrustedIpcEvent,
        getSystemAudioCapture: parts.audio.getSystemAudioCapture,
      }),
    registerHandlers: [
      () => registerChat(parts),
      () => registerBackend(parts),
      () => registerDisplayCapture(parts),
      () => registerPermissions(parts),
      () => registerCapabilities(parts),
      () => registerTranscription(parts),
      () => registerSessionLibrary(parts),
      () => registerRecording(parts),
    ],
  };
}

function makeParts(ctx: MainContext): Parts {
  const { host, env, log, storage, userDataDir } = ctx;
  const isPackaged = host.app.isPackaged;
  const backend = createBackendContext({
    storage,
    userDataPath: userDataDir,
    tempDir: os.tmpdir(),
    isPackaged,
    env,
    pid: host.pid,
    log,
  });
  const chat = createChatService({
    env,
    // In a development run the main script sits in app/, one folder below the project root.
    applicationDir: isPackaged ? host.resourcesPath : path.dirname(host.mainScriptDir),
    isPackaged,
    getBackendConnection: () => backend.getBackendConnection(),
    logger: log,
  });
  const bundle = { isPackaged, mainScriptDir: host.mainScriptDir, resourcesPath: host.resourcesPath };
  const transcribeWithWhisper = createWhisperTranscriber({ platform: host.platform, bundle, settings: env });
  // The tool runs with the process's environment, where the stand-in reads its grammar.
  const speechRecogniser = () =>
    describeRecogniser(resolveWhisperEngine(host.platform, bundle, env), process.env);
  const audio = createSystemAudioCaptureHolder({ platform: host.platform, log });
  const permissions = new HostPermissionChecks({
    host,
    getSystemAudioStatus: () => audio.getSystemAudioCapture().getStatus(),
    log,
  });
  return {
    ctx,
    isPackaged,
    bundle,
    backend,
    chat,
    audio,
    permissions,
    transcribeWithWhisper,
    speechRecogniser,
    late: { capabilityManager: null, recordingControl: null },
  };
}

/** The id of the session this process is recording, or null when none is. */
function liveSessionId(parts: Parts): string | null {
  const session = parts.late.recordingControl?.currentSession() ?? null;
  return session && session.state !== 'IDLE' ? (session.status().sessionId ?? null) : null;
}

function setupCapabilities(parts: Parts): void {
  const { ctx, bundle, isPackaged, audio, permissions } = parts;
  const { host, env, log, storage, userDataDir, state } = ctx;
  const node =
    host.platform === 'darwin' || host.platform === 'win32'
      ? createPlatformNode(
          {
            // The host's home, not the process's: a headless run keeps to its own folders.
            homeDir: host.app.getPath('home'),
            // `sessions` is shown in the file manager after a recording; no capability reaches it.
            roots: {
              ...defaultRoots(host.app.getPath('home')),
              [SESSIONS_ROOT]: path.join(userDataDir, USER_DATA_FILES.sessions),
            },
            shell: host.shell,
            captureDisplay: (displayId) =>
              captureDisplay(
                host.desktopCapturer,
                typeof displayId === 'number' || typeof displayId === 'string' ? displayId : null,
              ),
            getSources: (options) => host.desktopCapturer.getSources(options),
            env,
            powershellPath: powershellExecutable(bundle, env),
          },
          host.platform,
        )
      : null;
  state.platformNode = node;
  if (node) {
    const loadHelper = isPackaged
      ? createBundledHelperLoader(bundle)
      : (developmentHelperLoader(bundle, env) ?? createBundledHelperLoader(bundle));
    audio.configureSystemAudioCapture(
      createAudioProvider(host.platform, {
        chooseSource: node instanceof WindowsNode ? () => node.getSystemAudioSource() : undefined,
        loadHelper,
      }),
    );
  }
  const capabilityManager = setupCapabilityManager({
    userDataDir,
    storage,
    log,
    sendToAllOverlays: (channel, payload) => {
      for (const window of ctx.windows.liveWindows()) {
        if (!window.webContents.isDestroyed()) window.webContents.send(channel, payload);
      }
    },
    requestMicrophoneAccess: () => permissions.requestMicrophoneAccess(),
    requestScreenCaptureAccess: () => permissions.requestScreenCaptureAccess(),
    // Read on each call: configuring the provider replaces the facade.
    getSystemAudioStatus: () => audio.getSystemAudioCapture().getStatus(),
    platformNode: node,
  });
  parts.late.capabilityManager = capabilityManager;
  state.capabilityManager = capabilityManager;
}

function setupRecordingStore({ userDataDir, state, log }: MainContext): void {
  const store = createSessionStore(userDataDir);
  state.recordingStore = store;
  log.log('[RECORDING] Session storage: ' + store.root);
}

function registerChat({ ctx, chat }: Parts): void {
  registerChatHandlers(ctx.registry, {
    state: ctx.state,
    chat,
    logger: ctx.log,
    showOverlayWithoutFocus: (sender) => ctx.windows.showOverlayWindow(ctx.windows.windowOfPage(sender), false),
  });
}

function registerBackend({ ctx, backend }: Parts): void {
  registerBackendContextHandlers(ctx.registry, backend, {
    // Every display follows the window that finished onboarding.
    onOnboardingCompleted: (sender) => void ctx.windows.followOnboarding(sender),
  });
}

function registerDisplayCapture({ ctx, bundle }: Parts): void {
  registerDisplayCaptureHandlers(ctx.registry, {
    host: ctx.host,
    windowOfPage: (page) => ctx.windows.windowOfPage(page),
    bundle,
    tempDir: ctx.host.app.getPath('temp'),
    env: ctx.env,
    log: ctx.log,
  });
}

function registerPermissions({ ctx, audio }: Parts): void {
  registerPermissionHandlers(ctx.registry, {
    host: ctx.host,
    getSystemAudioStatus: () => audio.getSystemAudioCapture().getStatus(),
    log: ctx.log,
  });
}

function registerCapabilities({ ctx, late }: Parts): void {
  if (late.capabilityManager) registerCapabilityHandlers(ctx.registry, { manager: late.capabilityManager });
}

function registerTranscription({ ctx, bundle, transcribeWithWhisper, speechRecogniser }: Parts): void {
  const { host, env, log } = ctx;
  registerTranscriptionHandlers(ctx.registry, {
    platform: host.platform,
    tempDir: host.app.getPath('temp'),
    pid: host.pid,
    transcribeWithWhisper,
    state: ctx.state,
    speechRecogniser,
    engine: () => ({ engine: resolveWhisperEngine(host.platform, bundle, env), toolEnv: process.env }),
  });
  const recogniser = speechRecogniser();
  if (recogniser.kind === 'stand-in' && !recogniser.grammar) log.warn(STAND_IN_WITHOUT_GRAMMAR_LOG);
}

function registerSessionLibrary(parts: Parts): void {
  const { state } = parts.ctx;
  registerSessionLibraryHandlers(parts.ctx.registry, {
    store: () => state.recordingStore,
    liveSessionId: () => liveSessionId(parts),
    exportWriter: () => state.platformNode,
  });
}

function registerRecording(parts: Parts): void {
  const { ctx, isPackaged, audio, permissions, chat, transcribeWithWhisper } = parts;
  const { host, state, log } = ctx;
  parts.late.recordingControl = registerRecordingHandlers(ctx.registry, {
    platform: host.platform,
    state,
    transcribe: transcribeWithWhisper,
    getSystemAudioCapture: () => audio.getSystemAudioCapture(),
    stopActiveSystemAudio: ctx.stopActiveSystemAudio,
    requestScreenCaptureAccess: () => permissions.requestScreenCaptureAccess(),
    liveWindows: () => ctx.windows.liveWindows(),
    displayIdOfPage: (page) => ctx.windows.windowOfPage(page)?.__brivantoDisplayId ?? null,
    primaryDisplayId: () => host.screen.getPrimaryDisplay().id,
    isPackaged,
    log: (line) => log.log(line),
    // Recorded questions look up approved answers first; a warm list spares them that wait.
    onRecordingActive: (active) => chat.keepLibraryWarm(active),
    chatModel: () => chat.settings.model,
    revealSessionFolder: async (folderName) => {
      if (!state.platformNode) throw new Error(SESSION_FOLDER_UNAVAILABLE);
      await state.platformNode.openInFileManager({ root: SESSIONS_ROOT, relativePath: folderName });
    },
  });
}

/**
 * Development runs: the helper stand-in plays the system output (`BRIVANTO_SYSTEM_AUDIO_WAV`, or
 * silence) where no helper is built beside the application, so the macOS road needs no setting.
 */
function developmentHelperLoader(bundle: BundleLocation, env: NodeJS.ProcessEnv) {
  const wavPath = env[SYSTEM_AUDIO_WAV_ENV] || null;
  if (!wavPath && fs.existsSync(getBundledPath(bundle, HELPER_FOLDER, HELPER_FILE))) return null;
  const since = Number(env[SYSTEM_AUDIO_SINCE_ENV]);
  return createStandInHelperLoader({ wavPath, ...(since > 0 ? { playingSince: since } : {}) });
}

/**
 * Meant to be spread into a caller's own start options beside its env and log, as in {
 * ...applicationOptions(), env, log }.
 */
export function applicationOptions(): Pick<StartOptions, 'createSubsystems'> {
  return { createSubsystems };
}
