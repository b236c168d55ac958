import type { OverlayAPI } from '../../bridge/overlay-api';
import { captureScreenQuestion, regenerateLastAnswer, sendClipboardText, sendTypedMessage } from './asking';
import { COMPACT_HEIGHT_PX } from './constants';
import { toggleMessages } from './conversation-view';
import { buildOverlayDom } from './dom';
import { resolveElements } from './elements';
import { errorMessage } from '../../shared/errors';
import { type OverlayPage } from './page';
import { restoreConversation } from './persistence';
import { attachRecordedQuestions } from './recorded-questions';
import { attachSettingsDialog, openSettings, refreshBackendStatus } from './settings';
import { attachPageKeys, attachShortcutActions } from './shortcuts';
import { createPageState } from './state';
import {
  clearConversation,
  hideOverlay,
  moveOverlay,
  setOverlayOpacity,
  storedOpacity,
  toggleShortcutPanel,
  updateProfile,
} from './toolbar';
import { initializeControlTooltips } from './tooltips';
import { attachListening, initializeSpeech } from './listening';
import { attachPreflight } from './preflight/preflight-panel';
import { attachSessionsPage, openSessionsPage } from './sessions/sessions-page';
import { expandForDialogs, setOverlayMode } from './window-mode';
import { pageStorage } from '../common/page-storage';

export interface StartHooks {
  /** Speech start-up, run after the conversation is restored; the listening start-up by default. */
  initializeSpeech?: (page: OverlayPage) => void | Promise<void>;
}

function attachControls(page: OverlayPage): void {
  const e = page.elements;
  const on = (control: HTMLElement, run: () => unknown) =>
    control.addEventListener('click', () => void run());
  on(e.sendButton, () => sendTypedMessage(page));
  e.messageInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    sendTypedMessage(page);
  });
  on(e.messageToggle, () => toggleMessages(page));
  on(e.screenshotButton, () => captureScreenQuestion(page));
  on(e.clipboardButton, () => sendClipboardText(page));
  on(e.regenerateButton, () => regenerateLastAnswer(page));
  on(e.moveLeftButton, () => moveOverlay(page, 'left'));
  on(e.moveRightButton, () => moveOverlay(page, 'right'));
  on(e.shortcutsButton, () => toggleShortcutPanel(page));
  on(e.compactButton, () => setOverlayMode(page, 'compact'));
  on(e.expandButton, () => setOverlayMode(page, 'expand'));
  on(e.updateProfileButton, () => updateProfile(page));
  on(e.settingsButton, () => openSettings(page));
  on(e.clearButton, () => clearConversation(page));
  on(e.closeButton, () => hideOverlay(page));
  e.opacitySlider.addEventListener('input', () => void setOverlayOpacity(page, e.opacitySlider.value));
  attachSettingsDialog(page);
  attachSessionsPage(page);
  attachListening(page);
  attachShortcutActions(page);
  attachRecordedQuestions(page);
  attachPageKeys(page);
  expandForDialogs(page);
  // A wheel turned over the toolbar scrolls a group that does not fit sideways.
  const right = page.doc.querySelector<HTMLElement>('.toolbar-right');
  right?.addEventListener(
    'wheel',
    (event) => {
      if (right.scrollWidth <= right.clientWidth || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
      right.scrollLeft += event.deltaY;
      event.preventDefault();
    },
    { passive: false },
  );
}

/** Start-up of the overlay page, in its fixed order. */
export function startOverlayPage(win: Window, api: OverlayAPI, hooks: StartHooks = {}): OverlayPage {
  const doc = win.document;
  const storage = pageStorage(win);
  const state = createPageState(storage);
  const platform = String(api.getPlatform());
  buildOverlayDom(doc, platform);
  const page: OverlayPage = {
    win,
    doc,
    api,
    platform,
    storage,
    state,
    elements: resolveElements(doc),
    notificationTimer: null,
    viewers: { code: null, diagram: null },
  };

  initializeControlTooltips(page);
  attachControls(page);
  attachPreflight(page);
  page.elements.settingsSessions.addEventListener('click', () => {
    page.elements.settingsDialog.close();
    void openSessionsPage(page);
  });
  doc.body.classList.toggle('compact-mode', win.innerHeight <= COMPACT_HEIGHT_PX);
  void setOverlayOpacity(page, storedOpacity(page));
  void refreshBackendStatus(page);

  const afterLoad = () => {
    void (async () => {
      // Each start-up task fails on its own: a conversation that cannot be shown still lets speech start.
      try {
        await restoreConversation(page);
      } catch (error) {
        console.warn('⚠️ Could not restore conversation:', errorMessage(error));
      }
      try {
        await (hooks.initializeSpeech ?? initializeSpeech)(page);
      } catch (error) {
        console.warn('⚠️ Speech start-up failed:', errorMessage(error));
      }
    })();
  };
  if (doc.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
  return page;
}
