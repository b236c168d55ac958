/**
 * Chat stream figures: how fast server-sent events are cut and parsed, and how much time the main
 * process adds to each answer piece on its way from the socket through the stream handler and the
 * bridge to the page's callback. Printed only; nothing here fails on time.
 */
import type http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createOverlayAPI } from '../src/bridge/overlay-api';
import { createHeadlessHost } from '../src/host/headless';
import { createTrustGate, createTrustedRegistry } from '../src/shell/trust-gate';
import type { OverlayRegistry, OverlayWindow } from '../src/shell/overlay-window';
import { createChatState, registerChatHandlers } from '../src/chat-service/handlers';
import { testWindowOptions } from '../test/helpers/window-options';
import { deltaContent, ServerSentEventReader } from '../src/chat-service/sse';
import {
  deltaEvent,
  holdStreams,
  startEventStream,
  startFakeBackend,
} from '../src/chat-service/testing/fake-backend';
import { makeChatService } from '../src/chat-service/testing/fixture';
import { percentile } from './stats';

const fmtMs = (ms: number) => `${ms.toFixed(3)} ms`;

/** A realistic reply: short pieces of mixed text, some multi-byte, with role and [DONE] events. */
function buildStream(targetBytes: number): Buffer {
  // The multi-byte entries matter: with short reads, a boundary can fall inside a character. The
  // entries with newlines put escaped line breaks into the JSON.
  const words = [
    'The ',
    'closure ',
    'keeps ',
    'its ',
    'scope; ',
    'café ',
    '変数 ',
    '😀 ',
    '\n```js\n',
    'x => x\n',
  ];
  const parts: string[] = [`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`];
  let size = 0;
  // Only the piece events count towards the target, measured before any line ending is changed.
  // The result therefore comes out slightly larger than targetBytes, which is why the callers
  // compute rates from the buffer's real length.
  for (let i = 0; size < targetBytes; i += 1) {
    const event = deltaEvent(words[i % words.length]);
    // Pieces 0, 7, 14 and so on end in CRLF pairs instead of bare newlines, so the reader meets
    // both forms in one stream.
    parts.push(i % 7 === 0 ? event.replace(/\n\n$/, '\r\n\r\n') : event);
    size += Buffer.byteLength(event);
  }
  parts.push('data: [DONE]\n\n');
  return Buffer.from(parts.join(''), 'utf8');
}

/** The read loop of the streaming client over in-memory reads of the given size. */
function parseAll(bytes: Buffer, readSize: number): number {
  // One decoder serves the whole run. In stream mode it keeps the bytes of an unfinished character
  // until the next read, so a four-byte emoji cut after two bytes still decodes correctly.
  const decoder = new TextDecoder('utf-8');
  const reader = new ServerSentEventReader();
  let characters = 0;
  for (let offset = 0; offset < bytes.length; offset += readSize) {
    for (const data of reader.push(
      decoder.decode(bytes.subarray(offset, offset + readSize), { stream: true }),
    )) {
      // The end marker is not JSON, so it must be skipped before the content is parsed out. An
      // event without text, such as the opening role event, adds zero.
      if (data === '' || data === '[DONE]') continue;
      characters += deltaContent(data)?.length ?? 0;
    }
  }
  return characters;
}

function parsingThroughput(): void {
  const bytes = buildStream(16 * 1024 * 1024);
  for (const readSize of [64, 1024, 16 * 1024]) {
    // An unmeasured pass over the first MiB warms up the code for this read size.
    parseAll(bytes.subarray(0, 1024 * 1024), readSize);
    const rates: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const start = performance.now();
      parseAll(bytes, readSize);
      // MiB divided by seconds: 16 MiB in 200 ms gives 16 / 0.2 = 80 MiB/s.
      rates.push(bytes.length / 1024 / 1024 / ((performance.now() - start) / 1000));
    }
    rates.sort((a, b) => a - b);
    console.log(
      `parse ${(bytes.length / 1024 / 1024).toFixed(1)} MiB in ${readSize}-byte reads: median ${percentile(rates, 50).toFixed(1)} MiB/s (best ${rates[rates.length - 1].toFixed(1)})`,
    );
  }
}

/**
 * The backend answers with the whole stream in one write, so nothing paces the client. Server and
 * client share this process, so the server's sending work is part of the figure.
 */
async function endToEndThroughput(): Promise<void> {
  const backend = await startFakeBackend();
  const bytes = buildStream(8 * 1024 * 1024);
  backend.route = (_request, response: http.ServerResponse) => {
    startEventStream(response);
    response.end(bytes);
  };
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const fixture = makeChatService(
    { BRIVANTO_BACKEND_URL: backend.url, BRIVANTO_BACKEND_TOKEN: 'k' },
    { logger: quiet },
  );
  const rates: number[] = [];
  for (let run = 0; run < 4; run += 1) {
    const start = performance.now();
    await fixture.service.chatWithGLMStream('q', () => undefined);
    // Run 0 is the warm-up and is not recorded, which leaves three rates for the median.
    if (run > 0) rates.push(bytes.length / 1024 / 1024 / ((performance.now() - start) / 1000));
  }
  rates.sort((a, b) => a - b);
  console.log(
    `chatWithGLMStream over loopback HTTP, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB: median ${percentile(rates, 50).toFixed(1)} MiB/s`,
  );
  fixture.cleanup();
  await backend.close();
}

/** Time from a piece's write on the server to a callback: bare fetch reader, then the whole road. */
async function perPieceLatency(): Promise<void> {
  const PIECES = 2000;
  const backend = await startFakeBackend();

  // Baseline: the loopback socket and fetch's body stream alone.
  backend.route = (_request, response) => {
    startEventStream(response);
    baselineResponse = response;
  };
  // The route above assigns this variable although it is declared later. That works because the
  // route first runs on the fetch below, after this declaration has executed.
  let baselineResponse: http.ServerResponse | null = null;
  const reply = await fetch(`${backend.url}/raw`);
  const reader = reply.body!.getReader();
  // Yields to the event loop until the route has stored its response, since the writes below need
  // it.
  while (!baselineResponse) await new Promise((resolve) => setImmediate(resolve));
  const baseline: number[] = [];
  // Each piece is written only after the previous one was read, so pieces do not pile up and merge
  // into one read.
  for (let i = 0; i < PIECES; i += 1) {
    const start = performance.now();
    (baselineResponse as http.ServerResponse).write(deltaEvent(`piece ${i} `));
    await reader.read();
    baseline.push(performance.now() - start);
  }
  (baselineResponse as http.ServerResponse).end();
  await reader.cancel();

  // The whole road: chat client, stream handler, trust gate, the headless host's IPC, bridge, page callback.
  const held = holdStreams(backend);
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const fixture = makeChatService(
    { BRIVANTO_BACKEND_URL: backend.url, BRIVANTO_BACKEND_TOKEN: 'k' },
    { logger: quiet },
  );
  // The host, the page's URL and the trust gate all get this same directory, so they agree on
  // where the application lives.
  const mainScriptDir = '/opt/brivanto-bench/app';
  const host = createHeadlessHost({ mainScriptDir, log: quiet });
  const state = { overlayWindows: new Map() as OverlayRegistry, ...createChatState() };
  const window = host.createWindow({ ...testWindowOptions(host.preloadPath, 1), show: false });
  await window.loadURL(`file://${mainScriptDir}/public/index-stt-only.html`);
  // The key 1 matches the display id on the window and the one in the bridge's arguments. The gate
  // below receives this same map, so the window is registered there as well.
  state.overlayWindows.set(
    1,
    Object.assign(window, { __brivantoDisplayId: 1, __brivantoManuallyHidden: false }) as OverlayWindow,
  );
  const gate = createTrustGate({
    mainScriptDir,
    registry: state.overlayWindows,
    findWindowOf: (contents) => host.windowFromWebContents(contents),
  });
  registerChatHandlers(createTrustedRegistry(host.ipcMain, gate, quiet), {
    state,
    chat: fixture.service,
    showOverlayWithoutFocus: () => undefined,
    logger: quiet,
  });
  // The bridge runs in this process on the page side of the host's IPC, so the write and the
  // callback are timed by one clock.
  const api = createOverlayAPI(host.control.bridgeAsPage(window), {
    platform: 'darwin',
    argv: ['displayId=1'],
  });

  let arrived: (() => void) | null = null;
  // The promise is kept, not awaited: the stream ends only after the pieces below are written, so
  // waiting here would never finish. The callback looks up arrived on each call and so reaches the
  // resolver of the current piece.
  const result = api.glmChatStream('q', [], 'en', () => arrived?.());
  while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const road: number[] = [];
  for (let i = 0; i < PIECES; i += 1) {
    // The resolver is put in place before the write, otherwise a piece could arrive with nobody
    // waiting and the loop would hang.
    const delivered = new Promise<void>((resolve) => (arrived = resolve));
    const start = performance.now();
    held[0].response.write(deltaEvent(`piece ${i} `));
    await delivered;
    road.push(performance.now() - start);
  }
  held[0].response.end();
  // Waits for the call to settle after the stream's end, so nothing is still in flight when the
  // fixture, host and backend are torn down.
  await result;

  baseline.sort((a, b) => a - b);
  road.sort((a, b) => a - b);
  // Subtracts medians of two separate runs: 0.25 ms for the road and 0.10 ms for the baseline give
  // 0.15 ms.
  const added = percentile(road, 50) - percentile(baseline, 50);
  console.log(
    `socket to fetch reader (baseline): median ${fmtMs(percentile(baseline, 50))}, p95 ${fmtMs(percentile(baseline, 95))}`,
  );
  console.log(
    `socket to page callback: median ${fmtMs(percentile(road, 50))}, p95 ${fmtMs(percentile(road, 95))}, p99 ${fmtMs(percentile(road, 99))}`,
  );
  // The whole road's median bounds what the main process adds; the difference can be lost in noise.
  console.log(
    `added per piece (target under 1 ms): at most ${fmtMs(percentile(road, 50))} median; over the bare reader ${fmtMs(added)}`,
  );
  fixture.cleanup();
  await host.dispose();
  await backend.close();
}

/**
 * The three measurements run in sequence because they share one thread and would distort each
 * other if they overlapped.
 */
async function main(): Promise<void> {
  parsingThroughput();
  await endToEndThroughput();
  await perPieceLatency();
}

// Exits explicitly in both cases, so a socket or timer left open cannot keep the finished
// benchmark running.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
