/**
 * The only addresses the permission checks hand to the shell. Pages name a page; they never supply
 * an address.
 */

export const MAC_SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const WINDOWS_SETTINGS_PAGES: ReadonlyMap<string, string> = new Map([
  ['microphone', 'ms-settings:privacy-microphone'],
  ['language', 'ms-settings:regionlanguage'],
]);

/** The Windows settings address for a page name, or null for any other value. */
export function windowsSettingsAddress(page: unknown): string | null {
  return typeof page === 'string' ? (WINDOWS_SETTINGS_PAGES.get(page) ?? null) : null;
}
