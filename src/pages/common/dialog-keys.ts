/** Keyboard of a page's modal dialog, one set of rules for every dialog the pages draw. */

export interface DialogKeys {
  /** The dialog's buttons, in tab order. */
  buttons: () => HTMLButtonElement[];
  /** What Escape does: the careful answer. */
  onEscape: () => void;
  /** What Enter does when focus is on none of the buttons (on a button, Enter presses it). */
  onEnter?: () => void;
}

/**
 * Escape answers, Enter presses the focused button, Tab and Shift+Tab go round the buttons only,
 * and no key reaches the page behind (whose own Escape closes the window, Enter sends a message).
 */
export function attachDialogKeys(container: HTMLElement, keys: DialogKeys): void {
  container.addEventListener('keydown', (event) => {
    event.stopPropagation();
    const buttons = keys.buttons().filter((button) => !button.disabled);
    const focused = buttons.indexOf(container.ownerDocument.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      keys.onEscape();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (focused >= 0) buttons[focused]!.click();
      else keys.onEnter?.();
    } else if (event.key === 'Tab' && buttons.length > 0) {
      event.preventDefault();
      const step = event.shiftKey ? -1 : 1;
      const from = focused >= 0 ? focused : step > 0 ? -1 : 0;
      buttons[(from + step + buttons.length) % buttons.length]!.focus();
    }
  });
}
