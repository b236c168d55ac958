import { CHAT_ACTIONS, isSupportedLanguage, type ChatAction, type LanguageCode } from '../shared/languages';
import {
  MAX_CHAT_HISTORY_BYTES,
  MAX_CHAT_HISTORY_ENTRIES,
  MAX_CHAT_MESSAGE_BYTES,
  MAX_STREAM_REQUEST_ID_BYTES,
} from '../shared/limits';
import { byteLength, exceedsByteLength, requireString } from '../shell/validators';

export interface ValidChatRequest {
  message: string;
  conversationHistory: unknown[];
  language: LanguageCode;
  action: ChatAction;
}

export const INVALID_ACTION_ERROR = 'Invalid action';

/** Checks a page's chat request; the first failure wins. */
export function validateChatRequest(request: unknown): ValidChatRequest {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new Error('Invalid chat request');
  }
  const { message, conversationHistory = [], language, action = 'chat' } = request as Record<string, unknown>;
  requireString(message, 'message', MAX_CHAT_MESSAGE_BYTES);
  if (
    !Array.isArray(conversationHistory) ||
    conversationHistory.length > MAX_CHAT_HISTORY_ENTRIES ||
    historyBytes(conversationHistory) > MAX_CHAT_HISTORY_BYTES
  ) {
    throw new Error('Invalid conversation history');
  }
  if (language !== undefined && !isSupportedLanguage(language)) throw new Error('Invalid language');
  if (!(CHAT_ACTIONS as readonly unknown[]).includes(action)) throw new Error(INVALID_ACTION_ERROR);
  return {
    message: message as string,
    conversationHistory,
    language: (language ?? 'en') as LanguageCode,
    action: action as ChatAction,
  };
}

// A structured clone may carry what JSON cannot (cycles, big integers); such a history is invalid.
function historyBytes(history: unknown[]): number {
  try {
    return exceedsByteLength(history, MAX_CHAT_HISTORY_BYTES)
      ? Number.POSITIVE_INFINITY
      : byteLength(history);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export const INVALID_REQUEST_ID_ERROR = 'Invalid requestId';

export function validateStreamRequestId(requestId: unknown): string {
  return requireString(requestId, 'requestId', MAX_STREAM_REQUEST_ID_BYTES);
}
