import { DIALOG_CLOSED_EVENT, DIALOG_OPENED_EVENT, isDialogOpen } from '../common/dialog';
import { errorMessage } from '../../shared/errors';
import type { WindowModeResult } from '../../shared/contract';
import { type OverlayPage } from './page';

export type OverlayMode = 'compact' | 'expand';

export const isCompact = (page: OverlayPage): boolean => page.doc.body.classList.contains('compact-mode');
export const isVertical = (page: OverlayPage): boolean =>
  page.doc.body.classList.contains('vertical-toolbar');

/** Asks the main process for the mode; the page mirrors it only once the window has changed. */
export async function setOverlayMode(page: OverlayPage, mode: OverlayMode): Promise<boolean> {
  const layout = isVertical(page) ? 'vertical' : 'horizontal';
  let result: WindowModeResult;
  try {
    result = await page.api.setWindowMode(mode, layout);
  } catch (error) {
    console.warn('⚠️ Window mode change failed:', errorMessage(error));
    return false;
  }
  if (!result.success) return false;
  page.doc.body.classList.toggle('compact-mode', mode === 'compact');
  return true;
}

/** A compact window is too low for a dialog: it opens out while one is shown, then closes up again. */
export function expandForDialogs(page: OverlayPage): void {
  let expandedForDialog = false;
  const closeUp = () => {
    if (!expandedForDialog || isDialogOpen(page.doc)) return;
    expandedForDialog = false;
    void setOverlayMode(page, 'compact');
  };
  page.doc.addEventListener(DIALOG_OPENED_EVENT, () => {
    if (!isCompact(page)) return;
    void setOverlayMode(page, 'expand').then((expanded) => {
      expandedForDialog = expanded;
      // Answered before the window had opened out.
      closeUp();
    });
  });
  page.doc.addEventListener(DIALOG_CLOSED_EVENT, closeUp);
}
