import type { ServerResponse } from 'node:http';
import { redactSecrets, StreamRedactor } from '../redact';
import { readSseData, SseLimitError } from './sse-reader';

/** A stream the service gives up on; `message` goes to the client, `detail` only to the log. */
class StreamFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export const STREAM_CUT_SHORT = 'The model provider ended the answer before finishing it';
export const STREAM_STALLED = 'The model provider stopped sending the answer';
export const STREAM_NOT_EVENTS = 'The model provider did not answer with an event stream';
export const STREAM_LINE_TOO_LONG = 'The model provider sent a line longer than the service reads';
export const STREAM_TOO_SLOW = 'The model provider took longer over the answer than the service allows';
export const STREAM_TOO_LONG = 'The model provider sent a longer answer than the service relays';
const STREAM_MALFORMED = 'The model provider sent a malformed stream';
const STREAM_PROVIDER_ERROR = 'The model provider failed during the answer';
const STREAM_CONNECTION_FAILED = 'The model provider connection failed during the answer';

/** Writes one event and waits for the socket to drain when the client reads slowly. */
function writeEvent(res: ServerResponse, data: string): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  if (res.write(`data: ${data}\n\n`)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The text piece and finish reason of one provider event; an error event or bad JSON fails it. */
function readDelta(data: string): { content?: string; finishReason?: string } {
  let event: {
    error?: { message?: unknown } | unknown;
    choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    throw new StreamFailure(STREAM_MALFORMED);
  }
  if (event.error) {
    const message = (event.error as { message?: unknown }).message;
    throw new StreamFailure(STREAM_PROVIDER_ERROR, typeof message === 'string' ? message : undefined);
  }
  const choice = event.choices?.[0];
  const content = choice?.delta?.content;
  return {
    content: typeof content === 'string' && content !== '' ? content : undefined,
    finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : undefined,
  };
}

/**
 * The next item of `iterator`, or a failure with `onTimeout()` when none arrives within `ms`. The
 * read left behind by a time-out fails once the provider request is aborted, and is ignored.
 */
async function nextWithin<T>(
  iterator: AsyncIterator<T>,
  ms: number,
  onTimeout: () => StreamFailure,
): Promise<IteratorResult<T>> {
  let timer: NodeJS.Timeout | undefined;
  const next = iterator.next();
  next.catch(() => undefined);
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), Math.max(0, ms));
  });
  try {
    return await Promise.race([next, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface RelayUpstream {
  body: AsyncIterable<Uint8Array> | null;
  contentType: string | null;
}

export interface RelayMeta {
  id: string;
  created: number;
  model: string;
  /** Fired when the client went away; then nothing more is written. */
  clientGone: AbortSignal;
  /** Ends the provider request when the service gives up on the stream. */
  stopUpstream: () => void;
  /** Longest wait for the provider's next piece of content; keep-alives and empty events do not count. */
  idleTimeoutMs: number;
  /** Longest time the whole answer may take once it has begun. */
  totalTimeoutMs: number;
  /** Most content of one answer, in UTF-8 bytes. */
  maxAnswerBytes: number;
  /** Values redacted from the answer and from the provider's own error text before it is logged. */
  secrets: readonly (string | undefined)[];
}

export type RelayOutcome = {
  outcome: 'done' | 'client-gone' | 'provider-failed';
  pieces: number;
  /** Why the stream failed, as the client was told. */
  reason?: string;
  /** The provider's own error text, secrets redacted; for the log only. */
  detail?: string;
};

/**
 * Re-emits the provider's stream as clean completion chunks: a role delta, one event per non-empty
 * content piece, a finish event and `[DONE]`. Role-only deltas, usage and comments upstream are
 * dropped. Only a provider's own finish (a finish reason or `[DONE]`) is relayed as one: a body
 * that ends, stalls or breaks before it ends with an error event and a cut connection instead.
 */
export async function relayStream(
  res: ServerResponse,
  upstream: RelayUpstream,
  meta: RelayMeta,
): Promise<RelayOutcome> {
  const chunk = (delta: { role?: 'assistant'; content?: string }, finishReason: string | null = null) =>
    JSON.stringify({
      id: meta.id,
      object: 'chat.completion.chunk',
      created: meta.created,
      model: meta.model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });

  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.flushHeaders();

  let finishReason: string | undefined;
  let finished = false;
  let pieces = 0;
  let answerBytes = 0;
  const redactor = new StreamRedactor(meta.secrets);
  const events = upstream.body ? readSseData(upstream.body)[Symbol.asyncIterator]() : undefined;
  const started = performance.now();
  try {
    await writeEvent(res, chunk({ role: 'assistant' }));
    if (!events || !/^text\/event-stream\b/i.test(upstream.contentType ?? '')) {
      throw new StreamFailure(STREAM_NOT_EVENTS);
    }
    // The idle clock runs only while a read is pending (time spent waiting for a slow client is not
    // counted) and is wound back only by content: a provider that sends nothing but keep-alives is
    // as stalled as a silent one.
    let idleLeft = meta.idleTimeoutMs;
    for (;;) {
      const totalLeft = meta.totalTimeoutMs - (performance.now() - started);
      const waitStarted = performance.now();
      const result = await nextWithin(events, Math.min(idleLeft, totalLeft), () =>
        idleLeft < totalLeft ? new StreamFailure(STREAM_STALLED) : new StreamFailure(STREAM_TOO_SLOW),
      );
      idleLeft -= performance.now() - waitStarted;
      if (result.done) break;
      const data = result.value;
      if (data.trim() === '[DONE]') {
        finished = true;
        break;
      }
      if (data.trim() === '') continue;
      const delta = readDelta(data);
      if (delta.content !== undefined) {
        idleLeft = meta.idleTimeoutMs;
        answerBytes += Buffer.byteLength(delta.content);
        if (answerBytes > meta.maxAnswerBytes) throw new StreamFailure(STREAM_TOO_LONG);
        const safe = redactor.push(delta.content);
        if (safe) {
          pieces += 1;
          await writeEvent(res, chunk({ content: safe }));
        }
      }
      if (delta.finishReason) {
        // A finish is the end of the answer: no wait for a [DONE] that may never come.
        finishReason = delta.finishReason;
        finished = true;
        break;
      }
    }
    if (!finished) throw new StreamFailure(STREAM_CUT_SHORT);
  } catch (error) {
    // A provider that finished and then broke its connection still gave a whole answer.
    if (!(finished && !meta.clientGone.aborted)) {
      meta.stopUpstream();
      void events?.return?.(undefined)?.catch(() => undefined);
      if (meta.clientGone.aborted) return { outcome: 'client-gone', pieces };
      const failure =
        error instanceof StreamFailure
          ? error
          : error instanceof SseLimitError
            ? new StreamFailure(STREAM_LINE_TOO_LONG)
            : new StreamFailure(STREAM_CONNECTION_FAILED);
      // The status line is long gone: an error event, then a cut connection without the closing
      // chunk, so no client mistakes the partial answer for a finished one.
      res.write(`data: ${JSON.stringify({ error: { message: failure.message } })}\n\n`, () => res.destroy());
      return {
        outcome: 'provider-failed',
        pieces,
        reason: failure.message,
        ...(failure.detail ? { detail: redactSecrets(failure.detail, meta.secrets).slice(0, 200) } : {}),
      };
    }
  }
  meta.stopUpstream();
  void events?.return?.(undefined)?.catch(() => undefined);
  const rest = redactor.flush();
  if (rest) {
    pieces += 1;
    await writeEvent(res, chunk({ content: rest }));
  }
  await writeEvent(res, chunk({}, finishReason ?? 'stop'));
  await writeEvent(res, '[DONE]');
  res.end();
  return { outcome: 'done', pieces };
}
