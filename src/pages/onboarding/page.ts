import type { OverlayAPI } from '../../bridge/overlay-api';

export type CapabilityName = 'mic' | 'audio' | 'screen';

export const CAPABILITIES: ReadonlyArray<{ name: CapabilityName; capability: string }> = [
  { name: 'mic', capability: 'microphone.capture' },
  { name: 'audio', capability: 'system.audio' },
  { name: 'screen', capability: 'screen.capture' },
];

export interface PendingDecision {
  operationId: string;
  /** The item the decision belongs to; null for an operation another source started. */
  item: CapabilityName | null;
}

export interface OnboardingState {
  step: number;
  granted: Record<CapabilityName, boolean>;
  unavailable: Record<CapabilityName, boolean>;
  pendingDecision: PendingDecision | null;
  activeCheck: CapabilityName | null;
  backendConnected: boolean;
  /** A resume was extracted during this visit of the page. */
  resumeExtracted: boolean;
  /** The file of the resume extracted in this visit: the one kept when a later file is refused. */
  resumeName: string | null;
}

export interface OnboardingPage {
  win: Window & typeof globalThis;
  doc: Document;
  api: OverlayAPI;
  platform: string;
  state: OnboardingState;
  /** The element with this id; the page's markup has every one the scripts use. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

export function createOnboardingPage(win: Window & typeof globalThis, api: OverlayAPI): OnboardingPage {
  const doc = win.document;
  return {
    win,
    doc,
    api,
    platform: String(api.getPlatform()),
    state: {
      step: 1,
      granted: { mic: false, audio: false, screen: false },
      unavailable: { mic: false, audio: false, screen: false },
      pendingDecision: null,
      activeCheck: null,
      backendConnected: false,
      resumeExtracted: false,
      resumeName: null,
    },
    byId<T extends HTMLElement>(id: string): T {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`Missing page element #${id}`);
      return element as T;
    },
  };
}

export const isWindows = (page: OnboardingPage): boolean => page.platform === 'win32';
