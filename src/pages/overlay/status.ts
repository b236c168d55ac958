import type { OverlayPage } from './page';

export type StatusLook = 'neutral' | 'ready' | 'error';

/** The answering status when the backend says it has no model provider to answer with. */
export const NO_MODEL_PROVIDER = 'No model provider';

/**
 * A status dot's look follows from its text, so the two can never disagree: a text that says ready
 * is green, one that says something failed or is missing is red, work in progress is neutral.
 */
export function lookOf(text: string): StatusLook {
  if (/error|failed|required|no audio|no model/i.test(text)) return 'error';
  // "Microphone Ready" on Windows means system audio is missing: usable, not ready.
  if (text === 'Microphone Ready') return 'neutral';
  if (/ready/i.test(text)) return 'ready';
  return 'neutral';
}

function show(dot: HTMLElement, label: HTMLElement, text: string): void {
  label.textContent = text;
  const look = lookOf(text);
  dot.classList.toggle('connected', look === 'ready');
  dot.classList.toggle('error', look === 'error');
}

/** The answering state in the status bar. */
export function setGlmStatus(page: OverlayPage, text: string): void {
  show(page.elements.glmStatus, page.elements.glmStatusText, text);
}

/** "Thinking...": neutral until the outcome, never the look left from the previous question. */
export function setGlmThinking(page: OverlayPage): void {
  setGlmStatus(page, 'Thinking...');
}

export function setSttStatus(page: OverlayPage, text: string): void {
  show(page.elements.sttStatus, page.elements.sttStatusText, text);
}
