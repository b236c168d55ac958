import { addMessage, updateMessageVisibility } from './conversation-view';
import { restorableMessages, trimHistory } from './history';
import { errorMessage } from '../../shared/errors';
import { type OverlayPage } from './page';

/** Trims the history to its newest 40 and saves it; a refusal is only a console warning. */
export async function persistConversation(page: OverlayPage): Promise<void> {
  trimHistory(page.state.conversationHistory);
  try {
    const result = await page.api.saveConversation([...page.state.conversationHistory]);
    if (!result.success) console.warn('⚠️ Could not save conversation:', result.error);
  } catch (error) {
    console.warn('⚠️ Could not save conversation:', errorMessage(error));
  }
}

export async function restoreConversation(page: OverlayPage): Promise<void> {
  let result: unknown;
  try {
    result = await page.api.loadConversation();
  } catch {
    return;
  }
  const messages = restorableMessages(result);
  if (messages.length === 0) return;
  // A question asked before the load finished stays after the restored conversation.
  const history = page.state.conversationHistory;
  const asked = history.splice(0, history.length);
  history.push(...messages, ...asked);
  trimHistory(history);
  const view = page.elements.chatMessages;
  const firstLive = view.firstElementChild;
  for (const message of messages) {
    const part = addMessage(page, message.role, message.content, 'restored', message.createdAt);
    const element = part.closest('.message');
    if (firstLive && element) view.insertBefore(element, firstLive);
  }
  updateMessageVisibility(page);
}
