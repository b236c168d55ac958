import { confirmInPage } from '../common/dialog';
import { ONBOARDING_PAGE, STORAGE_OPACITY } from './constants';
import { messageElements, updateMessageVisibility } from './conversation-view';
import { showError, showNotification } from './notifications';
import { persistConversation } from './persistence';
import { errorMessage } from '../../shared/errors';
import { type OverlayPage } from './page';
import { failureText, type SavedChatMessage } from '../../shared/records';
import type { ResultByName } from '../../shared/contract';
import { isCompact, setOverlayMode } from './window-mode';

export const PROFILE_CONFIRM = 'This will allow you to update your resume and job description. Continue?';

const succeeded = async (call: () => Promise<{ success: boolean }>): Promise<boolean> => {
  try {
    const result = await call();
    return result.success;
  } catch (error) {
    console.warn('⚠️ Window request failed:', errorMessage(error));
    return false;
  }
};

/**
 * A compact window is expanded first. The layout class flips whatever the two window requests
 * answer.
 */
export async function toggleToolbarLayout(page: OverlayPage): Promise<void> {
  if (isCompact(page)) await setOverlayMode(page, 'expand');
  page.doc.body.classList.toggle('vertical-toolbar');
  await succeeded(() => page.api.setWindowSide('top-left'));
}

export async function moveOverlay(page: OverlayPage, side: 'left' | 'right'): Promise<void> {
  await succeeded(() => page.api.setWindowSide(side));
}

/** Applies an opacity percentage; the slider and the stored value follow only a change that held. */
export async function setOverlayOpacity(page: OverlayPage, percentage: unknown): Promise<void> {
  // The percentage is clamped and then sent as a fraction: '35' goes out as 0.35, and 150 becomes
  // 100 and goes out as 1.
  const number = Number(percentage);
  // A value that is no number goes as it is: the main process refuses it and the window keeps its opacity.
  const value = Number.isNaN(number) ? number : Math.min(100, Math.max(0, number));
  if (!(await succeeded(() => page.api.setWindowOpacity(value / 100)))) return;
  const { opacitySlider, opacityValue } = page.elements;
  opacitySlider.value = String(value);
  opacityValue.textContent = `${value}%`;
  try {
    page.storage?.setItem(STORAGE_OPACITY, String(value));
  } catch {
    // Storage can be unavailable; the window already has the opacity.
  }
}

/**
 * Falls back to '100' when there is no storage, no stored entry, or the read throws.
 */
export function storedOpacity(page: OverlayPage): string {
  try {
    return page.storage?.getItem(STORAGE_OPACITY) ?? '100';
  } catch {
    return '100';
  }
}

function showShortcutPanel(page: OverlayPage, open: boolean): void {
  const button = page.elements.shortcutsButton;
  button.setAttribute('aria-expanded', String(open));
  button.setAttribute('aria-label', open ? 'Hide keyboard shortcuts' : 'Show keyboard shortcuts');
  button.classList.toggle('active', open);
  page.elements.shortcutPanel.hidden = !open;
}

/**
 * The attribute written by showShortcutPanel is the panel's state, so the two must keep using the
 * same one.
 */
export const isShortcutPanelOpen = (page: OverlayPage): boolean =>
  page.elements.shortcutsButton.getAttribute('aria-expanded') === 'true';

export async function toggleShortcutPanel(page: OverlayPage): Promise<void> {
  if (isCompact(page)) await setOverlayMode(page, 'expand');
  showShortcutPanel(page, !isShortcutPanelOpen(page));
}

export function closeShortcutPanel(page: OverlayPage): void {
  showShortcutPanel(page, false);
}

export async function updateProfile(page: OverlayPage): Promise<void> {
  if (!(await confirmInPage(page.doc, PROFILE_CONFIRM))) return;
  try {
    await page.api.clearProfile();
  } catch (error) {
    console.warn('⚠️ Could not clear profile:', errorMessage(error));
  }
  page.win.location.assign(ONBOARDING_PAGE);
}

export const CLEAR_CONFIRM = 'Clear the whole conversation? Its questions and answers are removed.';
export const CLEARED = 'Conversation cleared.';
export const UNDO_MS = 3000;

/**
 * Asks first, in the page; then empties the view and the history and, unless it cancelled an
 * answer, offers to take it back for 3 s. Undo puts the messages back as they were drawn, before anything asked since, and saves.
 */
export async function clearConversation(page: OverlayPage): Promise<void> {
  const confirmed = await confirmInPage(page.doc, CLEAR_CONFIRM, {
    confirmLabel: 'Clear',
    cancelLabel: 'Cancel',
    defaultButton: 'cancel',
  });
  if (!confirmed) return;
  // A request in flight ends as "Request aborted", which its banner says; no undo is offered then.
  const answering = page.state.activeChatController !== null;
  page.state.activeChatController?.abort();
  const removed = messageElements(page);
  const history = page.state.conversationHistory.splice(0, page.state.conversationHistory.length);
  for (const message of removed) message.remove();
  let result: ResultByName['clearConversation'];
  try {
    result = await page.api.clearConversation();
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  }
  if (!result.success) {
    showError(page, failureText(result, 'Could not clear conversation.'));
    return;
  }
  if (answering || (history.length === 0 && removed.length === 0)) return;
  showNotification(
    page,
    CLEARED,
    'success',
    { label: 'Undo', run: () => undoClear(page, removed, history) },
    UNDO_MS,
  );
}

function undoClear(page: OverlayPage, removed: HTMLElement[], history: SavedChatMessage[]): void {
  const view = page.elements.chatMessages;
  const first = view.firstElementChild;
  for (const message of removed) view.insertBefore(message, first);
  const asked = page.state.conversationHistory.splice(0, page.state.conversationHistory.length);
  page.state.conversationHistory.push(...history, ...asked);
  updateMessageVisibility(page);
  void persistConversation(page);
}

export async function hideOverlay(page: OverlayPage): Promise<void> {
  try {
    await page.api.closeWindow();
  } catch (error) {
    console.warn('⚠️ Could not hide overlay:', errorMessage(error));
  }
}
