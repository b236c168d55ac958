/*
 * Builds the page object, attaches the handlers of every step to it and shows step 1 before
 * anything is awaited. The system-audio check and the backend configuration then load one after
 * the other, and a failure of either is reported without stopping the start. The same page object
 * carries the state through all these calls.
 */
import type { OverlayAPI } from '../../bridge/overlay-api';
import { attachCapabilities, attachCapabilityNotices, checkSystemAudioAvailability } from './capabilities';
import { attachWindowChrome } from './chrome';
import { attachConnectionStep, loadBackendConfig } from './connection';
import { attachContextSteps } from './context-steps';
import { createOnboardingPage, isWindows, type OnboardingPage } from './page';
import { errorText } from './results';
import { attachResumeStep } from './resume';
import { STEP_COUNT, goToStep } from './steps';
import { showPermissionError } from './capabilities';

function setUpPlatform(page: OnboardingPage): void {
  if (!isWindows(page)) return;
  page.byId('step-1-title').textContent = 'Windows Capabilities';
  page.byId('step-1-subtitle').textContent =
    'Microphone, system-audio transcription, and screenshot OCR are available offline.';
}

/** Start-up of the onboarding page, in its fixed order. */
export async function startOnboardingPage(
  win: Window & typeof globalThis,
  api: OverlayAPI,
): Promise<OnboardingPage> {
  const page = createOnboardingPage(win, api);
  attachWindowChrome(page);
  attachCapabilities(page);
  attachResumeStep(page);
  attachContextSteps(page);
  attachConnectionStep(page);
  goToStep(page, 1);

  attachCapabilityNotices(page);
  setUpPlatform(page);
  try {
    await checkSystemAudioAvailability(page);
  } catch (error) {
    showPermissionError(page, errorText(error));
  }
  try {
    await loadBackendConfig(page);
  } catch (error) {
    console.warn('⚠️ Could not read the backend configuration:', errorText(error));
  }
  // Only the last step can be opened by address: `?step=5` jumps there, while `?step=3` or no
  // parameter, which gives 0, stays on step 1.
  if (Number(new URL(win.location.href).searchParams.get('step')) === STEP_COUNT) goToStep(page, STEP_COUNT);
  // Set last, so the mark appears only after both loads have settled and the final step is shown.
  page.doc.body.dataset.ready = 'true';
  return page;
}
