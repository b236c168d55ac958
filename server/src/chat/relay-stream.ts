import type { ServerResponse } from 'node:http';
import { readSseData } from './sse-reader';

class StreamFailure extends Error {}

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
  let event: { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    throw new StreamFailure('The model provider sent a malformed stream');
  }
  if (event.error) throw new StreamFailure('The model provider failed during the answer');
  const choice = event.choices?.[0];
  const content = choice?.delta?.content;
  return {
    content: typeof content === 'string' && content !== '' ? content : undefined,
    finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : undefined,
  };
}

export interface RelayMeta {
  id: string;
  created: number;
  model: string;
  /** Fired when the client went away; then nothing more is written. */
  clientGone: AbortSignal;
}

export type RelayOutcome = { outcome: 'done' | 'client-gone' | 'provider-failed'; pieces: number };

/**
 * Re-emits the provider's stream as clean completion chunks: a role delta, one event per non-empty
 * content piece, a finish event and `[DONE]`. Role-only deltas, usage and comments upstream are
 * dropped.
 */
export async function relayStream(
  res: ServerResponse,
  upstream: AsyncIterable<Uint8Array>,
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

  let finishReason = 'stop';
  let pieces = 0;
  try {
    await writeEvent(res, chunk({ role: 'assistant' }));
    for await (const data of readSseData(upstream)) {
      if (data.trim() === '[DONE]') break;
      if (data.trim() === '') continue;
      const delta = readDelta(data);
      if (delta.finishReason) finishReason = delta.finishReason;
      if (delta.content === undefined) continue;
      pieces += 1;
      await writeEvent(res, chunk({ content: delta.content }));
    }
    await writeEvent(res, chunk({}, finishReason));
    await writeEvent(res, '[DONE]');
    res.end();
    return { outcome: 'done', pieces };
  } catch (error) {
    if (meta.clientGone.aborted) return { outcome: 'client-gone', pieces };
    const message =
      error instanceof StreamFailure
        ? error.message
        : 'The model provider connection failed during the answer';
    // The status line is long gone: an error event, then a cut connection without the closing
    // chunk, so no client mistakes the partial answer for a finished one.
    res.write(`data: ${JSON.stringify({ error: { message } })}\n\n`, () => res.destroy());
    return { outcome: 'provider-failed', pieces };
  }
}
