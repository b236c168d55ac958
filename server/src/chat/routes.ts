import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/authenticate';
import { watchClientGone } from '../client-gone';
import { HttpError } from '../http-error';
import type { Services } from '../services';
import { parseBody } from '../validation';
import { buildInstructions } from './instructions';
import { fetchWholeCompletion, openCompletionStream, type UpstreamPayload } from './provider-client';
import { chatRequest, MAX_CHAT_BODY_BYTES, type ChatRequest } from './request';
import { relayStream, STREAM_TOO_LONG } from './relay-stream';
import { redactKnown } from '../redact';

const DEFAULT_TEMPERATURE = 0.2;
const DEFAULT_MAX_TOKENS = 500;

// Shown to the user as they are: they say which setting is missing and where it goes.
export const NO_PROVIDER_MESSAGE =
  'No model provider is configured on this backend. Set BEDROCK_MANTLE_ENDPOINT, BEDROCK_MANTLE_API_KEY and BRIVANTO_UPSTREAM_MODEL in server/.env, then restart the backend.';
export const NO_MODEL_MESSAGE =
  'No model is configured on this backend. Set BRIVANTO_UPSTREAM_MODEL in server/.env, then restart the backend.';

export interface ChatRouteOptions {
  /** How long to wait for the provider's answer to begin (streams) or to finish (whole answers). */
  providerTimeoutMs: number;
  /** Longest wait for the next piece of content once a streamed answer has begun. */
  streamIdleTimeoutMs: number;
  /** Longest time a streamed answer may take once it has begun. */
  streamTotalTimeoutMs: number;
  /** Most content of one answer, in UTF-8 bytes. */
  maxAnswerBytes: number;
}

export function registerChatRoutes(
  app: FastifyInstance,
  services: Services,
  options: ChatRouteOptions,
): void {
  app.post('/v1/chat/completions', { bodyLimit: MAX_CHAT_BODY_BYTES }, async (request, reply) => {
    const user = await requireUser(request, services.users);
    const body: ChatRequest = parseBody(chatRequest, request.body, 'chat request');
    const provider = services.provider;
    if (!provider) throw new HttpError(503, NO_PROVIDER_MESSAGE);
    const model = provider.model ?? body.model;
    if (!model) throw new HttpError(503, NO_MODEL_MESSAGE);

    const instructions = buildInstructions({
      language: body.language,
      action: body.action,
      context: await services.contextPrompts.get(user.id),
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
    const clientGone = watchClientGone(reply);
    // The service itself ends the provider request when it gives up on a stream.
    const stopUpstream = new AbortController();
    const res = reply.raw;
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
    const providerOptions = {
      signal: AbortSignal.any([clientGone.signal, stopUpstream.signal]),
      timeoutMs: options.providerTimeoutMs,
    };

    try {
      if (!body.stream) {
        const whole = await fetchWholeCompletion(provider, payload, providerOptions);
        if (Buffer.byteLength(whole.content) > options.maxAnswerBytes) {
          throw new HttpError(502, STREAM_TOO_LONG);
        }
        logDone('done', { chars: whole.content.length });
        return {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            {
              index: 0,
              // A provider may echo the request, credentials included, into the answer itself.
              message: { role: 'assistant', content: redactKnown(whole.content, [provider.apiKey]) },
              finish_reason: whole.finishReason ?? 'stop',
            },
          ],
          ...(whole.usage ? { usage: whole.usage } : {}),
        };
      }

      const upstream = await openCompletionStream(provider, payload, providerOptions);
      reply.hijack();
      const result = await relayStream(
        res,
        {
          body: upstream.body as ReadableStream<Uint8Array> | null,
          contentType: upstream.headers.get('content-type'),
        },
        {
          id,
          created,
          model,
          clientGone: clientGone.signal,
          stopUpstream: () => stopUpstream.abort(),
          idleTimeoutMs: options.streamIdleTimeoutMs,
          totalTimeoutMs: options.streamTotalTimeoutMs,
          maxAnswerBytes: options.maxAnswerBytes,
          secrets: [provider.apiKey],
        },
      );
      const { outcome, ...extra } = result;
      logDone(outcome, extra);
    } catch (error) {
      if (clientGone.signal.aborted) {
        logDone('client-gone');
        if (!reply.sent) reply.hijack();
        res.destroy();
        return;
      }
      throw error;
    } finally {
      clientGone.dispose();
    }
  });
}
