import type { ProviderConfig } from '../config';
import { HttpError } from '../http-error';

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
    return typeof message === 'string' && message.trim()
      ? message.trim().slice(0, MAX_ERROR_BODY_CHARS)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Turns a refusal of the provider into the service's own answer to the application. */
async function refusal(response: Response): Promise<HttpError> {
  const body = await response.text().catch(() => '');
  if (response.status === 429) {
    return new HttpError(
      429,
      'Rate limit exceeded at the model provider. Please wait a moment and try again.',
    );
  }
  if (response.status === 401 || response.status === 403) {
    // Not the user's key: the service's own provider credentials were refused.
    return new HttpError(502, 'The model provider refused the service credentials');
  }
  const detail = providerMessage(body);
  return new HttpError(
    502,
    `The model provider failed with status ${response.status}${detail ? `: ${detail}` : ''}`,
  );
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
    if (!response.ok) throw await refusal(response);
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
  return exchange(provider, { ...payload, stream: true }, options, async (response) => {
    if (!response.body) throw new MalformedAnswer();
    return response;
  });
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
      body = await response.json();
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
