import type { OverlayAPI } from '../../bridge/overlay-api';
import type { PageElements } from './elements';
import type { PageState } from './state';

/** What every part of the page script works on: one per page. */
export interface OverlayPage {
  win: Window;
  doc: Document;
  api: OverlayAPI;
  platform: string;
  storage: Storage | null;
  state: PageState;
  elements: PageElements;
  /** Timer of the notification banner's pending hide. */
  notificationTimer: ReturnType<typeof setTimeout> | null;
  /** The page's single viewers, created on first use. */
  viewers: { code: CodeViewerLike | null; diagram: DiagramViewerLike | null };
}

export interface CodeViewerLike {
  render(code: string, language?: string, incomplete?: boolean, highlight?: boolean): HTMLElement;
}
export interface DiagramViewerLike {
  render(source: string, incomplete?: boolean): HTMLElement;
}
