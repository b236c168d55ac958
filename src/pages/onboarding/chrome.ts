import type { OnboardingPage } from './page';
import { errorText } from './results';

/** A window this low shows only its chrome (the compact mode is a toolbar-high strip). */
export const COMPACT_HEIGHT_PX = 80;

type WindowMode = 'compact' | 'expand';

async function setMode(page: OnboardingPage, mode: WindowMode): Promise<void> {
  try {
    await page.api.setWindowMode(mode, 'horizontal');
  } catch (error) {
    console.warn('⚠️ Could not change the window mode:', errorText(error));
  }
}

function followHeight(page: OnboardingPage): void {
  page.doc.body.classList.toggle('compact-mode', page.win.innerHeight <= COMPACT_HEIGHT_PX);
}

export function attachWindowChrome(page: OnboardingPage): void {
  page.byId('btn-compact').addEventListener('click', () => void setMode(page, 'compact'));
  page.byId('btn-expand').addEventListener('click', () => void setMode(page, 'expand'));
  page.byId('btn-hide').addEventListener('click', () => {
    page.api
      .closeWindow()
      .catch((error: unknown) => console.warn('⚠️ Could not hide the window:', errorText(error)));
  });
  // Only the window-size actions mean something before the overlay page exists.
  page.api.onShortcutAction((action) => {
    if (action === 'compact' || action === 'expand') void setMode(page, action);
  });
  followHeight(page);
  page.win.addEventListener('resize', () => followHeight(page));
}
