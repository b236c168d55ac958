/**
 * Shows one code block of an answer: a header with the language and a copy button, and the code
 * highlighted in place once the highlighter (a local vendor script) is on the page.
 */
import { button, element, writeClipboard } from './common/dom';
import { ensureStyleSheet, loadScriptOnce } from './rendering/page-assets';

/**
 * The single highlight.js method the viewer relies on. It rewrites the given element's content in
 * place, so there is no result to insert.
 */
export interface Highlighter {
  highlightElement(element: HTMLElement): void;
}

export const HIGHLIGHTER_SCRIPT_ID = 'code-viewer-highlighter';
export const HIGHLIGHTER_THEME_ID = 'code-viewer-highlighter-theme';
export const CODE_VIEWER_STYLES_ID = 'code-viewer-styles';
export const DEFAULT_THEME = 'monokai-sublime';

const HIGHLIGHTER_SRC = 'vendor/highlight.min.js';
/**
 * `monokai-sublime` becomes `vendor/monokai-sublime.min.css`, so a theme name has to match a file
 * in `vendor/`.
 */
const themeHref = (theme: string): string => `vendor/${theme}.min.css`;

/**
 * Together these allow 5000 / 100 = 50 checks per waiting code block before it gives up.
 */
const RECHECK_MS = 100;
const RECHECK_FOR_MS = 5000;
const CONFIRM_MS = 2000;
const COPY_LABEL = 'Copy';

/**
 * Looks at the global afresh on each call, because the script can arrive at any moment. An `hljs`
 * without a callable `highlightElement` counts as absent.
 */
function pageHighlighter(): Highlighter | null {
  const candidate = (globalThis as { hljs?: Partial<Highlighter> }).hljs;
  return typeof candidate?.highlightElement === 'function' ? (candidate as Highlighter) : null;
}

/** Adds the viewer's style sheet to the page once. */
export function installCodeViewerStyles(doc: Document = document): void {
  ensureStyleSheet(doc, CODE_VIEWER_STYLES_ID, 'code-viewer.css');
}

export class CodeViewer {
  readonly theme: string;
  private highlighterLoaded = false;
  private readonly doc: Document;

  constructor(theme: string = DEFAULT_THEME, doc: Document = document) {
    // The default parameter covers only `undefined`; the fallback here also catches an empty theme
    // name.
    this.theme = theme || DEFAULT_THEME;
    this.doc = doc;
    this.loadHighlighter();
  }

  /** Whether highlighting can happen now: loaded by this viewer, or present on the page already. */
  get isHighlighterLoaded(): boolean {
    // Reading this getter also records the result. Once true it stays true, which is why
    // `highlight` still looks up the library itself.
    if (pageHighlighter()) this.highlighterLoaded = true;
    return this.highlighterLoaded;
  }

  private loadHighlighter(): void {
    // With a highlighter already on the page, neither the theme sheet nor the script is added, so
    // the page's own theme applies.
    if (this.isHighlighterLoaded) return;
    ensureStyleSheet(this.doc, HIGHLIGHTER_THEME_ID, themeHref(this.theme));
    const outcome = loadScriptOnce(this.doc, HIGHLIGHTER_SCRIPT_ID, HIGHLIGHTER_SRC);
    void outcome?.then((ok) => {
      // A script that loaded is not enough: the global must exist too, or the failure is logged.
      if (ok && pageHighlighter()) {
        this.highlighterLoaded = true;
      } else {
        console.error('❌ Failed to load the syntax highlighter; code stays plain');
      }
    });
  }

  /**
   * `highlight` false: the block of an answer still streaming, drawn again at every frame until its
   * fence closes; it is coloured once, when it is final.
   */
  render(code: string, language = '', incomplete = false, highlight = true): HTMLElement {
    const doc = this.doc;
    const text = typeof code === 'string' ? code : String(code ?? '');
    const label = typeof language === 'string' ? language : '';

    const root = element(doc, 'div', incomplete ? 'code-viewer incomplete' : 'code-viewer');
    const header = element(doc, 'div', 'code-viewer-header');
    header.append(
      element(doc, 'span', 'code-language-label', label ? label.toUpperCase() : 'CODE'),
      this.copyButton(text),
    );
    const container = element(doc, 'div', 'code-container');
    const pre = element(doc, 'pre');
    const codeElement = element(doc, 'code', label ? `language-${label}` : undefined, text);
    pre.appendChild(codeElement);
    container.appendChild(pre);
    root.append(header, container);

    if (!highlight) {
      // Drawn again soon: neither coloured now nor later.
    } else if (this.isHighlighterLoaded) {
      this.highlight(codeElement, 'Syntax highlighting failed:');
    } else {
      this.highlightWhenLoaded(codeElement);
    }
    return root;
  }

  private highlight(codeElement: HTMLElement, failureLog: string): void {
    const highlighter = pageHighlighter();
    if (!highlighter) return;
    // A throwing highlighter is only logged, so `render` still returns its element.
    try {
      highlighter.highlightElement(codeElement);
    } catch (error) {
      console.error(failureLog, error);
    }
  }

  /**
   * Each block rendered early runs its own timer, which ends at the first check that finds the
   * library or at the 50th check.
   */
  private highlightWhenLoaded(codeElement: HTMLElement): void {
    let checks = 0;
    const timer = setInterval(() => {
      checks += 1;
      if (this.isHighlighterLoaded) {
        clearInterval(timer);
        this.highlight(codeElement, 'Delayed syntax highlighting failed:');
      } else if (checks * RECHECK_MS >= RECHECK_FOR_MS) {
        clearInterval(timer);
      }
    }, RECHECK_MS);
  }

  /**
   * Copies the string captured at render time, not the DOM text, so the markup added by
   * highlighting cannot affect it.
   */
  private copyButton(code: string): HTMLButtonElement {
    const copy = button(this.doc, 'code-copy-btn', COPY_LABEL);
    let restore: ReturnType<typeof setTimeout> | undefined;
    // A second click during the confirmation restarts it instead of keeping "Copied!" for good.
    const confirm = (text: string, copied: boolean): void => {
      clearTimeout(restore);
      copy.textContent = text;
      // The forced toggle also removes a `copied` class left by an earlier click when this attempt
      // failed.
      copy.classList.toggle('copied', copied);
      restore = setTimeout(() => {
        copy.textContent = COPY_LABEL;
        copy.classList.remove('copied');
      }, CONFIRM_MS);
    };
    copy.addEventListener('click', (event) => {
      event.stopPropagation();
      writeClipboard(code).then(
        () => confirm('Copied!', true),
        (error: unknown) => {
          console.error('Failed to copy:', error);
          confirm('Failed', false);
        },
      );
    });
    return copy;
  }
}
