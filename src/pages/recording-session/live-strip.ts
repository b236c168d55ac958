/** The one-line band under the toolbar that shows the other side's words while they are transcribed. */
export interface LiveStripElements {
  strip: HTMLElement;
  speaker: HTMLElement;
  text: HTMLElement;
}

export const INTERVIEWER_LABEL = 'INTERVIEWER';
const MOVING = 'marquee';

export class LiveStrip {
  private turnKey: string | null = null;
  private restart: number | null = null;

  constructor(
    private readonly win: Window,
    private readonly elements: LiveStripElements,
  ) {}

  /** Shows a partial or final transcript payload; only the interviewer's non-blank words are shown. */
  update(payload: Record<string, unknown>): void {
    if (payload.speaker !== 'interviewer') return;
    const text = typeof payload.text === 'string' ? payload.text.trim() : '';
    if (text === '') return;
    const start = payload.startedAt ?? payload.turnId;
    const key = `interviewer:${String(start)}`;
    const { strip, speaker, text: holder } = this.elements;
    speaker.textContent = INTERVIEWER_LABEL;
    holder.textContent = text;
    strip.hidden = false;
    if (key === this.turnKey && (holder.classList.contains(MOVING) || this.restart !== null)) return;
    this.turnKey = key;
    holder.classList.remove(MOVING);
    if (this.restart !== null) this.win.cancelAnimationFrame(this.restart);
    // Two frames: the first lays the text out without the animation, the second starts it from the right edge.
    this.restart = this.win.requestAnimationFrame(() => {
      this.restart = this.win.requestAnimationFrame(() => {
        this.restart = null;
        holder.classList.add(MOVING);
      });
    });
  }

  setPaused(paused: boolean): void {
    this.elements.strip.classList.toggle('paused', paused);
  }

  clear(): void {
    if (this.restart !== null) this.win.cancelAnimationFrame(this.restart);
    this.restart = null;
    this.turnKey = null;
    const { strip, text } = this.elements;
    strip.hidden = true;
    strip.classList.remove('paused');
    text.classList.remove(MOVING);
    text.textContent = '';
  }
}
