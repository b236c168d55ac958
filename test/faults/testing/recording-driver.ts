/**
 * A recording in a process of its own, for kill and quit runs: the real main process on the headless
 * host (Windows road: both sources come from the page), a page that starts a recording and streams
 * both sources in real time, and a slow recogniser. It prints one line per event the test needs:
 *
 *   READY                 the recording has started
 *   TURN <id>             a turn was announced for transcription
 *   ANSWER <question id>  an answer line was written (the page answers a question every 100 ms, as
 *                         the recording's overlay reports what it showed)
 *
 * SIGTERM quits the application as the Linux runner does; SIGKILL is the crash.
 *
 *   node --import tsx recording-driver.ts APP_DATA APP_DIR
 */
import { applicationOptions } from '../../../src/app/wiring';
import { createHeadlessHost } from '../../../src/host/headless';
import { startApplication } from '../../../src/main';
import { EVENTS, INVOKE, SEND } from '../../../src/shared/channels';
import { squareWaveChunk } from '../../helpers/synthetic-speech';

const [appData, appDir] = process.argv.slice(2);
const RATE = 16000;

async function main(): Promise<void> {
  const host = createHeadlessHost({ platform: 'win32', appData, mainScriptDir: appDir });
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const app = startApplication(host, { env: {}, log: quiet, ...applicationOptions() });
  await app.ready;
  const stop = () => {
    void app.quit().then(() => host.dispose().then(() => process.exit(0)));
  };
  process.on('SIGTERM', stop);

  const windowId = host.control.windows()[0].id;
  // The window's page is chosen and loaded after the ready sequence.
  while (host.control.windows()[0].url === '') await new Promise((resolve) => setTimeout(resolve, 20));
  const started = (await host.control.invokeAsPage(windowId, INVOKE.recordingStart, [
    { consentConfirmed: true, language: 'en' },
  ])) as { success: boolean; error?: string; status: { sessionId: string } };
  if (!started.success) throw new Error(`recording did not start: ${started.error}`);
  process.stdout.write('READY\n');

  // Long answers, so a kill is likely to come while one is being written.
  const sessionId = started.status.sessionId;
  const answer = 'A closure keeps the variables of the scope it was made in. '.repeat(1000);
  let questions = 0;
  const answering = setInterval(() => {
    questions += 1;
    const questionId = `${sessionId}:q${questions}`;
    const now = Date.now();
    void host.control
      .invokeAsPage(windowId, INVOKE.recordingRecordAnswer, [
        {
          sessionId,
          questionId,
          turnIds: [`q${questions}`],
          question: 'what is a closure',
          status: 'answered',
          answer,
          error: null,
          source: 'model',
          timings: {
            speechEndedAt: now - 900,
            assembledAt: now - 500,
            dispatchedAt: now - 499,
            firstPieceAt: now - 300,
            settledAt: now,
          },
        },
      ])
      .then((result) => {
        if ((result as { recorded?: boolean }).recorded === true)
          process.stdout.write(`ANSWER ${questionId}\n`);
      });
  }, 100);
  process.on('SIGTERM', () => clearInterval(answering));

  // Each source speaks 0.7 s, then is silent 1.1 s; the two take turns half a cycle apart.
  const announced = new Set<string>();
  let tick = 0;
  const timer = setInterval(() => {
    const phase = tick % 18;
    const send = (source: string, loud: boolean) =>
      host.control.sendAsPage(windowId, SEND.recordingSendAudioChunk, [
        source,
        squareWaveChunk(loud),
        { sampleRate: RATE, channels: 1, timestamp: Date.now() },
      ]);
    send('system', phase < 7);
    send('microphone', phase >= 9 && phase < 16);
    tick += 1;
    for (const message of host.control.sentMessages(windowId)) {
      if (message.channel !== EVENTS.recordingEvent) continue;
      const event = message.args[0] as {
        type: string;
        payload: { state?: string; willTranscribe?: boolean; turnId?: string };
      };
      const turn = event.payload;
      if (event.type === 'turn-state' && turn.state === 'FINALIZING' && turn.willTranscribe && turn.turnId) {
        if (!announced.has(turn.turnId)) {
          announced.add(turn.turnId);
          process.stdout.write(`TURN ${turn.turnId}\n`);
        }
      }
    }
  }, 100);
  process.on('SIGTERM', () => clearInterval(timer));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
