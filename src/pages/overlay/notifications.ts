/*
 * Shows and hides the page's single banner, with the pending hide timer kept on the page object so
 * that both paths share it.
 */
import { NOTIFICATION_MS } from './constants';
import type { OverlayPage } from './page';

export type NotificationType = 'error' | 'info' | 'success';

/** One banner at a time: a newer message replaces the text and restarts the hide timer. */
export function showNotification(page: OverlayPage, message: string, type: NotificationType = 'error'): void {
  const banner = page.elements.banner;
  if (page.notificationTimer !== null) clearTimeout(page.notificationTimer);
  banner.textContent = String(message);
  banner.classList.toggle('success', type === 'success');
  banner.dataset.type = type;
  banner.hidden = false;
  page.notificationTimer = setTimeout(() => {
    // Null means no hide is pending.
    page.notificationTimer = null;
    banner.hidden = true;
  }, NOTIFICATION_MS);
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
