/**
 * A local OpenAI-compatible model provider for tests: a real HTTP server on 127.0.0.1 that answers
 * `POST {url}/chat/completions` with real server-sent events (or a whole JSON answer) and records
 * every request, including whether its client went away before the answer finished.
 *
 *   const provider = await startFakeProvider();
 *   provider.setReply(() => ({ kind: 'stream', pieces: ['Hel', 'lo'], writeBytes: 3 }));
 *   // point the service at provider.url (BEDROCK_MANTLE_ENDPOINT), then:
 *   const request = await provider.nthRequest(1);
 *   await provider.close();
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProviderRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined when it was not JSON). */
  body: unknown;
  /** Settles when the exchange ends: "finished" after the whole answer, "aborted" if the client left. */
  outcome: Promise<'finished' | 'aborted'>;
}

export type FakeReply =
  | {
      kind: 'stream';
      pieces: string[];
      /** Begin with a delta that carries only the role, as real providers do (default true). */
      roleDelta?: boolean;
      /** Cut the encoded stream into writes of this many bytes (splits lines and UTF-8 characters). */
      writeBytes?: number;
      /** Pause between writes, so each arrives in its own read (default 0: one write per event). */
      delayMs?: number;
      lineEnding?: '\n' | '\r\n';
      /** Send `data: [DONE]` at the end (default true). */
      done?: boolean;
      /** Send the event with the finish reason (default true). */
      finish?: boolean;
      finishReason?: string;
      /** Fail after this many content pieces, as a provider that breaks mid-stream. */
      failAfter?: number;
      /**
       * How it fails: "cut" destroys the connection (default), "error-event" sends an OpenAI-style
       * error event and ends the reply, "malformed" sends data that is not JSON and ends the reply.
       */
      failure?: 'cut' | 'error-event' | 'malformed';
      /** Keep the connection open after the last piece (or, "after-finish", after the finish event)
       * until the client goes away. */
      hold?: boolean | 'after-finish';
    }
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  /** Status 200 with these exact bytes (and content type), then the end of the body. */
  | { kind: 'raw'; contentType: string; body: string }
  /** Status 200, an event stream that begins with `prefix` and then sends `filler` until the client leaves. */
  | { kind: 'endless'; prefix: string; filler: string }
  /** Accept the request and never answer. */
  | { kind: 'hang' };

export type ReplyFor = (request: FakeProviderRequest) => FakeReply;

export interface FakeProvider {
  /** Base address for BEDROCK_MANTLE_ENDPOINT, e.g. "http://127.0.0.1:41234/v1". */
  url: string;
  requests: FakeProviderRequest[];
  setReply(reply: ReplyFor): void;
  /** The n-th request (counting from 1) once it has arrived. */
  nthRequest(n: number): Promise<FakeProviderRequest>;
  close(): Promise<void>;
}

export const DEFAULT_PIECES = ['Namaste ', 'duniya 🙂', ' — ', 'ready.'];

/** A whole-answer body in the OpenAI shape. */
export function completionBody(content: string, model = 'fake-model'): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 0,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

function streamEvents(reply: Extract<FakeReply, { kind: 'stream' }>): string[] {
  const eol = reply.lineEnding ?? '\n';
  const event = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'fake-model',
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}${eol}${eol}`;
  const events: string[] = [];
  if (reply.roleDelta ?? true) events.push(event({ role: 'assistant' }));
  for (const piece of reply.pieces) events.push(event({ content: piece }));
  return events.concat(
    reply.finish === false ? [] : [event({}, reply.finishReason ?? 'stop')],
    reply.done === false ? [] : [`data: [DONE]${eol}${eol}`],
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeStream(
  res: http.ServerResponse,
  reply: Extract<FakeReply, { kind: 'stream' }>,
  gone: () => boolean,
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  const events = streamEvents(reply);
  const contentStart = (reply.roleDelta ?? true) ? 1 : 0;
  for (let index = 0; index < events.length; index += 1) {
    if (gone()) return;
    if (reply.failAfter !== undefined && index - contentStart === reply.failAfter) {
      const eol = reply.lineEnding ?? '\n';
      if (reply.failure === 'error-event') {
        res.end(
          `data: ${JSON.stringify({ error: { message: 'Upstream exploded', type: 'server_error' } })}${eol}${eol}`,
        );
      } else if (reply.failure === 'malformed') {
        res.end(`data: {"choices": [${eol}${eol}`);
      } else {
        res.destroy();
      }
      return;
    }
    const bytes = Buffer.from(events[index], 'utf8');
    const size = reply.writeBytes ?? bytes.length;
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (gone()) return;
      // Waits until the bytes reach the socket, so a later cut never swallows them.
      await new Promise<void>((resolve) => res.write(bytes.subarray(offset, offset + size), () => resolve()));
      if (reply.delayMs) await sleep(reply.delayMs);
    }
    if (reply.hold === true && index === contentStart + reply.pieces.length - 1) return; // the client ends it
  }
  if (reply.hold === 'after-finish') return;
  res.end();
}

function defaultReply(request: FakeProviderRequest): FakeReply {
  const streaming = (request.body as { stream?: unknown } | undefined)?.stream === true;
  return streaming
    ? { kind: 'stream', pieces: DEFAULT_PIECES }
    : { kind: 'json', body: completionBody(DEFAULT_PIECES.join('')) };
}

export async function startFakeProvider(options: { reply?: ReplyFor } = {}): Promise<FakeProvider> {
  let replyFor: ReplyFor = options.reply ?? defaultReply;
  const requests: FakeProviderRequest[] = [];
  const waiting: { n: number; resolve: (request: FakeProviderRequest) => void }[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      let settle: (outcome: 'finished' | 'aborted') => void = () => undefined;
      const request: FakeProviderRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        outcome: new Promise((resolve) => (settle = resolve)),
      };
      res.on('close', () => settle(res.writableFinished ? 'finished' : 'aborted'));
      requests.push(request);
      for (const waiter of waiting.filter((w) => w.n === requests.length)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(request);
      }

      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Not found' } }));
        return;
      }
      const reply = replyFor(request);
      if (reply.kind === 'hang') return;
      if (reply.kind === 'json') {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.end(JSON.stringify(reply.body));
        return;
      }
      if (reply.kind === 'raw') {
        res.writeHead(200, { 'content-type': reply.contentType });
        res.end(reply.body);
        return;
      }
      if (reply.kind === 'endless') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(reply.prefix);
        const more = () => {
          while (!res.destroyed && res.write(reply.filler));
        };
        res.on('drain', more);
        more();
        return;
      }
      void writeStream(res, reply, () => res.destroyed);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    setReply(reply) {
      replyFor = reply;
    },
    nthRequest(n) {
      if (requests.length >= n) return Promise.resolve(requests[n - 1]);
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
