/** Every element the page script drives, looked up once at start-up. */
export interface PageElements {
  settingsDialog: HTMLDialogElement;
  settingsForm: HTMLFormElement;
  backendUrl: HTMLInputElement;
  backendToken: HTMLInputElement;
  backendStatus: HTMLElement;
  sessionsFolder: HTMLElement;
  settingsCancel: HTMLButtonElement;
  controlBar: HTMLElement;
  tooltip: HTMLElement;
  shortcutPanel: HTMLElement;
  opacitySlider: HTMLInputElement;
  opacityValue: HTMLElement;
  sttStatus: HTMLElement;
  sttStatusText: HTMLElement;
  glmStatus: HTMLElement;
  glmStatusText: HTMLElement;
  banner: HTMLElement;
  chatMessages: HTMLElement;
  messageInput: HTMLInputElement;
  sendButton: HTMLButtonElement;
  messageToggle: HTMLButtonElement;
  sessionsButton: HTMLButtonElement;
  settingsSessions: HTMLButtonElement;
  settingsPreflight: HTMLButtonElement;
  micButton: HTMLButtonElement;
  systemAudioButton: HTMLButtonElement;
  screenshotButton: HTMLButtonElement;
  clipboardButton: HTMLButtonElement;
  regenerateButton: HTMLButtonElement;
  moveLeftButton: HTMLButtonElement;
  moveRightButton: HTMLButtonElement;
  shortcutsButton: HTMLButtonElement;
  compactButton: HTMLButtonElement;
  expandButton: HTMLButtonElement;
  updateProfileButton: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

/**
 * Typing the table as a Record over the keys of PageElements makes the compiler refuse a missing
 * or surplus entry, so a new field needs its id here as well. The ids follow no single pattern
 * ("btn-send", but "messageToggle" and "error-banner"), so they are written out and not derived
 * from the field names.
 */
const IDS: Record<keyof PageElements, string> = {
  settingsDialog: 'settings-dialog',
  settingsForm: 'settings-form',
  backendUrl: 'backend-url',
  backendToken: 'backend-token',
  backendStatus: 'backend-status',
  sessionsFolder: 'settings-sessions-folder',
  settingsCancel: 'btn-settings-cancel',
  controlBar: 'control-bar',
  tooltip: 'control-tooltip',
  shortcutPanel: 'shortcut-panel',
  opacitySlider: 'opacity-slider',
  opacityValue: 'opacity-value',
  sttStatus: 'stt-status',
  sttStatusText: 'stt-status-text',
  glmStatus: 'glm-status',
  glmStatusText: 'glm-status-text',
  banner: 'error-banner',
  chatMessages: 'chat-messages',
  messageInput: 'message-input',
  sendButton: 'btn-send',
  messageToggle: 'messageToggle',
  sessionsButton: 'btn-sessions',
  settingsSessions: 'btn-settings-sessions',
  settingsPreflight: 'btn-settings-preflight',
  micButton: 'btn-mic',
  systemAudioButton: 'btn-system-audio-capture',
  screenshotButton: 'btn-screenshot',
  clipboardButton: 'btn-clipboard',
  regenerateButton: 'btn-regenerate',
  moveLeftButton: 'btn-move-left',
  moveRightButton: 'btn-move-right',
  shortcutsButton: 'btn-shortcuts',
  compactButton: 'btn-compact',
  expandButton: 'btn-expand',
  updateProfileButton: 'btn-update-profile',
  settingsButton: 'btn-settings',
  clearButton: 'btn-clear',
  closeButton: 'btn-close',
};

/**
 * Gives back either the complete set or an exception, so callers need no null checks on single
 * elements. The markup has to be in the document before the call, and the result keeps the nodes
 * found then: an element replaced later is not picked up.
 */
export function resolveElements(doc: Document): PageElements {
  const found: Partial<Record<keyof PageElements, HTMLElement>> = {};
  // Object.entries types its keys as plain strings; the cast restores the field names so that
  // found[key] type-checks.
  for (const [key, id] of Object.entries(IDS) as Array<[keyof PageElements, string]>) {
    const node = doc.getElementById(id);
    // The lookup stops at the first missing id in table order and names it.
    if (!node) throw new Error(`Overlay element missing: ${id}`);
    found[key] = node;
  }
  // The loop proves presence only. The element kinds come from this cast, so the markup has to use
  // the matching tag, such as an input for "backend-url".
  return found as PageElements;
}
