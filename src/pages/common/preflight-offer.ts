/**
 * Page storage key: set by the onboarding page when it hands over to the overlay, so the overlay
 * offers the pre-flight check once, on its first load after onboarding.
 */
export const STORAGE_PREFLIGHT_PENDING = 'preflightPending';

export function markPreflightPending(storage: Storage | null): void {
  try {
    storage?.setItem(STORAGE_PREFLIGHT_PENDING, 'true');
  } catch {
    // Without storage the offer is skipped; the check stays in the settings dialog.
  }
}

/** True once: reading the mark removes it. */
export function takePreflightPending(storage: Storage | null): boolean {
  try {
    if (storage?.getItem(STORAGE_PREFLIGHT_PENDING) !== 'true') return false;
    storage.removeItem(STORAGE_PREFLIGHT_PENDING);
    return true;
  } catch {
    return false;
  }
}
