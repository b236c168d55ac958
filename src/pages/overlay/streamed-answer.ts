import { settleParts } from './answer-parts';
import {
  addMessage,
  canRenderParsed,
  followMessage,
  isNearChatBottom,
  removeMessage,
  renderParsedResponse,
  scrollMessageIntoView,
} from './conversation-view';
import type { OverlayPage } from './page';

/**
 * The answer message while it streams, shown in its parsed form. Parts that no later piece can
 * change are rendered once and kept; only the unsettled end is drawn again, at most once a display
 * frame however many pieces arrive in it. The message appears with the first piece.
 */
export class StreamedAnswer {
  private text = '';
  private settled = 0;
  private tail: Node[] = [];
  private content: HTMLElement | null = null;
  private frame: number | null = null;
  private follow = false;

  constructor(
    private readonly page: OverlayPage,
    private readonly onFirstPiece: () => void,
  ) {}

  add(piece: unknown): void {
    const first = this.content === null;
    // Measured before the frame's first piece lands: a reader who scrolled up keeps their place.
    if (this.frame === null) this.follow = first || isNearChatBottom(this.page);
    this.text += typeof piece === 'string' ? piece : '';
    if (first) {
      this.onFirstPiece();
      this.content = addMessage(this.page, 'assistant', '', 'text');
      this.content.classList.add('streaming');
      this.draw(false);
      scrollMessageIntoView(this.page, this.content.closest<HTMLElement>('.message'));
      return;
    }
    if (this.frame === null) {
      this.frame = this.page.win.requestAnimationFrame(() => {
        this.frame = null;
        this.draw(false);
        const message = this.content?.closest<HTMLElement>('.message');
        if (this.follow && message) followMessage(this.page, message);
      });
    }
  }

  /** Renders the full answer into the streamed message, or adds one when no piece came. */
  complete(response: string): void {
    this.cancelFrame();
    const content = this.content;
    if (!content || !content.isConnected) {
      addMessage(this.page, 'assistant', response, 'text');
      return;
    }
    content.classList.remove('streaming');
    if (response.startsWith(this.text.slice(0, this.settled))) {
      this.text = response;
      this.draw(true);
    } else {
      // The answer is not what streamed: render it afresh.
      content.replaceChildren();
      renderParsedResponse(this.page, content, response);
    }
  }

  discard(): void {
    this.cancelFrame();
    removeMessage(this.page, this.content);
    this.content = null;
  }

  private draw(final: boolean): void {
    const content = this.content;
    if (!content) return;
    if (!canRenderParsed(this.page)) {
      content.textContent = this.text;
      return;
    }
    for (const node of this.tail) node.parentNode?.removeChild(node);
    const { parts, end } = settleParts(this.text, this.settled);
    for (const part of parts) renderParsedResponse(this.page, content, part);
    this.settled = end;
    const holder = this.page.doc.createElement('div');
    renderParsedResponse(this.page, holder, this.text.slice(end), !final);
    this.tail = Array.from(holder.childNodes);
    content.append(...this.tail);
    if (final) this.tail = [];
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.page.win.cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
