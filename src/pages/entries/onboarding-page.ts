/*
 * Starts onboarding on this window with the bridge object found on the global scope, or logs an
 * error and starts nothing when that object is absent.
 */
import type { OverlayAPI } from '../../bridge/overlay-api';
import { startOnboardingPage } from '../onboarding/start';

const api = (globalThis as { overlayAPI?: OverlayAPI }).overlayAPI;
if (!api) {
  console.error('❌ overlayAPI is not available; onboarding cannot start');
} else {
  void startOnboardingPage(window, api);
}
