import { FOLLOW_DISTANCE_PX } from './constants';
import { h } from './dom';
import type { CodeViewerLike, DiagramViewerLike, OverlayPage } from './page';
import { setHoverTitle } from './tooltips';

/**
 * Doubles as a CSS class on the message and picks the rendering path: assistant content is parsed,
 * user content is set as plain text.
 */
export type Role = 'user' | 'assistant';
/**
 * Stored in data-kind and shown in upper case in the header; only a user message of kind
 * screenshot gets a different structure.
 */
export type InputKind = 'text' | 'speech' | 'screenshot' | 'library' | 'restored';

/**
 * Every field is unknown because the parser is a window global the compiler cannot check;
 * renderParsedResponse narrows each one before use.
 */
interface ParsedBlock {
  type?: unknown;
  content?: unknown;
  language?: unknown;
  isMermaid?: unknown;
  incomplete?: unknown;
}

interface ParserLike {
  parseAIResponse(answer: string): ParsedBlock[];
  processMarkdown(prose: string): string;
}

type ViewerClass<T> = new () => T;

/**
 * Undefined and null both come back as null. The cast to T is unchecked, so callers must test the
 * shape themselves before using the value.
 */
function pageGlobal<T>(page: OverlayPage, name: string): T | null {
  const value = (page.win as unknown as Record<string, unknown>)[name];
  return value === undefined || value === null ? null : (value as T);
}

/** Whether answers can be rendered in their parsed form on this page. */
export function canRenderParsed(page: OverlayPage): boolean {
  return parser(page) !== null;
}

/**
 * Both methods must be functions; a global that has just one of them counts as no parser, and the
 * answer is then shown as plain text.
 */
function parser(page: OverlayPage): ParserLike | null {
  const candidate = pageGlobal<Partial<ParserLike>>(page, 'ResponseParser');
  return typeof candidate?.parseAIResponse === 'function' && typeof candidate.processMarkdown === 'function'
    ? (candidate as ParserLike)
    : null;
}

function ensureCodeViewer(page: OverlayPage): void {
  if (!page.viewers.code) {
    const CodeViewer = pageGlobal<ViewerClass<CodeViewerLike>>(page, 'CodeViewer');
    if (typeof CodeViewer === 'function') page.viewers.code = new CodeViewer();
  }
}

/**
 * Made at the first diagram, not the first answer: making it loads the diagram library, whose start
 * holds the page's thread for a few hundred milliseconds, and a recording's capture runs on that
 * thread, so an answer without a diagram must not cost the call's audio that stall.
 */
function diagramViewer(page: OverlayPage): DiagramViewerLike | null {
  if (!page.viewers.diagram) {
    const DiagramViewer = pageGlobal<ViewerClass<DiagramViewerLike>>(page, 'DiagramViewer');
    if (typeof DiagramViewer === 'function') page.viewers.diagram = new DiagramViewer();
  }
  return page.viewers.diagram ?? null;
}

function plainCode(page: OverlayPage, content: string): HTMLElement {
  return h(page.doc, 'pre', { class: 'plain-code' }, [h(page.doc, 'code', {}, [content])]);
}

/**
 * Renders an answer as prose, code and diagram blocks; plain text without the parser. `live`: the
 * unfinished end of a streaming answer, where a diagram that is still being written shows as its
 * source until its fence closes.
 */
export function renderParsedResponse(
  page: OverlayPage,
  container: HTMLElement,
  answer: string,
  live = false,
): void {
  const responseParser = parser(page);
  if (!responseParser) {
    container.textContent = answer;
    return;
  }
  ensureCodeViewer(page);
  for (const block of responseParser.parseAIResponse(answer)) {
    const content = typeof block.content === 'string' ? block.content : '';
    const incomplete = block.incomplete === true;
    if (block.type === 'text') {
      const prose = h(page.doc, 'div', { class: 'message-prose' });
      // The parser escapes the text and produces only its own markup.
      prose.innerHTML = responseParser.processMarkdown(content);
      container.appendChild(prose);
    } else if (block.type === 'code') {
      const language = typeof block.language === 'string' ? block.language : '';
      // Only the exact word: a "Mermaid" fence is ordinary code.
      if (block.isMermaid === true || language === 'mermaid') {
        const diagrams = diagramViewer(page);
        container.appendChild(
          diagrams && !live ? diagrams.render(content, incomplete) : plainCode(page, content),
        );
      } else {
        container.appendChild(
          page.viewers.code
            ? page.viewers.code.render(content, language, incomplete, !live)
            : plainCode(page, content),
        );
      }
    }
  }
}

function timeOfDay(at: Date): string {
  return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * Only direct children count, so an element inside a rendered answer that happens to carry the
 * class "message" is not taken for a message.
 */
export function messageElements(page: OverlayPage): HTMLElement[] {
  return Array.from(page.elements.chatMessages.querySelectorAll<HTMLElement>(':scope > .message'));
}

function screenshotExpander(page: OverlayPage, message: HTMLElement): HTMLButtonElement {
  const toggle = h(
    page.doc,
    'button',
    {
      type: 'button',
      class: 'expand-captured',
      title: 'Show full captured question',
      'aria-label': 'Show full captured question',
      'aria-expanded': 'false',
    },
    ['⌄'],
  );
  toggle.addEventListener('click', () => {
    // The message's "expanded" class is the only record of the state; glyph, title and ARIA
    // attributes are all derived from it on each click.
    const expanded = !message.classList.contains('expanded');
    message.classList.toggle('expanded', expanded);
    const label = expanded ? 'Collapse captured question' : 'Show full captured question';
    toggle.textContent = expanded ? '⌃' : '⌄';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(expanded));
    // Collapsing can shorten the message a lot, so its top is brought back to the top of the view.
    if (!expanded) scrollMessageIntoView(page, message);
  });
  return toggle;
}

/**
 * Appends a message element and returns its text part; the history is not touched. `writtenAt`: the
 * time the message was written, for a restored one; a new message shows the time it is added.
 */
export function addMessage(
  page: OverlayPage,
  role: Role,
  content: string,
  kind: InputKind,
  writtenAt?: string,
): HTMLElement {
  const doc = page.doc;
  const screenshot = role === 'user' && kind === 'screenshot';
  const message = h(doc, 'div', {
    class: `message ${role}${screenshot ? ' screenshot-message' : ''} visible-message`,
    'data-kind': kind,
  });
  const header = h(doc, 'div', { class: 'message-header' }, [
    h(doc, 'span', { class: 'message-author' }, [
      `${role === 'user' ? 'YOU' : 'BRIVANTO'} · ${kind.toUpperCase()}`,
    ]),
  ]);
  if (screenshot) header.appendChild(screenshotExpander(page, message));
  const text = h(doc, 'div', { class: 'message-content' });
  if (role === 'assistant') renderParsedResponse(page, text, content);
  else text.textContent = content;
  message.append(
    header,
    text,
    h(doc, 'div', { class: 'message-time' }, [timeOfDay(writtenAt ? new Date(writtenAt) : new Date())]),
  );

  const view = page.elements.chatMessages;
  view.appendChild(message);
  view.scrollTop = view.scrollHeight;
  updateMessageVisibility(page);
  return text;
}

/** Removes a message element given by any element inside it. */
export function removeMessage(page: OverlayPage, part: HTMLElement | null): void {
  // A null part or one outside a message removes nothing. The pass below can bring an older
  // message back: with three messages the last two show, and removing the third makes the first
  // visible again.
  part?.closest('.message')?.remove();
  updateMessageVisibility(page);
}

export function updateMessageVisibility(page: OverlayPage): void {
  const messages = messageElements(page);
  if (messages.length === 0) return;
  // Unless all are shown, the last two stay visible: five messages give 3, so indexes 3 and 4
  // show; a single message gives -1, raised to 0.
  const firstVisible = page.state.showAllMessages ? 0 : Math.max(0, messages.length - 2);
  messages.forEach((message, index) => {
    const visible = index >= firstVisible;
    message.classList.toggle('visible-message', visible);
    message.classList.toggle('hidden-message', !visible);
  });
}

export function toggleMessages(page: OverlayPage): void {
  page.state.showAllMessages = !page.state.showAllMessages;
  updateMessageVisibility(page);
  setHoverTitle(
    page.elements.messageToggle,
    page.state.showAllMessages ? 'Show only last message' : 'Show all messages',
  );
  page.elements.messageToggle.classList.toggle('active', page.state.showAllMessages);
}

export function isNearChatBottom(page: OverlayPage): boolean {
  const view = page.elements.chatMessages;
  // With a scroll height of 1000 and a client height of 400, a scrollTop of 530 leaves 70 and
  // counts as near; 528 leaves exactly 72 and does not. Adding content increases the distance, so
  // ask before the view grows.
  return view.scrollHeight - (view.scrollTop + view.clientHeight) < FOLLOW_DISTANCE_PX;
}

export function scrollToBottom(page: OverlayPage): void {
  const view = page.elements.chatMessages;
  view.scrollTop = view.scrollHeight;
}

/**
 * Follows a growing message down, but never past its top: a long answer stays readable from its
 * start. A reader who has already scrolled into the message is followed to the end.
 */
export function followMessage(page: OverlayPage, message: HTMLElement): void {
  const view = page.elements.chatMessages;
  const top = message.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  const bottom = view.scrollHeight - view.clientHeight;
  view.scrollTop = view.scrollTop > top + 1 ? bottom : Math.min(bottom, top);
}

/** On the next frame, brings the element's top to the view's top. */
export function scrollMessageIntoView(page: OverlayPage, element: HTMLElement | null): void {
  if (!element) return;
  const view = page.elements.chatMessages;
  // Only the conversation view scrolls; the page itself must never shift under the toolbar.
  page.win.requestAnimationFrame(() => {
    // Both rectangles are relative to the viewport, so adding scrollTop turns their difference
    // into an offset within the content: 300 - 100 + 50 scrolls to 250.
    const top = element.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
    view.scrollTo({ top, behavior: 'smooth' });
  });
}
