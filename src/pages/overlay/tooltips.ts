import { tooltipText } from './hint-format';
import type { OverlayPage } from './page';
import { placeTooltip } from './tooltip-placement';

const SELECTOR = '[data-tooltip], [data-hover-title]';

/**
 * The event may come from an icon inside the control, so the nearest marked ancestor is looked up.
 */
function controlOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(SELECTOR) as HTMLElement | null) : null;
}

/**
 * The text of a control's one tooltip. A hover title, set for a state of the control, replaces the
 * tooltip text; when it already names the key combination the hint is not repeated.
 */
function textOf(page: OverlayPage, control: HTMLElement): string {
  const hover = control.dataset.hoverTitle;
  if (hover) {
    return control.dataset.hoverTitleKeys === 'true'
      ? hover
      : tooltipText(hover, control.dataset.shortcutHint, page.platform);
  }
  return tooltipText(control.dataset.tooltip ?? '', control.dataset.shortcutHint, page.platform);
}

function show(page: OverlayPage, control: HTMLElement): void {
  const tip = page.elements.tooltip;
  if (!control.dataset.tooltip && !control.dataset.hoverTitle) return;
  // The panel a control has opened says what it is; a tooltip would only cover it.
  if (control.getAttribute('aria-expanded') === 'true') return hide(page);
  tip.textContent = textOf(page, control);
  tip.hidden = false;
  tip.style.left = '0px';
  tip.style.top = '0px';
  const box = control.getBoundingClientRect();
  const size = tip.getBoundingClientRect();
  const place = placeTooltip(
    { left: box.left, top: box.top, width: box.width, height: box.height },
    { width: size.width, height: size.height },
    { width: page.win.innerWidth, height: page.win.innerHeight },
  );
  tip.style.left = `${Math.round(place.left)}px`;
  tip.style.top = `${Math.round(place.top)}px`;
  tip.classList.add('visible');
}

function hide(page: OverlayPage): void {
  page.elements.tooltip.classList.remove('visible');
  page.elements.tooltip.hidden = true;
}

/** One floating tooltip for every control, shown on hover and on keyboard focus. */
export function initializeControlTooltips(page: OverlayPage): void {
  const { doc, win } = page;
  // At the end of the page so it floats above every region, the dialog's backdrop excepted.
  doc.body.appendChild(page.elements.tooltip);
  const enter = (event: Event) => {
    const control = controlOf(event.target);
    if (control) show(page, control);
  };
  const leave = (event: Event) => {
    const control = controlOf(event.target);
    if (!control) return;
    const next = (event as FocusEvent | PointerEvent).relatedTarget;
    if (next instanceof Node && control.contains(next)) return;
    hide(page);
  };
  doc.addEventListener('pointerover', enter);
  doc.addEventListener('pointerout', leave);
  doc.addEventListener('focusin', enter);
  doc.addEventListener('focusout', leave);
  // A click may open the control's panel: show again, which hides the tooltip if it did.
  doc.addEventListener('click', (event) => {
    const control = controlOf(event.target);
    if (control && !page.elements.tooltip.hidden) show(page, control);
  });
  win.addEventListener('resize', () => hide(page));
}

/** New label and tooltip text; a tooltip on screen keeps its text until shown again. */
export function updateControlLabel(control: HTMLElement, label: string, tooltip?: string): void {
  control.setAttribute('aria-label', label);
  control.dataset.tooltip = tooltip ?? label;
}

/**
 * A control's hover title, shown by the page's own tooltip instead of the browser's, so a control
 * never shows two at once. `namesKeys`: the title already carries the key combination.
 */
export function setHoverTitle(control: HTMLElement, title: string, namesKeys = false): void {
  control.removeAttribute('title');
  control.dataset.hoverTitle = title;
  control.dataset.hoverTitleKeys = String(namesKeys);
}
