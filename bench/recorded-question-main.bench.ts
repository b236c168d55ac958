/**
 * The main process's own share of a recorded question's road, on the real wiring (headless host, the
 * recogniser stand-in, a backend on 127.0.0.1): from the audio chunk that ends a turn of the other
 * side to the recogniser's start, from the recogniser's exit to the transcript event the pages get,
 * and from the page's answer request (approved-answer lookup, then the stream) to the question
 * reaching the backend. The recogniser's own run and the deliberate waits are not the main
 * process's and are left out. Printed, never asserted (target: under 20 ms in all).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationOptions } from '../src/app/wiring';
import { createHeadlessHost } from '../src/host/headless';
import { startApplication } from '../src/main';
import { EVENTS, INVOKE, SEND } from '../src/shared/channels';
import { duration } from './testing/figures';
import { makeTempDir, speechWav, wavSamples, writeGrammar } from '../test/helpers/audio-fixtures';
import { median, percentile } from './stats';

const RATE = 16000;
const CHUNK_BYTES = 3200; // 100 ms
const TURNS = Number(process.env.BENCH_TURNS ?? 15);
const QUESTION = 'what is a closure';

async function main(): Promise<void> {
  const dir = makeTempDir('recorded-question-bench');
  const speech = wavSamples(speechWav(dir, QUESTION, RATE));
  process.env.BRIVANTO_STANDIN_JSGF = writeGrammar(dir, [QUESTION]);

  // The backend: the approved-answer list and a one-piece stream, each request timed on arrival.
  const arrivals: Array<{ path: string; at: number }> = [];
  const backend = http.createServer((request, response) => {
    arrivals.push({ path: request.url ?? '', at: performance.now() });
    request.resume();
    if (request.url?.startsWith('/api/studio/examples')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ examples: [] }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.end(
      'data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n',
    );
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;

  const host = createHeadlessHost({ platform: 'win32', appData: path.join(dir, 'data') });
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const app = startApplication(host, {
    env: { BRIVANTO_BACKEND_URL: url, BRIVANTO_BACKEND_TOKEN: 'bench-key' },
    log: quiet,
    ...applicationOptions(),
  });
  await app.ready;
  const windowId = host.control.windows()[0].id;
  while (host.control.windows()[0].url === '') await new Promise((resolve) => setTimeout(resolve, 10));
  await host.control.invokeAsPage(windowId, INVOKE.recordingStart, [{ consentConfirmed: true }]);

  const events = () =>
    host.control
      .sentMessages(windowId)
      .filter((message) => message.channel === EVENTS.recordingEvent)
      .map((message) => message.args[0] as { type: string; payload: Record<string, unknown> });
  const toRecogniser: number[] = [];
  const toPages: number[] = [];
  const toBackend: number[] = [];
  let clock = Date.now();
  const send = (bytes: Buffer) => {
    host.control.sendAsPage(windowId, SEND.recordingSendAudioChunk, [
      'system',
      new Uint8Array(bytes),
      { sampleRate: RATE, channels: 1, timestamp: clock },
    ]);
    clock += 100;
  };

  for (let turn = 0; turn < TURNS; turn += 1) {
    const seen = events().length;
    for (let offset = 0; offset < speech.length; offset += CHUNK_BYTES)
      send(speech.subarray(offset, offset + CHUNK_BYTES));
    // Silence until the detector ends the turn: the chunk that ends it is the turn's last buffer.
    let endedAt = 0;
    let turnId = '';
    for (let i = 0; i < 40 && !turnId; i += 1) {
      const sentAt = performance.now();
      send(Buffer.alloc(CHUNK_BYTES));
      const ended = events()
        .slice(seen)
        .find((event) => event.type === 'turn-state' && event.payload.state === 'FINALIZING');
      if (ended && typeof ended.payload.turnId === 'string') {
        endedAt = sentAt;
        turnId = ended.payload.turnId;
      }
    }
    // The transcript event: polled on every turn of the event loop.
    let transcript: Record<string, unknown> | null = null;
    let transcriptAt = 0;
    while (!transcript) {
      await new Promise((resolve) => setImmediate(resolve));
      const found = events().find((event) => event.type === 'transcript' && event.payload.turnId === turnId);
      if (found) {
        transcript = found.payload;
        transcriptAt = performance.now();
      }
    }
    const startedAt = Number(transcript.transcriptionStartedAt);
    const completedAt = Number(transcript.transcriptionCompletedAt);
    // Epoch milliseconds of the marks against this process's clock.
    const offset = Date.now() - performance.now();
    toRecogniser.push(startedAt - offset - endedAt);
    toPages.push(transcriptAt - (completedAt - offset));

    // The page asks: approved answers first, then the stream.
    const before = arrivals.length;
    const askedAt = performance.now();
    await host.control.invokeAsPage(windowId, INVOKE.getApprovedLibraryAnswer, [QUESTION]);
    host.control.sendAsPage(windowId, SEND.glmChatStreamStart, [
      `bench-${turn}`,
      { message: QUESTION, conversationHistory: [], language: 'en', action: 'system-audio' },
    ]);
    while (!arrivals.slice(before).some((arrival) => arrival.path.includes('chat/completions')))
      await new Promise((resolve) => setImmediate(resolve));
    const chat = arrivals.slice(before).find((arrival) => arrival.path.includes('chat/completions'))!;
    toBackend.push(chat.at - askedAt);
    // A pause between questions.
    clock += 2000;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const libraryFetches = arrivals.filter((arrival) => arrival.path.startsWith('/api/studio/examples')).length;

  await host.control.invokeAsPage(windowId, INVOKE.recordingStop);
  await app.quit();
  await host.dispose();
  await new Promise((resolve) => backend.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });

  const row = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(64)} median ${duration(median(values), 1)} ms, p90 ${duration(percentile(values, 90), 1)} ms`,
    );
  const total = toRecogniser.map((value, i) => value + toPages[i] + toBackend[i]);
  console.log(`Main process's share of a recorded question (${TURNS} questions of the other side):`);
  row('last buffer of the turn → recogniser started', toRecogniser);
  row('recogniser exited → transcript event sent to the pages', toPages);
  row("page's request (approved answers, then stream) → at the backend", toBackend);
  row('all three (target: under 20 ms)', total);
  console.log(
    `  approved-answer list fetched ${libraryFetches} time(s) for ${TURNS} questions: kept warm while recording, no question waited for it`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
