import type { ProviderConfig } from '../config';
import { HttpError } from '../http-error';
import { redactSecrets } from '../redact';

export interface UpstreamMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface UpstreamPayload {
  model: string;
  messages: UpstreamMessage[];
  temperature: number;
  max_tokens: number;
  stream: boolean;
  thinking?: { type: 'enabled' | 'disabled' };
}

const MAX_ERROR_BODY_CHARS = 200;

export function completionsUrl(provider: ProviderConfig): string {
  return `${provider.endpoint}/chat/completions`;
}

function providerMessage(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    const message =
      typeof parsed.error === 'object' ? parsed.error?.message : (parsed.error ?? parsed.message);
    return typeof message === 'string' && message.trim() ? message.trim() : undefined;
  } catch {
    return undefined;
  }
}

const MAX_REFUSAL_BODY_BYTES = 64 * 1024;
/** A whole answer of at most 4096 tokens is far smaller; anything larger is no answer. */
export const MAX_WHOLE_ANSWER_BYTES = 4 * 1024 * 1024;

/** At most `limit` bytes of a refusal's body: a provider's error page is no reason to buffer much. */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8');
}

/**
 * Turns a refusal of the provider into the service's own answer to the application. The provider's
 * text may echo the request, credentials included, so the client gets a fixed message with the
 * status and only the log sees that text, with secrets redacted.
 */
async function refusal(provider: ProviderConfig, response: Response): Promise<HttpError> {
  const body = await boundedText(response, MAX_REFUSAL_BODY_BYTES).catch(() => '');
  const message = providerMessage(body);
  // Redacted before it is shortened, so no cut leaves half a key behind.
  const detail = message
    ? redactSecrets(message, [provider.apiKey]).slice(0, MAX_ERROR_BODY_CHARS)
    : undefined;
  if (response.status === 429) {
    return new HttpError(
      429,
      'Rate limit exceeded at the model provider. Please wait a moment and try again.',
      {},
      detail,
    );
  }
  if (response.status === 401 || response.status === 403) {
    // Not the user's key: the service's own provider credentials were refused.
    return new HttpError(502, 'The model provider refused the service credentials', {}, detail);
  }
  return new HttpError(502, `The model provider failed with status ${response.status}`, {}, detail);
}

export interface OpenOptions {
  /** Fires when the application's request is gone; the provider request is aborted with it. */
  signal: AbortSignal;
  /** How long to wait for the provider's answer to begin. */
  timeoutMs: number;
}

class MalformedAnswer extends Error {}

async function exchange<T>(
  provider: ProviderConfig,
  payload: UpstreamPayload,
  options: OpenOptions,
  consume: (response: Response) => Promise<T>,
): Promise<T> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), options.timeoutMs);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: payload.stream ? 'text/event-stream' : 'application/json',
  };
  if (provider.apiKey) headers.authorization = `Bearer ${provider.apiKey}`;
  try {
    const response = await fetch(completionsUrl(provider), {
      method: 'POST',
      headers,
      body: JSON.stringify(payload),
      signal: AbortSignal.any([options.signal, timeout.signal]),
    });
    if (!response.ok) throw await refusal(provider, response);
    return await consume(response);
  } catch (error) {
    if (options.signal.aborted || error instanceof HttpError) throw error;
    if (timeout.signal.aborted) throw new HttpError(502, 'The model provider did not respond in time');
    if (error instanceof MalformedAnswer)
      throw new HttpError(502, 'The model provider sent a malformed answer');
    throw new HttpError(502, 'Could not reach the model provider');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Posts a streamed completion request and resolves once the provider's answer has begun with a 2xx
 * status; the time-out covers only the wait for that start. Refusals, time-outs and network failures
 * become HttpErrors; an abort by `signal` rethrows as it is.
 */
export function openCompletionStream(
  provider: ProviderConfig,
  payload: UpstreamPayload,
  options: OpenOptions,
): Promise<Response> {
  // What the body holds (an event stream or not, a finish or not) is the relay's to judge.
  return exchange(provider, { ...payload, stream: true }, options, async (response) => response);
}

export interface WholeCompletion {
  content: string;
  finishReason: string | null;
  usage?: unknown;
}

/** Posts a whole-answer completion request; the time-out covers the whole exchange. */
export function fetchWholeCompletion(
  provider: ProviderConfig,
  payload: UpstreamPayload,
  options: OpenOptions,
): Promise<WholeCompletion> {
  return exchange(provider, { ...payload, stream: false }, options, async (response) => {
    let body: unknown;
    try {
      const text = await boundedText(response, MAX_WHOLE_ANSWER_BYTES + 1);
      if (Buffer.byteLength(text) > MAX_WHOLE_ANSWER_BYTES) throw new MalformedAnswer();
      body = JSON.parse(text);
    } catch (error) {
      if (options.signal.aborted) throw error;
      throw new MalformedAnswer();
    }
    const choice = (
      body as { choices?: ({ message?: { content?: unknown }; finish_reason?: unknown } | null)[] } | null
    )?.choices?.[0];
    const content = choice?.message?.content;
    if (typeof content !== 'string') throw new HttpError(502, 'The model provider returned no answer');
    const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : null;
    return { content, finishReason, usage: (body as { usage?: unknown } | null)?.usage };
  });
}
