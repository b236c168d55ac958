/*
 * Sends a question with its history to the backend's chat completions endpoint and returns the
 * answer, either whole or piece by piece. Both operations try an instant reply first and build
 * their request through #prepare, which asks for the connection anew on each call. They differ in
 * failure: the whole answer rewords what goes wrong after the instant lookup for the user, while
 * the stream passes most errors on. Nothing is kept between calls beyond the dependencies.
 */
import { isHttpError } from '../backend/errors/http-error';
import { InvalidJsonResponseError } from '../backend/errors/invalid-json-error';
import { backendHeaders } from '../backend/http/backend-request';
import { openStream, requestJson, type HttpRequest } from '../backend/http/http-client';
import type { ChatMessage } from '../shared/records';
import type { BackendConnection } from '../backend/connection';
import { apiKeyHeaderValue, chatCompletionsEndpoint } from './backend-endpoints';
import {
  abortError,
  AUTHENTICATION_FAILED_ERROR,
  describeChatFailure,
  transportFailure,
  EMPTY_STREAM_ERROR,
  NO_ANSWER_ERROR,
  NOT_CONFIGURED_ERROR,
} from './failures';
import { selectPriorHistory } from './history';
import { getInstantConversationalReply } from './instant-replies';
import type { ChatSettings } from './settings';
import { deltaContent, ServerSentEventReader } from './sse';

export type ChatLogger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ChatClientDeps {
  settings: ChatSettings;
  /** The one reader's connection; raises rather than send the key where it must not go. */
  getBackendConnection: () => BackendConnection | null;
  logger: ChatLogger;
  /** Milliseconds for the latency log lines. */
  now?: () => number;
}

type PreparedRequest = HttpRequest & { url: string };

/** Chat requests to the backend account, whole or streamed. */
export class ChatClient {
  readonly #deps: ChatClientDeps;
  readonly #now: () => number;

  constructor(deps: ChatClientDeps) {
    this.#deps = deps;
    // The default clock is monotonic, so a change of the system time cannot distort the measured
    // latencies.
    this.#now = deps.now ?? (() => performance.now());
  }

  /**
   * Throws before any network traffic when there is no connection or the key cannot be a header
   * value.
   */
  #prepare(
    message: string,
    history: unknown,
    language: string,
    action: string,
    stream: boolean,
  ): PreparedRequest {
    const settings = this.#deps.settings;
    const connection = this.#deps.getBackendConnection();
    if (!connection) throw new Error(NOT_CONFIGURED_ERROR);
    // The question always comes last. History selection is given it too, so a history that already
    // ends with the question does not send it twice.
    const messages: ChatMessage[] = [
      ...selectPriorHistory(history, message),
      { role: 'user', content: message },
    ];
    return {
      method: 'POST',
      url: chatCompletionsEndpoint(connection.root),
      headers: backendHeaders(apiKeyHeaderValue(connection.apiKey)),
      json: {
        model: settings.model,
        messages,
        language,
        action,
        temperature: 0.2,
        max_tokens: 500,
        thinking: { type: 'disabled' },
        stream,
      },
      timeoutMs: settings.requestTimeoutMs,
    };
  }

  /** The whole answer at once; every failure becomes a message meant for the user. */
  async chatWithGLM(
    message: string,
    history: unknown = [],
    language = 'en',
    action = 'chat',
  ): Promise<string> {
    const instant = getInstantConversationalReply(message, language);
    if (instant !== null) return instant;
    try {
      // The request is prepared inside the try, so a missing sign-in or an unsendable key is also
      // reworded below.
      const { body } = await requestJson(this.#prepare(message, history, language, action, false)).catch(
        (error: unknown) => {
          // A reply that is not JSON holds no answer either.
          if (error instanceof InvalidJsonResponseError) return { body: null };
          throw error;
        },
      );
      const content = (body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]
        ?.message?.content;
      // Only the type is checked: a null body, missing choices or an empty list all end here,
      // while an empty string is returned as the answer.
      if (typeof content !== 'string') throw new Error(NO_ANSWER_ERROR);
      return content;
    } catch (error) {
      throw new Error(describeChatFailure(error));
    }
  }

  /** Streams the answer: `onChunk` gets each non-empty piece in order; returns the whole answer. */
  async chatWithGLMStream(
    message: string,
    onChunk: (chunk: string) => void,
    history: unknown = [],
    language = 'en',
    signal?: AbortSignal,
    action = 'chat',
  ): Promise<string> {
    if (signal?.aborted) throw abortError();
    const instant = getInstantConversationalReply(message, language);
    if (instant !== null) {
      // Delivered as a single piece, so a caller that shows only the chunks still gets the full
      // reply.
      onChunk(instant);
      return instant;
    }
    // Stays outside the try because nothing is open yet that would need releasing, and its errors
    // reach the caller unchanged.
    const request = { ...this.#prepare(message, history, language, action, true), signal };

    const now = this.#now;
    const logger = this.#deps.logger;
    const startedAt = now();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let release: () => void = () => undefined;
    let finished = false;
    try {
      const response = await openStream(request).catch((error: unknown) => {
        if (isHttpError(error) && error.status === 401) throw new Error(AUTHENTICATION_FAILED_ERROR);
        throw transportFailure(error);
      });
      // Kept before the body check, so the finally block releases the response even when it has no
      // body.
      release = response.release;
      if (!response.body) throw new Error(EMPTY_STREAM_ERROR);

      reader = response.body.getReader();
      // A constant keeps the non-null type inside the closure below, which the reassignable
      // variable would lose.
      const open = reader;
      const read = () => open.read().catch((error: unknown) => Promise.reject(transportFailure(error)));
      // One decoder for the whole reply, so a character split across two reads is joined first.
      const decoder = new TextDecoder('utf-8');
      const events = new ServerSentEventReader();
      let answer = '';
      let sawFirstChunk = false;
      for (;;) {
        const { done, value } = await read();
        if (done) break;
        if (signal?.aborted) throw abortError();
        // One read may complete no event, one or several; an unfinished one waits in the reader
        // for the next read.
        for (const data of events.push(decoder.decode(value, { stream: true }))) {
          // "[DONE]" is skipped, not trusted as the end: the body's end is.
          if (data === '' || data === '[DONE]') continue;
          // Data that is not JSON throws here and ends the call; null means the event carries no
          // text, as with a role event.
          const piece = deltaContent(data);
          if (piece === null) continue;
          if (!sawFirstChunk) {
            sawFirstChunk = true;
            logger.log(`GLM first chunk received in ${Math.round(now() - startedAt)}ms`);
          }
          answer += piece;
          onChunk(piece);
        }
      }
      // Set before the empty check: the body has been read to its end by then, so even that
      // failure leaves nothing to cancel.
      finished = true;
      // An event without its closing blank line is incomplete and dropped with the residue.
      logger.log(`GLM stream completed in ${Math.round(now() - startedAt)}ms`);
      if (answer.trim() === '') throw new Error(EMPTY_STREAM_ERROR);
      return answer;
    } finally {
      release();
      // Reached early through an abort, bad data or a throwing onChunk. A failing cancel is
      // swallowed so that it cannot replace the original error.
      if (reader && !finished) await reader.cancel().catch(() => undefined);
    }
  }
}
