import {
  addMessage,
  isNearChatBottom,
  removeMessage,
  renderParsedResponse,
  scrollMessageIntoView,
  scrollToBottom,
} from './conversation-view';
import type { OverlayPage } from './page';

/**
 * The answer message while it streams: plain text replaced whole at every piece, rendered once at
 * the end. The message appears with the first piece.
 */
export class StreamedAnswer {
  private text = '';
  private content: HTMLElement | null = null;

  constructor(
    private readonly page: OverlayPage,
    private readonly onFirstPiece: () => void,
  ) {}

  add(piece: unknown): void {
    const first = this.content === null;
    // Measured before the piece lands: a reader who scrolled up keeps their place.
    const follow = first || isNearChatBottom(this.page);
    this.text += typeof piece === 'string' ? piece : '';
    if (first) {
      this.onFirstPiece();
      this.content = addMessage(this.page, 'assistant', '', 'text');
      this.content.classList.add('streaming');
    }
    const content = this.content as HTMLElement;
    content.textContent = this.text;
    if (first) scrollMessageIntoView(this.page, content.closest<HTMLElement>('.message'));
    else if (follow) scrollToBottom(this.page);
  }

  /** Renders the full answer into the streamed message, or adds one when no piece came. */
  complete(response: string): void {
    const content = this.content;
    if (content && content.isConnected) {
      content.replaceChildren();
      content.classList.remove('streaming');
      renderParsedResponse(this.page, content, response);
    } else {
      addMessage(this.page, 'assistant', response, 'text');
    }
  }

  discard(): void {
    removeMessage(this.page, this.content);
    this.content = null;
  }
}
