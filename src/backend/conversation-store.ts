import { exceedsByteLength } from '../shell/validators';
import { MAX_CONVERSATION_BYTES, MAX_CONVERSATION_MESSAGES } from '../shared/limits';
import type { ChatMessage, Failure } from '../shared/records';
import { isRecord } from '../shared/errors';
import { failure as fail, type BackendScope } from './context';

const isChatMessage = (entry: { role: unknown; content: unknown }): entry is ChatMessage =>
  (entry.role === 'user' || entry.role === 'assistant') && typeof entry.content === 'string';

export function loadConversation(
  scope: BackendScope,
): { success: true; messages: unknown[] } | (Failure & { messages: [] }) {
  try {
    if (!scope.storage.exists(scope.files.conversation)) return { success: true, messages: [] };
    const stored = scope.storage.readJson(scope.files.conversation);
    return { success: true, messages: Array.isArray(stored) ? stored.slice(-MAX_CONVERSATION_MESSAGES) : [] };
  } catch (error) {
    return { ...fail(scope, 'Error loading conversation:', error), messages: [] };
  }
}

/** Keeps the last 40 messages as {role, content}; older entries are neither checked nor stored. */
export function saveConversation(
  scope: BackendScope,
  messages: unknown,
): { success: true; messages: ChatMessage[] } | Failure {
  try {
    if (!Array.isArray(messages)) throw new Error('Invalid conversation');
    // Array.from visits holes too, so a sparse list cannot skip the check below.
    const kept = Array.from(messages.slice(-MAX_CONVERSATION_MESSAGES), (entry: unknown) => ({
      role: isRecord(entry) ? entry.role : undefined,
      content: isRecord(entry) ? entry.content : undefined,
    }));
    if (!kept.every(isChatMessage)) throw new Error('Invalid conversation message');
    const list = kept as ChatMessage[];
    if (exceedsByteLength(list, MAX_CONVERSATION_BYTES)) throw new Error('Conversation is too large');
    scope.storage.writeJson(scope.files.conversation, list);
    return { success: true, messages: list };
  } catch (error) {
    return fail(scope, 'Error saving conversation:', error);
  }
}

export function clearConversation(scope: BackendScope): { success: true } | Failure {
  try {
    if (scope.storage.exists(scope.files.conversation)) scope.storage.remove(scope.files.conversation);
    return { success: true };
  } catch (error) {
    return fail(scope, 'Error clearing conversation:', error);
  }
}
