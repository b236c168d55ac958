import type { OverlayAPI } from '../../bridge/overlay-api';
import {
  showError,
  showNotification,
  type NotificationAction,
  type NotificationType,
} from '../overlay/notifications';
import { startOverlayPage } from '../overlay/start';

const api = (globalThis as { overlayAPI?: OverlayAPI }).overlayAPI;
if (!api) {
  console.error('❌ overlayAPI is not available; the overlay cannot start');
} else {
  const page = startOverlayPage(window, api);
  // The recording client reports through these when they exist.
  Object.assign(globalThis, {
    showNotification: (message: string, type?: NotificationType, action?: NotificationAction) =>
      showNotification(page, message, type, action),
    showError: (message: string) => showError(page, message),
  });
}
