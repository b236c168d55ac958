/** The operating systems' privacy settings addresses the application opens (and the headless host stands in for). */

export const MAC_SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';

export const WINDOWS_LANGUAGE_SETTINGS = 'ms-settings:regionlanguage';
