import { NOTIFICATION_ACTION_MS, NOTIFICATION_MS } from './constants';
import type { OverlayPage } from './page';

export type NotificationType = 'error' | 'info' | 'success';

/** A button in the banner; using it hides the banner. */
export interface NotificationAction {
  label: string;
  run: () => void;
}

/**
 * One banner at a time: a newer message replaces the text and restarts the hide timer. `durationMs`
 * sets how long it stays when the action's own time is what it offers (an undo).
 */
export function showNotification(
  page: OverlayPage,
  message: string,
  type: NotificationType = 'error',
  action?: NotificationAction,
  durationMs?: number,
): void {
  const banner = page.elements.banner;
  if (page.notificationTimer !== null) clearTimeout(page.notificationTimer);
  banner.textContent = String(message);
  if (action) {
    const button = page.doc.createElement('button');
    button.type = 'button';
    button.className = 'banner-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      hideNotification(page);
      action.run();
    });
    banner.append(' ', button);
  }
  banner.classList.toggle('success', type === 'success');
  banner.dataset.type = type;
  banner.hidden = false;
  // An action needs the time to reach it.
  page.notificationTimer = setTimeout(
    () => {
      page.notificationTimer = null;
      banner.hidden = true;
    },
    durationMs ?? (action ? NOTIFICATION_ACTION_MS : NOTIFICATION_MS),
  );
}

export function showError(page: OverlayPage, message: string): void {
  showNotification(page, message, 'error');
}

export function hideNotification(page: OverlayPage): void {
  // A timer left running here would hide the next banner early, since its handle is dropped below.
  if (page.notificationTimer !== null) clearTimeout(page.notificationTimer);
  page.notificationTimer = null;
  page.elements.banner.hidden = true;
}

/**
 * Clears an error once the thing that failed has worked; a notice or an offer (a saved session's
 * "Open folder", an undo) stays for its own time.
 */
export function clearErrorNotification(page: OverlayPage): void {
  if (page.elements.banner.dataset.type === 'error') hideNotification(page);
}
