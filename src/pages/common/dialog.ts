/**
 * The pages' own question and message dialogs. A browser's confirm/alert opens a separate window
 * that screen-capture exclusion does not cover and that a page driver may answer unseen, so every
 * question a page asks is drawn inside the page instead.
 */
import { attachDialogKeys } from './dialog-keys';
import { element } from './dom';

export interface DialogChoice<T> {
  label: string;
  value: T;
  /** Drawn as the page's main action. */
  primary?: boolean;
}

export interface DialogRequest<T> {
  message: string;
  title?: string;
  choices: ReadonlyArray<DialogChoice<T>>;
  /** Focused when the dialog opens, so Enter chooses it. */
  defaultValue: T;
  /** What Escape (or the browser's own close request) answers. */
  escapeValue: T;
  /** `alertdialog` for a question that interrupts; `dialog` otherwise. */
  role?: 'alertdialog' | 'dialog';
}

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Which button Enter chooses when the dialog opens; the careful answer for a destructive question. */
  defaultButton?: 'confirm' | 'cancel';
}

export interface AlertOptions {
  title?: string;
  label?: string;
}

export const DIALOG_CLASS = 'page-dialog';
/** Fired on the document when a dialog has opened and after one has gone. */
export const DIALOG_OPENED_EVENT = 'page-dialog-opened';
export const DIALOG_CLOSED_EVENT = 'page-dialog-closed';

let nextId = 0;

function show<T>(doc: Document, request: DialogRequest<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = `page-dialog-${++nextId}`;
    const dialog = element(doc, 'dialog', DIALOG_CLASS);
    dialog.setAttribute('role', request.role ?? 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = element(doc, 'p', 'page-dialog-message', request.message);
    message.id = `${id}-message`;
    if (request.title) {
      const title = element(doc, 'h2', 'page-dialog-title', request.title);
      title.id = `${id}-title`;
      dialog.append(title);
      dialog.setAttribute('aria-labelledby', title.id);
      dialog.setAttribute('aria-describedby', message.id);
    } else {
      dialog.setAttribute('aria-labelledby', message.id);
    }
    const actions = element(doc, 'div', 'page-dialog-actions');
    const buttons = request.choices.map((choice) => {
      const button = element(
        doc,
        'button',
        choice.primary ? 'page-dialog-button primary' : 'page-dialog-button',
      );
      button.type = 'button';
      button.textContent = choice.label;
      button.addEventListener('click', () => finish(choice.value));
      actions.append(button);
      return button;
    });
    dialog.append(message, actions);

    const opener = doc.activeElement;
    let settled = false;
    function finish(value: T): void {
      if (settled) return;
      settled = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      if (opener instanceof HTMLElement && opener.isConnected && opener !== doc.body) opener.focus();
      doc.dispatchEvent(new Event(DIALOG_CLOSED_EVENT));
      resolve(value);
    }

    attachDialogKeys(dialog, {
      buttons: () => buttons,
      onEscape: () => finish(request.escapeValue),
      onEnter: () => finish(request.defaultValue),
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(request.escapeValue);
    });

    doc.body.append(dialog);
    dialog.showModal();
    const preferred = request.choices.findIndex((choice) => Object.is(choice.value, request.defaultValue));
    (buttons[preferred] ?? buttons[0] ?? dialog).focus();
    doc.dispatchEvent(new Event(DIALOG_OPENED_EVENT));
  });
}

export const isDialogOpen = (doc: Document): boolean => doc.querySelector(`dialog.${DIALOG_CLASS}`) !== null;

/**
 * Shows a dialog once every question asked before it on this page has been answered. The turn is
 * kept in the document, not in this module, because each page script bundles its own copy.
 */
export async function askInPage<T>(doc: Document, request: DialogRequest<T>): Promise<T> {
  while (isDialogOpen(doc)) {
    await new Promise((resume) => doc.addEventListener(DIALOG_CLOSED_EVENT, resume, { once: true }));
  }
  return show(doc, request);
}

/** A yes/no question: OK answers true; Cancel and Escape answer false. */
export function confirmInPage(
  doc: Document,
  message: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const cancelFirst = options.defaultButton === 'cancel';
  return askInPage(doc, {
    message,
    title: options.title,
    choices: [
      { label: options.cancelLabel ?? 'Cancel', value: false, primary: cancelFirst },
      { label: options.confirmLabel ?? 'OK', value: true, primary: !cancelFirst },
    ],
    defaultValue: !cancelFirst,
    escapeValue: false,
  });
}

/** A message with one button; resolves when it is dismissed. */
export async function alertInPage(doc: Document, message: string, options: AlertOptions = {}): Promise<void> {
  await askInPage(doc, {
    message,
    title: options.title,
    choices: [{ label: options.label ?? 'OK', value: undefined, primary: true }],
    defaultValue: undefined,
    escapeValue: undefined,
    role: 'dialog',
  });
}
