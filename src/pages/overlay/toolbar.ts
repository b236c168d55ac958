import { confirmInPage } from '../common/dialog';
import { ONBOARDING_PAGE, STORAGE_OPACITY } from './constants';
import { messageElements } from './conversation-view';
import { showError } from './notifications';
import { errorMessage, isRecord } from '../../shared/errors';
import { type OverlayPage } from './page';
import { isCompact, setOverlayMode } from './window-mode';

export const PROFILE_CONFIRM = 'This will allow you to update your resume and job description. Continue?';

const succeeded = async (call: () => Promise<unknown>): Promise<boolean> => {
  try {
    const result = await call();
    return isRecord(result) && result.success === true;
  } catch (error) {
    console.warn('⚠️ Window request failed:', errorMessage(error));
    return false;
  }
};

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

export async function clearConversation(page: OverlayPage): Promise<void> {
  page.state.activeChatController?.abort();
  for (const message of messageElements(page)) message.remove();
  page.state.conversationHistory.length = 0;
  let result: unknown;
  try {
    result = await page.api.clearConversation();
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  }
  if (!isRecord(result) || result.success !== true) {
    const error = isRecord(result) && typeof result.error === 'string' && result.error ? result.error : '';
    showError(page, error || 'Could not clear conversation.');
  }
}

export async function hideOverlay(page: OverlayPage): Promise<void> {
  try {
    await page.api.closeWindow();
  } catch (error) {
    console.warn('⚠️ Could not hide overlay:', errorMessage(error));
  }
}
