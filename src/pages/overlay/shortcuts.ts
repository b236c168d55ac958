import { confirmInPage } from '../common/dialog';
import { regenerateLastAnswer, sendClipboardText } from './asking';
import type { OverlayPage } from './page';
import { closeShortcutPanel, isShortcutPanelOpen, setOverlayOpacity, toggleToolbarLayout } from './toolbar';

/** Activating a control is a click, so a disabled control ignores its action. */
function activate(control: HTMLButtonElement): void {
  if (control.disabled) return;
  control.click();
}

function opacityStep(page: OverlayPage, delta: number): void {
  void setOverlayOpacity(page, Number(page.elements.opacitySlider.value) + delta);
}

/** The page's answer to each global shortcut action sent by the main process. */
export function shortcutActions(page: OverlayPage): Record<string, (payload: unknown) => void> {
  const e = page.elements;
  return {
    screenshot: () => activate(e.screenshotButton),
    'clipboard-paste': (payload) => void sendClipboardText(page, typeof payload === 'string' ? payload : ''),
    regenerate: () => void regenerateLastAnswer(page),
    microphone: () => activate(e.micButton),
    'system-audio': () => activate(e.systemAudioButton),
    'toggle-messages': () => activate(e.messageToggle),
    'toggle-layout': () => void toggleToolbarLayout(page),
    'move-left': () => activate(e.moveLeftButton),
    'move-right': () => activate(e.moveRightButton),
    'opacity-up': () => opacityStep(page, 10),
    'opacity-down': () => opacityStep(page, -10),
    compact: () => activate(e.compactButton),
    expand: () => activate(e.expandButton),
    profile: () => activate(e.updateProfileButton),
    settings: () => activate(e.settingsButton),
    clear: () => activate(e.clearButton),
    close: () => activate(e.closeButton),
  };
}

export function attachShortcutActions(page: OverlayPage): void {
  const actions = shortcutActions(page);
  page.api.onShortcutAction((action, payload) => {
    if (typeof action === 'string' && Object.hasOwn(actions, action)) actions[action](payload);
  });
}

/** Leaves the full-window view of the diagram shown on top; false when none is full-window. */
function leaveFullWindowDiagram(doc: Document): boolean {
  const close = doc.querySelector<HTMLButtonElement>('.diagram-fullscreen-close');
  if (close) {
    close.click();
    return true;
  }
  // A second diagram made full-window while the first was has no close button of its own.
  const open = [...doc.querySelectorAll('.diagram-container.fullscreen')].pop();
  const exit = open
    ?.closest('.diagram-viewer')
    ?.querySelector<HTMLButtonElement>('.diagram-toolbar-btn[title="Fullscreen"]');
  if (!exit) return false;
  exit.click();
  return true;
}

/**
 * Escape takes away the layer on top, one per press, from the top of the stacking order down:
 * the settings dialog (modal, so above everything; the browser closes it), a full-window diagram,
 * the shortcut panel. Only with none of them open does it close the overlay window.
 */
function closeTopLayer(page: OverlayPage, event: KeyboardEvent): void {
  if (page.elements.settingsDialog.open) return;
  if (leaveFullWindowDiagram(page.doc)) {
    event.preventDefault();
    return;
  }
  if (isShortcutPanelOpen(page)) {
    event.preventDefault();
    closeShortcutPanel(page);
    return;
  }
  // The question may open within this key press: without this, the same Escape would dismiss it.
  event.preventDefault();
  void closeWindowAsked(page);
}

export const CLOSE_WHILE_RECORDING = 'Close Brivanto and stop the recording?';
export const CLOSE_WHILE_ANSWERING = 'Close Brivanto and stop the answer?';

/** The recording client marks its control while a session runs (paused or stopping included). */
const recordingRuns = (page: OverlayPage): boolean => {
  const record = page.doc.getElementById('btn-record-session');
  return !!record && ['active', 'paused', 'stopping'].some((mark) => record.classList.contains(mark));
};

/**
 * Closes the window at once when nothing is at stake; while a recording runs or an answer streams,
 * a stray Escape must not end the session, so it asks first, with Cancel as the default.
 */
async function closeWindowAsked(page: OverlayPage): Promise<void> {
  const recording = recordingRuns(page);
  if (recording || page.state.isGenerating) {
    const close = await confirmInPage(page.doc, recording ? CLOSE_WHILE_RECORDING : CLOSE_WHILE_ANSWERING, {
      confirmLabel: 'Close',
      cancelLabel: 'Cancel',
      defaultButton: 'cancel',
    });
    if (!close) return;
  }
  page.win.close();
}

/** Keys the page handles while the overlay has focus. */
export function attachPageKeys(page: OverlayPage): void {
  page.doc.addEventListener('keydown', (event) => {
    if (event.code === 'Backslash' && event.shiftKey && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void regenerateLastAnswer(page);
      return;
    }
    if (event.key === 'Escape' && !event.defaultPrevented) closeTopLayer(page, event);
  });
}
