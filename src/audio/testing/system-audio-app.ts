import type { HeadlessHost } from '../../host/headless';
import { startApplication, type ApplicationHandle } from '../../main';
import { createSystemAudioCaptureHolder } from '../../system-audio-capture';
import { createAudioProvider } from '../audio-provider';
import { registerSystemAudioHandlers } from '../system-audio-handlers';
import type { SystemAudioHelperClass } from '../types';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface SystemAudioApp {
  app: ApplicationHandle;
  audio: ReturnType<typeof createSystemAudioCaptureHolder>;
}

/**
 * The real application on `host` whose one subsystem is the macOS system-audio capture, through the
 * given helper (a stand-in of the native one), ready.
 */
export async function startSystemAudioApp(
  host: HeadlessHost,
  Helper: SystemAudioHelperClass,
  log: Log,
): Promise<SystemAudioApp> {
  const audio = createSystemAudioCaptureHolder({ platform: 'darwin', log });
  audio.configureSystemAudioCapture(
    createAudioProvider('darwin', { loadHelper: () => ({ SystemAudioCaptureProduction: Helper }) }),
  );
  const app = startApplication(host, {
    env: {},
    log,
    stopSystemAudio: () => audio.getSystemAudioCapture().stopCapture(),
    createSubsystems: (ctx) => ({
      registerHandlers: [
        () =>
          registerSystemAudioHandlers(ctx.registry, {
            assertTrustedIpcEvent: ctx.gate.assertTrustedIpcEvent,
            getSystemAudioCapture: audio.getSystemAudioCapture,
          }),
      ],
    }),
  });
  await app.ready;
  return { app, audio };
}
