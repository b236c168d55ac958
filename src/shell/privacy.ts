import type { HostPlatform } from '../host/port';
import type { PrivacyStatus } from '../shared/screen-records';

export type { PrivacyStatus };

export const MAC_CAPTURE_WARNING =
  'Some ScreenCaptureKit-based apps can capture protected windows. Test the meeting app and share a specific window instead of the entire display.';

export function getPrivacyStatus(platform: HostPlatform): PrivacyStatus {
  return {
    requested: true,
    supported: platform === 'darwin' || platform === 'win32',
    platform,
    mode: platform === 'darwin' ? 'best-effort' : platform === 'win32' ? 'native' : 'unsupported',
    warning: platform === 'darwin' ? MAC_CAPTURE_WARNING : null,
  };
}
