/*
 * Shows the page's single tooltip element for whichever data-tooltip control the pointer or focus
 * enters. Listeners sit on the document, so controls added later work without registration. Each
 * showing fills the element, measures it, asks placeTooltip for a position and then makes it
 * visible.
 */
import { tooltipText } from './hint-format';
import type { OverlayPage } from './page';
import { placeTooltip } from './tooltip-placement';

const SELECTOR = '[data-tooltip]';

/**
 * The event may come from an icon inside the control, so the nearest marked ancestor is looked up.
 */
function controlOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(SELECTOR) as HTMLElement | null) : null;
}

function show(page: OverlayPage, control: HTMLElement): void {
  const tip = page.elements.tooltip;
  const text = control.dataset.tooltip;
  if (!text) return;
  tip.textContent = tooltipText(text, control.dataset.shortcutHint, page.platform);
  // A hidden element measures zero, so it must be unhidden before its size is read.
  tip.hidden = false;
  // Back to the corner before measuring, so the previous position near an edge cannot squeeze the
  // text into a narrower box.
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
    // Moving between a control and its own children also fires these events; the tooltip stays
    // while the pointer or focus remains inside.
    if (next instanceof Node && control.contains(next)) return;
    hide(page);
  };
  doc.addEventListener('pointerover', enter);
  doc.addEventListener('pointerout', leave);
  doc.addEventListener('focusin', enter);
  doc.addEventListener('focusout', leave);
  // A resize can move the control away from the computed position.
  win.addEventListener('resize', () => hide(page));
}

/** New label and tooltip text; a tooltip on screen keeps its text until shown again. */
export function updateControlLabel(control: HTMLElement, label: string, tooltip?: string): void {
  control.setAttribute('aria-label', label);
  control.dataset.tooltip = tooltip ?? label;
}
