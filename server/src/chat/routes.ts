import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/authenticate';
import { HttpError } from '../http-error';
import type { Services } from '../services';
import { parseBody } from '../validation';
import { buildInstructions } from './instructions';
import { fetchWholeCompletion, openCompletionStream, type UpstreamPayload } from './provider-client';
import { chatRequest, MAX_CHAT_BODY_BYTES, type ChatRequest } from './request';
import { readSseData } from './sse-reader';

const DEFAULT_TEMPERATURE = 0.2;
const DEFAULT_MAX_TOKENS = 500;

class StreamFailure extends Error {}

interface ChunkChoice {
  index: 0;
  delta: { role?: 'assistant'; content?: string };
  finish_reason: string | null;
}

/** Writes one event and waits for the socket to drain when the client reads slowly. */
function writeEvent(res: ServerResponse, data: string): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  const flushed = res.write(`data: ${data}\n\n`);
  if (flushed) return Promise.resolve();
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

function deltaContent(data: string): { content?: string; finishReason?: string } {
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

export interface ChatRouteOptions {
  /** How long to wait for the provider's answer to begin (streams) or to finish (whole answers). */
  providerTimeoutMs: number;
}

export function registerChatRoutes(
  app: FastifyInstance,
  services: Services,
  options: ChatRouteOptions,
): void {
  app.post('/v1/chat/completions', { bodyLimit: MAX_CHAT_BODY_BYTES }, async (request, reply) => {
    const user = requireUser(request, services.users);
    const body: ChatRequest = parseBody(chatRequest, request.body, 'chat request');
    const provider = services.provider;
    if (!provider) throw new HttpError(503, 'No model provider is configured on this server');
    const model = provider.model ?? body.model;
    if (!model) throw new HttpError(503, 'No model is configured on this server');

    const instructions = buildInstructions({
      language: body.language,
      action: body.action,
      context: services.contexts.get(user.id),
    });
    const payload: UpstreamPayload = {
      model,
      messages: [{ role: 'system', content: instructions }, ...body.messages],
      temperature: body.temperature ?? DEFAULT_TEMPERATURE,
      max_tokens: body.max_tokens ?? DEFAULT_MAX_TOKENS,
      stream: body.stream,
      ...(body.thinking ? { thinking: body.thinking } : {}),
    };

    // A client that goes away takes its provider request with it.
    const clientGone = new AbortController();
    const res = reply.raw;
    const onClose = () => {
      if (!res.writableFinished) clientGone.abort();
    };
    res.on('close', onClose);
    const id = `chatcmpl-${crypto.randomUUID()}`;
    const created = Math.floor(services.now().getTime() / 1000);
    const started = performance.now();
    const logDone = (outcome: string, extra: Record<string, unknown> = {}) =>
      request.log.info(
        {
          userId: user.id,
          language: body.language,
          action: body.action,
          stream: body.stream,
          outcome,
          ms: Math.round(performance.now() - started),
          ...extra,
        },
        'chat completion',
      );
    const providerOptions = { signal: clientGone.signal, timeoutMs: options.providerTimeoutMs };

    try {
      if (!body.stream) {
        const whole = await fetchWholeCompletion(provider, payload, providerOptions);
        logDone('done', { chars: whole.content.length });
        return {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: whole.content },
              finish_reason: whole.finishReason ?? 'stop',
            },
          ],
          ...(whole.usage ? { usage: whole.usage } : {}),
        };
      }

      const upstream = await openCompletionStream(provider, payload, providerOptions);
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();
      const chunk = (choice: ChunkChoice) =>
        JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [choice] });

      let finishReason = 'stop';
      let pieces = 0;
      try {
        await writeEvent(res, chunk({ index: 0, delta: { role: 'assistant' }, finish_reason: null }));
        for await (const data of readSseData(upstream.body as ReadableStream<Uint8Array>)) {
          if (data.trim() === '[DONE]') break;
          if (data.trim() === '') continue;
          const delta = deltaContent(data);
          if (delta.finishReason) finishReason = delta.finishReason;
          if (delta.content === undefined) continue;
          pieces += 1;
          await writeEvent(res, chunk({ index: 0, delta: { content: delta.content }, finish_reason: null }));
        }
        await writeEvent(res, chunk({ index: 0, delta: {}, finish_reason: finishReason }));
        await writeEvent(res, '[DONE]');
        res.end();
        logDone('done', { pieces });
      } catch (error) {
        if (clientGone.signal.aborted) {
          logDone('client-gone', { pieces });
          return;
        }
        const message =
          error instanceof StreamFailure
            ? error.message
            : 'The model provider connection failed during the answer';
        logDone('provider-failed', { pieces });
        // The status line is long gone: an error event, then a cut connection without the closing
        // chunk, so no client mistakes the partial answer for a finished one.
        res.write(`data: ${JSON.stringify({ error: { message } })}\n\n`, () => res.destroy());
      }
    } catch (error) {
      if (clientGone.signal.aborted) {
        logDone('client-gone');
        if (!reply.sent) reply.hijack();
        res.destroy();
        return;
      }
      throw error;
    } finally {
      res.off('close', onClose);
    }
  });
}
