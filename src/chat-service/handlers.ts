import type { HostIpcEvent, HostWebContents } from '../host/port';
import { EVENTS, INVOKE, SEND } from '../shared/channels';
import { sendEvent } from '../shared/contract';
import { MAX_CHAT_MESSAGE_BYTES } from '../shared/limits';
import type { StreamEvent } from '../shared/records';
import type { TrustedRegistry } from '../shell/trust-gate';
import { requireString } from '../shell/validators';
import type { LibraryExample } from './approved-library';
import { errorMessage, resultOf } from '../shared/errors';
import { describeTransportFailure } from '../shared/transport-failures';
import { INVALID_REQUEST_ID_ERROR, validateChatRequest, validateStreamRequestId } from './validation';

/** What the handlers need of the chat service. */
export interface ChatHandlerService {
  chatWithGLM(message: string, history?: unknown, language?: string, action?: string): Promise<string>;
  chatWithGLMStream(
    message: string,
    onChunk: (chunk: string) => void,
    history?: unknown,
    language?: string,
    signal?: AbortSignal,
    action?: string,
  ): Promise<string>;
  getApprovedLibraryAnswer(question: string): Promise<LibraryExample | null>;
}

/** A chat answer streaming to a page, cancellable by that page only. */
export interface ActiveGlmStream {
  controller: AbortController;
  sender: HostWebContents;
}

/** The process-wide state the chat handlers own: the streams in flight, by request id. */
export interface ChatState {
  activeGlmStreams: Map<string, ActiveGlmStream>;
}

export function createChatState(): ChatState {
  return { activeGlmStreams: new Map() };
}

export interface ChatHandlerDeps {
  state: ChatState;
  chat: ChatHandlerService;
  /** Shows the overlay window of this page without giving it focus. */
  showOverlayWithoutFocus(sender: HostWebContents): void;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

type StreamEventBody =
  | { type: 'chunk'; chunk: string }
  | { type: 'done'; response: string }
  | { type: 'aborted' }
  | { type: 'error'; error: string };

/** A failure of the connection or of the service becomes a sentence; the client's own texts stay. */
const streamFailureText = (error: unknown): string => describeTransportFailure(error) ?? errorMessage(error);

export function registerChatHandlers(registry: TrustedRegistry, deps: ChatHandlerDeps): void {
  const { state, chat, logger } = deps;
  const streams = state.activeGlmStreams;

  // Events go only to the page that asked, and only while it exists.
  const sendStreamEvent = (sender: HostWebContents, requestId: string, body: StreamEventBody) => {
    if (sender.isDestroyed()) return;
    const event = { requestId, ...body } as StreamEvent;
    sendEvent(sender, EVENTS.glmChatStreamEvent, event);
  };

  registry.handle(INVOKE.glmChat, (_event, request) =>
    resultOf(async () => {
      const valid = validateChatRequest(request);
      const response = await chat.chatWithGLM(
        valid.message,
        valid.conversationHistory,
        valid.language,
        valid.action,
      );
      return { success: true, response };
    }),
  );

  registry.on(SEND.glmChatStreamStart, async (event: HostIpcEvent, rawRequestId, request) => {
    const sender = event.sender;
    const controller = new AbortController();
    let requestId: string;
    try {
      requestId = validateStreamRequestId(rawRequestId);
      // Only the page's own earlier stream under this id is replaced: another page's answer
      // must not be cancelled, nor lose its entry and with it the means to cancel it.
      const previous = streams.get(requestId);
      if (previous && previous.sender !== sender) throw new Error(INVALID_REQUEST_ID_ERROR);
    } catch (error) {
      // A text id, even a refused one, still lets the asking page match its one final event.
      if (typeof rawRequestId === 'string') {
        sendStreamEvent(sender, rawRequestId, { type: 'error', error: errorMessage(error) });
      }
      logger.warn('❌ Chat stream refused:', errorMessage(error));
      return;
    }

    streams.get(requestId)?.controller.abort();
    streams.set(requestId, { controller, sender });
    const abortOnDestroyed = () => controller.abort();
    sender.once('destroyed', abortOnDestroyed);

    try {
      const valid = validateChatRequest(request);
      let shown = false;
      const response = await chat.chatWithGLMStream(
        valid.message,
        (chunk) => {
          if (controller.signal.aborted) return;
          if (!shown) {
            shown = true;
            showWithoutFocus(sender);
          }
          sendStreamEvent(sender, requestId, { type: 'chunk', chunk });
        },
        valid.conversationHistory,
        valid.language,
        controller.signal,
        valid.action,
      );
      if (controller.signal.aborted) sendStreamEvent(sender, requestId, { type: 'aborted' });
      else sendStreamEvent(sender, requestId, { type: 'done', response });
    } catch (error) {
      if (controller.signal.aborted) sendStreamEvent(sender, requestId, { type: 'aborted' });
      else sendStreamEvent(sender, requestId, { type: 'error', error: streamFailureText(error) });
    } finally {
      sender.removeListener('destroyed', abortOnDestroyed);
      // A newer request under the same id keeps its entry.
      if (streams.get(requestId)?.controller === controller) streams.delete(requestId);
    }
  });

  registry.on(SEND.glmChatStreamAbort, (event: HostIpcEvent, requestId) => {
    if (typeof requestId !== 'string') return;
    const entry = streams.get(requestId);
    // One page cannot cancel another page's answer.
    if (entry && entry.sender === event.sender) entry.controller.abort();
  });

  registry.handle(INVOKE.getApprovedLibraryAnswer, async (_event, question) => {
    let valid: string;
    try {
      valid = requireString(question, 'question', MAX_CHAT_MESSAGE_BYTES);
    } catch (error) {
      return { matched: false, error: errorMessage(error) };
    }
    try {
      const example = await chat.getApprovedLibraryAnswer(valid);
      return example ? { matched: true, answer: example.answer } : { matched: false };
    } catch (error) {
      logger.warn('Library answer lookup failed:', errorMessage(error));
      return { matched: false, error: errorMessage(error) };
    }
  });

  function showWithoutFocus(sender: HostWebContents): void {
    try {
      deps.showOverlayWithoutFocus(sender);
    } catch (error) {
      // A window that cannot be shown must not cost the user the answer.
      logger.warn('⚠️ Could not show overlay for streamed answer:', errorMessage(error));
    }
  }
}
