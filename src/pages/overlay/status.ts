import type { OverlayPage } from './page';
import { speechReadyText, WHISPER_READY } from './listening/recogniser-status';

export type StatusLook = 'neutral' | 'ready' | 'error';

function applyLook(dot: HTMLElement, look: StatusLook): void {
  dot.classList.toggle('connected', look === 'ready');
  dot.classList.toggle('error', look === 'error');
}

/** The answering state in the status bar; `look` undefined leaves the dot as it is. */
export function setGlmStatus(page: OverlayPage, text: string, look?: StatusLook): void {
  page.elements.glmStatusText.textContent = text;
  if (look) applyLook(page.elements.glmStatus, look);
}

/**
 * "Thinking...": the dot turns neutral until the outcome. An error look left from the previous
 * question would say this one failed while it streams.
 */
export function setGlmThinking(page: OverlayPage): void {
  page.elements.glmStatusText.textContent = 'Thinking...';
  applyLook(page.elements.glmStatus, 'neutral');
}

/** The speech status; "Whisper Ready" says which recogniser is ready when a stand-in runs. */
export function setSttStatus(page: OverlayPage, text: string, look?: StatusLook): void {
  page.elements.sttStatusText.textContent = text === WHISPER_READY ? speechReadyText(page) : text;
  if (look) applyLook(page.elements.sttStatus, look);
}
