import type { OnboardingPage } from './page';

export const NOTIFICATION_MS = 3000;
export const NOTIFICATION_SLIDE_OUT_MS = 300;

/** A toast at the top right: it stays, slides out, and is removed. */
export function showNotification(
  page: OnboardingPage,
  message: string,
  type: 'error' | 'info' = 'error',
): void {
  const toast = page.doc.createElement('div');
  toast.className = `notification ${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  toast.textContent = message;
  page.doc.body.appendChild(toast);
  page.win.setTimeout(() => {
    toast.classList.add('leaving');
    page.win.setTimeout(() => toast.remove(), NOTIFICATION_SLIDE_OUT_MS);
  }, NOTIFICATION_MS);
}
