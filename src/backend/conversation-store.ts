import { exceedsByteLength } from '../shell/validators';
import { MAX_CONVERSATION_BYTES, MAX_CONVERSATION_MESSAGES } from '../shared/limits';
import type {
  ClearConversationResult,
  LoadConversationResult,
  SaveConversationResult,
} from '../shared/contract';
import { isMessageTime, type SavedChatMessage } from '../shared/records';
import { isRecord } from '../shared/errors';
import { failure as fail, type BackendScope } from './context';

const isSavedMessage = (entry: {
  role: unknown;
  content: unknown;
  createdAt?: unknown;
}): entry is SavedChatMessage =>
  (entry.role === 'user' || entry.role === 'assistant') &&
  typeof entry.content === 'string' &&
  (entry.createdAt === undefined || isMessageTime(entry.createdAt));

export function loadConversation(scope: BackendScope): LoadConversationResult {
  try {
    if (!scope.storage.exists(scope.files.conversation)) return { success: true, messages: [] };
    const stored = scope.storage.readJson(scope.files.conversation);
    return { success: true, messages: Array.isArray(stored) ? stored.slice(-MAX_CONVERSATION_MESSAGES) : [] };
  } catch (error) {
    return { ...fail(scope, 'Error loading conversation:', error), messages: [] };
  }
}

/**
 * Keeps the last 40 messages as {role, content} and the time each was written, when given; older
 * entries are neither checked nor stored.
 */
export function saveConversation(scope: BackendScope, messages: unknown): SaveConversationResult {
  try {
    if (!Array.isArray(messages)) throw new Error('Invalid conversation');
    // Array.from visits holes too, so a sparse list cannot skip the check below.
    const kept = Array.from(messages.slice(-MAX_CONVERSATION_MESSAGES), (entry: unknown) => ({
      role: isRecord(entry) ? entry.role : undefined,
      content: isRecord(entry) ? entry.content : undefined,
      ...(isRecord(entry) && entry.createdAt !== undefined ? { createdAt: entry.createdAt } : {}),
    }));
    if (!kept.every(isSavedMessage)) throw new Error('Invalid conversation message');
    const list = kept as SavedChatMessage[];
    if (exceedsByteLength(list, MAX_CONVERSATION_BYTES)) throw new Error('Conversation is too large');
    scope.storage.writeJson(scope.files.conversation, list);
    return { success: true, messages: list };
  } catch (error) {
    return fail(scope, 'Error saving conversation:', error);
  }
}

export function clearConversation(scope: BackendScope): ClearConversationResult {
  try {
    if (scope.storage.exists(scope.files.conversation)) scope.storage.remove(scope.files.conversation);
    return { success: true };
  } catch (error) {
    return fail(scope, 'Error clearing conversation:', error);
  }
}
