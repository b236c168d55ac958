import os from 'node:os';
import path from 'node:path';
import { createBackendContext, registerBackendContextHandlers } from '../backend';
import { createChatService, registerChatHandlers } from '../chat-service';
import { registerDisplayCaptureHandlers } from '../services/display-capture';
import { createWhisperTranscriber, registerTranscriptionHandlers } from '../transcription';
import type { MainContext, StartOptions, Subsystems } from '../main';

/**
 * The subsystems both entries (Electron and the headless runner) start with. Each subsystem joins
 * here with a line or two.
 */
export function createSubsystems(ctx: MainContext): Subsystems {
  const { host, env, log, storage, userDataDir, registry, state } = ctx;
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
    userDataDir,
    secureStorage: storage,
    logger: log,
  });

  const bundle = { isPackaged, mainScriptDir: host.mainScriptDir, resourcesPath: host.resourcesPath };
  const transcribeWithWhisper = createWhisperTranscriber({ platform: host.platform, bundle });

  return {
    getBackendConnection: () => backend.getBackendConnection(),
    registerHandlers: [
      () => registerChatHandlers(registry, {
        state,
        chat,
        logger: log,
        showOverlayWithoutFocus: (sender) => ctx.windows.showOverlayWindow(ctx.windows.windowOfPage(sender), false),
      }),
      () => registerBackendContextHandlers(registry, backend),
      () =>
        registerDisplayCaptureHandlers(registry, {
          host,
          windowOfPage: (page) => ctx.windows.windowOfPage(page),
          bundle,
          tempDir: host.app.getPath('temp'),
          env,
          log,
        }),
      () =>
        registerTranscriptionHandlers(registry, {
          platform: host.platform,
          tempDir: host.app.getPath('temp'),
          pid: host.pid,
          transcribeWithWhisper,
        }),
    ],
  };
}

export function applicationOptions(): Pick<StartOptions, 'createSubsystems'> {
  return { createSubsystems };
}
