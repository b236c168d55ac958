/**
 * A child process that starts a recording and is then killed by its parent: the application on a
 * headless host (pages in memory) with the given application-data folder starts a recording, hands
 * it a second of microphone audio, prints "RECORDING <session id>" and waits for its end.
 *
 *   node --import tsx test/e2e/testing/unfinished-recording.ts APP_DATA
 */
import { applicationOptions } from '../../../src/app/wiring';
import { createHeadlessHost } from '../../../src/host/headless';
import { startApplication } from '../../../src/main';
import { INVOKE, SEND } from '../../../src/shared/channels';
import { DISPLAY_A } from '../../helpers/app';

async function main(): Promise<void> {
  const appData = process.argv[2];
  if (!appData) throw new Error('Usage: unfinished-recording.ts APP_DATA');
  const host = createHeadlessHost({ platform: 'win32', appData, displays: [DISPLAY_A] });
  const app = startApplication(host, {
    ...applicationOptions(),
    env: {},
    log: { log() {}, warn() {}, error() {} },
  });
  await app.ready;
  const [window] = host.control.windows();
  // The trust gate answers a window once it shows its page.
  while (!host.control.windows()[0]?.url) await new Promise((resolve) => setTimeout(resolve, 20));
  const answer = (await host.control.invokeAsPage(window.id, INVOKE.recordingStart, [
    { consentConfirmed: true },
  ])) as { success: boolean; status?: { sessionId?: string }; error?: string };
  if (!answer.success) throw new Error(answer.error);
  const second = new Uint8Array(32_000);
  for (let i = 0; i < 10; i += 1)
    host.control.sendAsPage(window.id, SEND.recordingSendAudioChunk, [
      'microphone',
      second.subarray(i * 3200, (i + 1) * 3200),
      { sampleRate: 16000, channels: 1, timestamp: Date.now() },
    ]);
  process.stdout.write(`RECORDING ${answer.status?.sessionId}\n`);
  // Kept alive until killed.
  setInterval(() => undefined, 60_000);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
