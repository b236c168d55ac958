/**
 * The wired application recording in a process of its own, for tests that quit or kill it mid-way.
 *
 *   node --import tsx test/helpers/recording-child.ts <appData folder>
 *
 * It starts a recording, feeds turns of both sources at once and prints one line per fact on stdout:
 * "SESSION <folder>", "ANNOUNCED <turn id>" for each turn the pages were told will be transcribed,
 * then "FED". SIGTERM quits the application as the desktop does.
 */
import { createHeadlessHost } from '../../src/host/headless';
import { startApplication } from '../../src/main';
import { applicationOptions } from '../../src/app/wiring';
import { EVENTS, INVOKE, SEND } from '../../src/shared/channels';
import { DISPLAY_A, settle } from './app';
import { squareWaveChunk } from './synthetic-speech';

const RATE = 16000;

async function main(): Promise<void> {
  const host = createHeadlessHost({ platform: 'win32', appData: process.argv[2], displays: [DISPLAY_A] });
  const quiet = () => undefined;
  const app = startApplication(host, {
    ...applicationOptions(),
    env: {},
    log: { log: quiet, warn: quiet, error: quiet },
  });
  await app.ready;
  await settle();
  const id = host.control.windows()[0].id;

  const announced = new Set<string>();
  const watch = setInterval(() => {
    for (const message of host.control.sentMessages(id)) {
      if (message.channel !== EVENTS.recordingEvent) continue;
      const event = message.args[0] as {
        type: string;
        payload: { state?: string; willTranscribe?: boolean; turnId?: string };
      };
      const { payload } = event;
      if (
        event.type === 'turn-state' &&
        payload.state === 'FINALIZING' &&
        payload.willTranscribe &&
        payload.turnId
      ) {
        if (!announced.has(payload.turnId)) {
          announced.add(payload.turnId);
          process.stdout.write(`ANNOUNCED ${payload.turnId}\n`);
        }
      }
    }
  }, 10);

  const started = (await host.control.invokeAsPage(id, INVOKE.recordingStart, [
    { consentConfirmed: true },
  ])) as {
    status: { directory: string };
  };
  process.stdout.write(`SESSION ${started.status.directory}\n`);

  // Three turns of each source, timed by their own timestamps, so they end without waiting.
  let time = Date.now();
  const pattern = 'xxxxx' + '.'.repeat(12);
  for (let turn = 0; turn < 3; turn += 1) {
    for (const c of pattern) {
      for (const source of ['microphone', 'system']) {
        host.control.sendAsPage(id, SEND.recordingSendAudioChunk, [
          source,
          squareWaveChunk(c === 'x'),
          { sampleRate: RATE, timestamp: time },
        ]);
      }
      time += 100;
    }
  }
  await settle();
  // The last turn-state events are printed by the watcher before this line.
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.stdout.write('FED\n');

  process.on('SIGTERM', () => {
    clearInterval(watch);
    void app.quit().then(() => host.dispose().then(() => process.exit(0)));
  });
}

void main();
