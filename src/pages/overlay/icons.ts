/** Toolbar icons, drawn inline so the page needs no font or image from anywhere. */
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Each value is finished SVG markup, built once when the module loads, so it has to be inserted as
 * HTML and not as text. Shapes are drawn on a 24 by 24 grid and shown at 18 pixels, which turns
 * the 1.8 stroke into 1.8 × 18 / 24 = 1.35 pixels. Strokes take the text colour of the surrounding
 * element, so an icon follows its control's state without a second drawing. The markup is hidden
 * from assistive technology, so a control that shows only an icon needs its own label. Tiny
 * segments such as "h.01" appear as dots because of the round line caps.
 */
export const ICONS = {
  history: svg('<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v4h4"/><path d="M12 7.5V12l3 2"/>'),
  sessions: svg('<rect x="4" y="4" width="16" height="16" rx="2"/><path d="M8 9h8M8 13h8M8 17h5"/>'),
  microphone: svg(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/>',
  ),
  systemAudio: svg(
    '<path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  ),
  screenshot: svg(
    '<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8"/><path d="M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8"/><path d="M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16"/><path d="M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"/><path d="M8 10h8M8 14h5"/>',
  ),
  clipboard: svg(
    '<rect x="6" y="4.5" width="12" height="16" rx="2"/><path d="M9.5 3h5v3h-5z"/><path d="M9 11h6M9 15h4"/>',
  ),
  regenerate: svg(
    '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20v-4h-4"/>',
  ),
  moveLeft: svg('<path d="M4 4v16"/><path d="M20 12H9"/><path d="M13 7l-5 5 5 5"/>'),
  moveRight: svg('<path d="M20 4v16"/><path d="M4 12h11"/><path d="M11 7l5 5-5 5"/>'),
  keyboard: svg(
    '<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  ),
  compact: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18"/><path d="M9 14.5h6"/>'),
  expand: svg(
    '<path d="M15 4h5v5"/><path d="M9 20H4v-5"/><path d="M20 4l-6.5 6.5"/><path d="M4 20l6.5-6.5"/>',
  ),
  profile: svg(
    '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20a6.5 6.5 0 0 1 11.2-4.5"/><path d="M17.5 14.5l3 3-4 4h-3v-3z"/>',
  ),
  settings: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  ),
  clear: svg(
    '<path d="M4 7h16"/><path d="M10 11v6M14 11v6"/><path d="M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7"/><path d="M9 7V4.5h6V7"/>',
  ),
  hide: svg(
    '<path d="M3 3l18 18"/><path d="M10.6 6.1A9.9 9.9 0 0 1 12 6c5 0 8.5 4 9.5 6a13 13 0 0 1-2.6 3.4"/><path d="M6.6 6.6C4.5 8 3.1 10.1 2.5 12c1 2 4.5 6 9.5 6 1.8 0 3.4-.5 4.7-1.3"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
  ),
  send: svg('<path d="M4 12l16-8-6 16-2.5-6.5z"/><path d="M11.5 13.5L20 4"/>'),
  pause: svg(
    '<rect x="7" y="5" width="3.5" height="14" rx="1"/><rect x="13.5" y="5" width="3.5" height="14" rx="1"/>',
  ),
  resume: svg('<path d="M8 5l11 7-11 7z"/>'),
  stop: svg('<rect x="6" y="6" width="12" height="12" rx="2"/>'),
  opacity: svg(
    '<path d="M12 3.5c3 3.6 6 7 6 10.5a6 6 0 0 1-12 0c0-3.5 3-6.9 6-10.5z"/><path d="M12 20v-12"/>',
  ),
} as const;

/**
 * Derived from the object's keys, so adding, renaming or removing an icon changes this union with
 * it, and code that still uses an old name stops compiling. For example "microphone" is accepted
 * while "mic" is a type error. The status marks below are a separate set: "granted" is no
 * IconName, and code that takes either kind has to say so in its own type. Because svg returns a
 * plain string, the const assertion makes the entries read-only but does not turn their markup
 * into literal types.
 */
export type IconName = keyof typeof ICONS;

/** Status marks of the onboarding capabilities, in the same drawing style as the toolbar's icons. */
export const MARK_ICONS = {
  waiting: svg('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
  granted: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  denied: svg('<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>'),
  unavailable: svg('<path d="M6 12h12"/>'),
} as const;
