/** The one-line band under the toolbar that shows the other side's words while they are transcribed. */
import type { FinalTranscriptRecord, PartialTranscriptEvent } from '../../shared/recording-events';

export interface LiveStripElements {
  strip: HTMLElement;
  speaker: HTMLElement;
  text: HTMLElement;
}

export const INTERVIEWER_LABEL = 'INTERVIEWER';
/** Marks the text while it glides to a new place; without it a move is instant. */
const GLIDING = 'gliding';

/**
 * Where the words that changed begin: the start of the first word that differs from what was shown
 * before, so a revised word counts as new from its beginning.
 */
export function startOfNewWords(previous: string, next: string): number {
  let same = 0;
  const limit = Math.min(previous.length, next.length);
  while (same < limit && previous.charCodeAt(same) === next.charCodeAt(same)) same += 1;
  if (same === next.length) return same;
  while (same > 0 && !/\s/.test(next.charAt(same - 1))) same -= 1;
  return same;
}

/**
 * Words that fit stand still at the start of the strip. Longer ones are moved once per change, just
 * far enough to show the newest words, never so far that the start of the words that just arrived is
 * cut: the strip draws frames only while it glides, not between transcripts.
 */
export class LiveStrip {
  private turnKey: string | null = null;
  private shown = '';
  private offset = 0;

  constructor(
    private readonly win: Window,
    private readonly elements: LiveStripElements,
  ) {
    // A new size changes what fits: place the words again, without a glide.
    win.addEventListener('resize', () => {
      if (!this.elements.strip.hidden && this.shown !== '') this.place('', false);
    });
  }

  /** Shows a partial or final transcript payload; only the interviewer's non-blank words are shown. */
  update(payload: PartialTranscriptEvent | FinalTranscriptRecord): void {
    if (payload.speaker !== 'interviewer') return;
    const text = payload.text.trim();
    if (text === '') return;
    const key = `interviewer:${payload.startedAt}`;
    const { strip, speaker, text: holder } = this.elements;
    const sameTurn = key === this.turnKey && !strip.hidden;
    if (sameTurn && text === this.shown) return;
    const previous = sameTurn ? this.shown : '';
    this.turnKey = key;
    this.shown = text;
    speaker.textContent = INTERVIEWER_LABEL;
    holder.textContent = text;
    strip.hidden = false;
    this.place(previous, sameTurn);
  }

  setPaused(paused: boolean): void {
    this.elements.strip.classList.toggle('paused', paused);
  }

  clear(): void {
    this.turnKey = null;
    this.shown = '';
    const { strip, text } = this.elements;
    strip.hidden = true;
    strip.classList.remove('paused');
    this.moveTo(0, false);
    text.textContent = '';
  }

  private place(previous: string, glide: boolean): void {
    const holder = this.elements.text;
    const view = holder.parentElement;
    if (!view) return;
    const vertical = this.win.getComputedStyle(view).writingMode.startsWith('vertical');
    const length = vertical ? holder.offsetHeight : holder.offsetWidth;
    const room = vertical ? view.clientHeight : view.clientWidth;
    const overflow = Math.max(0, length - room);
    let target = overflow;
    if (overflow > 0) {
      const fresh = startOfNewWords(previous, this.shown);
      target = Math.min(overflow, this.positionOf(fresh, vertical));
    }
    view.classList.toggle('cut-start', target > 0.5);
    view.classList.toggle('cut-end', overflow - target > 0.5);
    this.moveTo(target, glide);
  }

  /** Distance from the start of the text to a character, along the line. */
  private positionOf(index: number, vertical: boolean): number {
    const holder = this.elements.text;
    const node = holder.firstChild;
    if (!node || index <= 0) return 0;
    const range = holder.ownerDocument.createRange();
    range.setStart(node, Math.min(index, this.shown.length - 1));
    range.setEnd(node, Math.min(index + 1, this.shown.length));
    const at = range.getBoundingClientRect();
    const origin = holder.getBoundingClientRect();
    // Both boxes carry the same transform, so the difference is the position in the text itself.
    return Math.max(0, vertical ? at.top - origin.top : at.left - origin.left);
  }

  private moveTo(offset: number, glide: boolean): void {
    const holder = this.elements.text;
    const vertical = this.win.getComputedStyle(holder).writingMode.startsWith('vertical');
    holder.classList.toggle(GLIDING, glide && Math.abs(offset - this.offset) > 0.5);
    this.offset = offset;
    holder.style.transform =
      offset > 0.5 ? `translate${vertical ? 'Y' : 'X'}(${(-offset).toFixed(1)}px)` : '';
  }
}
