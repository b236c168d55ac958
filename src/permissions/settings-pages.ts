/**
 * The only addresses the permission checks hand to the shell. Pages name a page; they never supply
 * an address.
 */
import {
  MAC_SCREEN_RECORDING_SETTINGS,
  WINDOWS_LANGUAGE_SETTINGS,
  WINDOWS_MICROPHONE_SETTINGS,
} from '../shared/settings-pages';

export { MAC_SCREEN_RECORDING_SETTINGS };

export const WINDOWS_SETTINGS_PAGES: ReadonlyMap<string, string> = new Map([
  ['microphone', WINDOWS_MICROPHONE_SETTINGS],
  ['language', WINDOWS_LANGUAGE_SETTINGS],
]);

/** The Windows settings address for a page name, or null for any other value. */
export function windowsSettingsAddress(page: unknown): string | null {
  return typeof page === 'string' ? (WINDOWS_SETTINGS_PAGES.get(page) ?? null) : null;
}
