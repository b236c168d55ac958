/**
 * Draws one Mermaid diagram of an answer, with a toolbar to zoom, fit, show it over the whole window
 * and copy its source. Mermaid is a local vendor script added to the page at run time.
 */
import { button, element, writeClipboard } from './common/dom';
import { diagramTypeOf } from './rendering/diagram-type';
import { loadScriptOnce } from './rendering/page-assets';

/**
 * The part of Mermaid's interface the viewer uses. `render` resolves to SVG markup as a string;
 * putting it on the page is left to the caller.
 */
export interface MermaidLibrary {
  initialize(config: Record<string, unknown>): void;
  parse(text: string, options?: { suppressErrors?: boolean }): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
}

export const MERMAID_SCRIPT_ID = 'diagram-viewer-mermaid';
const MERMAID_SRC = 'vendor/mermaid.min.js';

/**
 * Limits of the zoom factor, where 1 is the drawn size. The step multiplies or divides, so zooming
 * in and back out returns to the same size unless a limit was hit.
 */
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 3;
const ZOOM_STEP = 1.3;
const CONFIRM_MS = 2000;

export const MESSAGES = {
  empty: 'No diagram source provided.',
  unavailable: 'Mermaid is not available. Could not render diagram.',
  invalid: 'Invalid Mermaid syntax. Check the diagram source and try again.',
} as const;

const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * Passed to Mermaid once. `startOnLoad` is off because the viewer decides when to draw, and
 * `strict` makes Mermaid encode HTML tags in diagram text and disable click actions.
 */
export const MERMAID_SETTINGS = {
  startOnLoad: false,
  theme: 'dark',
  securityLevel: 'strict',
  fontFamily: SYSTEM_FONT,
  themeVariables: {
    darkMode: true,
    background: '#0d0d0f',
    primaryColor: 'rgba(201, 162, 75, 0.28)',
    primaryTextColor: 'rgba(237, 234, 227, 0.9)',
    primaryBorderColor: 'rgba(201, 162, 75, 0.5)',
    lineColor: 'rgba(201, 162, 75, 0.6)',
    secondaryColor: 'rgba(201, 162, 75, 0.12)',
    tertiaryColor: 'rgba(201, 162, 75, 0.06)',
  },
  flowchart: { curve: 'basis', padding: 14, nodeSpacing: 28, rankSpacing: 44 },
  sequence: { mirrorActors: false, bottomMarginAdj: 1, actorMargin: 40, boxMargin: 10 },
};

// How Mermaid draws its own error picture instead of failing.
const ERROR_PICTURE = /syntax error in text|mermaid version \d/i;

/**
 * Both methods used for drawing must be callable; an unrelated or half-built `mermaid` global
 * counts as absent.
 */
function pageMermaid(): MermaidLibrary | null {
  const candidate = (globalThis as { mermaid?: Partial<MermaidLibrary> }).mermaid;
  return typeof candidate?.render === 'function' && typeof candidate.parse === 'function'
    ? (candidate as MermaidLibrary)
    : null;
}

function drawingId(): string {
  // Padding keeps the fragment at eight digits: 255 becomes `000000ff`.
  const fragment = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `diagram-${Date.now()}-${fragment}`;
}

/**
 * Parses the drawing in an inert template and strips what could run before it reaches the page:
 * script elements and event-handler attributes (the root's `onload` among them).
 */
function cleanDrawing(doc: Document, svg: string): DocumentFragment {
  // Content of a template belongs to a separate inert document, so scripts do not run and images
  // do not load while it is being stripped.
  const template = doc.createElement('template');
  template.innerHTML = svg;
  const fragment = template.content;
  for (const script of fragment.querySelectorAll('script')) script.remove();
  for (const node of fragment.querySelectorAll('*')) {
    // `attributes` is a live collection; removing entries while walking it would skip some, so a
    // copy is walked instead.
    for (const attribute of [...node.attributes]) {
      if (attribute.name.toLowerCase().startsWith('on')) node.removeAttribute(attribute.name);
    }
  }
  return doc.importNode(fragment, true);
}

/**
 * The elements of one diagram that its handlers change later. Each diagram has its own set, while
 * the zoom factor belongs to the viewer.
 */
interface DiagramParts {
  root: HTMLElement;
  container: HTMLElement;
  wrapper: HTMLElement;
  zoomLevel: HTMLElement;
  expand: HTMLButtonElement;
}

/**
 * One instance serves many diagrams. The constructor starts loading Mermaid; `render` returns a
 * finished frame at once, and `draw` fills its wrapper when the library is ready.
 */
export class DiagramViewer {
  private mermaidLoaded = false;
  private loading: Promise<void> | null = null;
  private settingsApplied = false;
  /** Shared by every diagram of the page: zooming one continues from the factor the last reached. */
  private zoom = 1;
  private readonly doc: Document;

  constructor(doc: Document = document) {
    this.doc = doc;
    this.loadMermaid();
  }

  get zoomFactor(): number {
    return this.zoom;
  }

  get isMermaidLoaded(): boolean {
    return this.mermaidLoaded;
  }

  /**
   * Can be called repeatedly: it refreshes the loaded flag, but hands over the settings only the
   * first time the library is found.
   */
  private markLoaded(): void {
    const mermaid = pageMermaid();
    this.mermaidLoaded = mermaid !== null;
    if (mermaid && !this.settingsApplied) {
      mermaid.initialize(MERMAID_SETTINGS);
      this.settingsApplied = true;
    }
  }

  private loadMermaid(): void {
    if (pageMermaid()) {
      this.markLoaded();
      return;
    }
    const outcome = loadScriptOnce(this.doc, MERMAID_SCRIPT_ID, MERMAID_SRC);
    if (!outcome) {
      // The page held the script already and the library is not there: nothing to wait for.
      this.markLoaded();
      return;
    }
    // `draw` awaits this promise, so the settings are in place before a waiting diagram continues.
    // It is cleared afterwards, and later diagrams do not wait.
    this.loading = outcome.then((ok) => {
      this.markLoaded();
      if (ok && this.mermaidLoaded) console.log('✅ Mermaid loaded');
      else console.error('❌ Failed to load Mermaid');
      this.loading = null;
    });
  }

  render(source: string, incomplete = false): HTMLElement {
    const text = typeof source === 'string' ? source : '';
    const parts = this.build(text, incomplete);
    // Deliberately not awaited. `draw` runs up to its first await before this returns, so the
    // wrapper already holds a loading or empty state.
    void this.draw(parts.wrapper, text);
    return parts.root;
  }

  private build(source: string, incomplete: boolean): DiagramParts {
    const doc = this.doc;
    const root = element(doc, 'div', incomplete ? 'diagram-viewer incomplete' : 'diagram-viewer');
    const header = element(doc, 'div', 'diagram-viewer-header');
    const type = diagramTypeOf(source);
    const label = element(doc, 'span', 'diagram-type-label', type ? `${type} diagram` : 'DIAGRAM');

    const toolbar = element(doc, 'div', 'diagram-toolbar');
    const zoomIn = button(doc, 'diagram-toolbar-btn', '+', 'Zoom in');
    const zoomOut = button(doc, 'diagram-toolbar-btn', '\u2013', 'Zoom out');
    // A new diagram is drawn unscaled, so its label starts at 100% whatever the shared factor is.
    const zoomLevel = element(doc, 'span', 'diagram-zoom-level', '100%');
    const fit = button(doc, 'diagram-toolbar-btn', 'Fit', 'Fit to view');
    const expand = button(doc, 'diagram-toolbar-btn', 'Expand', 'Fullscreen');
    const copy = button(doc, 'diagram-toolbar-btn diagram-copy-btn', 'Copy', 'Copy Mermaid source');
    toolbar.append(zoomIn, zoomOut, zoomLevel, fit, expand, copy);
    header.append(label, toolbar);

    const container = element(doc, 'div', 'diagram-container');
    const wrapper = element(doc, 'div', 'diagram-svg-wrapper');
    container.appendChild(wrapper);
    root.append(header, container);

    const parts: DiagramParts = { root, container, wrapper, zoomLevel, expand };
    // The handlers read the shared factor at the moment of the click, so a press continues from
    // wherever another diagram left it. Clamping happens here, not in `setZoom`: at 2.86 the next
    // step, 3.71, becomes 3.
    zoomIn.addEventListener('click', () => this.setZoom(parts, Math.min(ZOOM_MAX, this.zoom * ZOOM_STEP)));
    zoomOut.addEventListener('click', () => this.setZoom(parts, Math.max(ZOOM_MIN, this.zoom / ZOOM_STEP)));
    fit.addEventListener('click', () => this.setZoom(parts, 1));
    container.addEventListener(
      'wheel',
      (event) => {
        // A plain wheel turn is left to the browser, so the page scrolls as usual over a diagram.
        if (!event.ctrlKey && !event.metaKey) return;
        // Cancelling the scroll, or the browser's own zoom, works only in a listener that is not
        // passive, hence the option below.
        event.preventDefault();
        const next = event.deltaY < 0 ? this.zoom * ZOOM_STEP : this.zoom / ZOOM_STEP;
        this.setZoom(parts, Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next)));
      },
      { passive: false },
    );
    expand.addEventListener('click', () => this.toggleFullWindow(parts));
    this.wireCopy(copy, source);
    return parts;
  }

  /**
   * Stores the factor for all diagrams but redraws only this one. It does not check the range, so
   * callers must pass a value within the limits.
   */
  private setZoom(parts: DiagramParts, factor: number): void {
    this.zoom = factor;
    const style = parts.wrapper.style;
    style.transformOrigin = 'center center';
    style.transition = 'transform 0.15s ease';
    style.transform = `scale(${factor})`;
    parts.zoomLevel.textContent = `${Math.round(factor * 100)}%`;
  }

  private toggleFullWindow(parts: DiagramParts): void {
    const doc = this.doc;
    if (parts.container.classList.contains('fullscreen')) {
      parts.container.classList.remove('fullscreen');
      parts.expand.textContent = 'Expand';
      doc.querySelector('.diagram-fullscreen-close')?.remove();
      return;
    }
    parts.container.classList.add('fullscreen');
    parts.expand.textContent = 'Exit';
    // A second diagram going full-window finds the existing button and adds none. The handler
    // below stays tied to the diagram that created the button.
    if (doc.querySelector('.diagram-fullscreen-close')) return;
    const close = button(doc, 'diagram-fullscreen-close', 'Close');
    close.addEventListener('click', () => {
      parts.container.classList.remove('fullscreen');
      parts.expand.textContent = 'Expand';
      close.remove();
      parts.root.style.width = '';
    });
    doc.body.appendChild(close);
  }

  private wireCopy(copy: HTMLButtonElement, source: string): void {
    let restore: ReturnType<typeof setTimeout> | undefined;
    copy.addEventListener('click', (event) => {
      // Keeps the click from reaching handlers on the surrounding message.
      event.stopPropagation();
      writeClipboard(source).then(
        () => {
          // Cancels the timer of an earlier copy, so that it cannot cut the new confirmation
          // short.
          clearTimeout(restore);
          copy.textContent = 'Copied!';
          copy.classList.add('copied');
          restore = setTimeout(() => {
            copy.textContent = 'Copy';
            copy.classList.remove('copied');
          }, CONFIRM_MS);
        },
        (error: unknown) => console.error('Copy failed', error),
      );
    });
  }

  private showState(wrapper: HTMLElement, className: string, text = ''): void {
    // Replaces whatever the wrapper held, so one state is shown at a time.
    wrapper.replaceChildren(element(this.doc, 'div', className, text || undefined));
  }

  private async draw(wrapper: HTMLElement, source: string): Promise<void> {
    // Checked before anything is awaited, so a blank source needs no library and shows no loading
    // state.
    if (source.trim() === '') {
      this.showState(wrapper, 'diagram-empty', MESSAGES.empty);
      return;
    }
    this.showState(wrapper, 'diagram-loading');
    if (this.loading) await this.loading;
    // Also covers a library that reached the page after construction by other means: it gets the
    // settings before its first use here.
    this.markLoaded();
    const mermaid = pageMermaid();
    if (!mermaid) {
      this.showState(wrapper, 'diagram-error', MESSAGES.unavailable);
      return;
    }
    const trimmed = source.trim();
    const id = drawingId();
    try {
      // With `suppressErrors`, Mermaid resolves to false for a bad source instead of throwing. The
      // throw below sends that case down the same path as a real failure.
      const valid = await mermaid.parse(trimmed, { suppressErrors: true });
      if (valid === false) throw new Error('Diagram source does not parse');
      const { svg } = await mermaid.render(id, trimmed);
      if (ERROR_PICTURE.test(svg)) throw new Error('Diagram drew as an error picture');
      // Replaces the loading state only once the drawing has been checked and stripped.
      wrapper.replaceChildren(cleanDrawing(this.doc, svg));
    } catch {
      // Parse failures, drawing errors and the error picture all end in this one message.
      this.showState(wrapper, 'diagram-error', MESSAGES.invalid);
    } finally {
      // Mermaid can leave its scratch container behind in the body when drawing fails.
      this.doc.getElementById(`d${id}`)?.remove();
    }
  }
}
