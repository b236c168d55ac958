/** Builds the overlay page's regions and controls; text is always set as text. */
import {
  MESSAGE_PLACEHOLDER,
  OPACITY_TOOLTIP,
  RIGHT_CONTROLS,
  SEND_TOOLTIP,
  SHORTCUT_ROWS,
} from './controls';
import { panelKeyText } from './hint-format';
import { ICONS, type IconName } from './icons';
import { preflightPanelElement } from './preflight/preflight-panel';
import { sessionsPageElement } from './sessions/sessions-page';

/**
 * A string is written as it is, true becomes an empty attribute, and false leaves the attribute
 * out.
 */
type Attributes = Record<string, string | boolean>;

/**
 * Creates one element with its attributes and children; all the builders below go through it. The
 * tag name determines the returned element type, so callers need no casts.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Attributes = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // HTML boolean attributes apply by mere presence, so even hidden="false" would hide an
    // element; false must therefore write nothing.
    if (value === false) continue;
    if (name === 'class') node.className = String(value);
    else node.setAttribute(name, value === true ? '' : value);
  }
  // append turns strings into text nodes, so markup characters in a child string appear literally
  // and are not parsed.
  node.append(...children);
  return node;
}

/** An icon from the page's own constant table; never built from outside input. */
export function icon(doc: Document, name: IconName): HTMLSpanElement {
  const holder = h(doc, 'span', { class: 'icon' });
  holder.innerHTML = ICONS[name];
  return holder;
}

function iconButton(
  doc: Document,
  id: string,
  label: string,
  tooltip: string,
  hint: string | null,
  name: IconName,
  extra: Attributes = {},
): HTMLButtonElement {
  const attributes: Attributes = {
    id,
    type: 'button',
    class: 'chrome-button control-button',
    'aria-label': label,
    'data-tooltip': tooltip,
    ...extra,
  };
  if (hint) attributes['data-shortcut-hint'] = hint;
  return h(doc, 'button', attributes, [icon(doc, name)]);
}

/** Pause and resume share one control; the mark `resume` shows the resume icon. */
function pauseButton(doc: Document): HTMLButtonElement {
  const control = iconButton(
    doc,
    'btn-recording-pause',
    'Pause recording',
    'Pause recording',
    null,
    'pause',
    {
      hidden: true,
    },
  );
  const resume = icon(doc, 'resume');
  resume.classList.add('icon-resume');
  // Marked while the button still holds only the pause icon, so the query cannot pick the resume
  // icon, which has the same "icon" class.
  control.querySelector('.icon')?.classList.add('icon-pause');
  control.appendChild(resume);
  return control;
}

function settingsDialog(doc: Document): HTMLDialogElement {
  const form = h(doc, 'form', { id: 'settings-form', class: 'settings-form', novalidate: false }, [
    h(doc, 'h2', { class: 'settings-title' }, ['Chat Connection']),
    h(doc, 'label', { class: 'settings-field', for: 'backend-url' }, ['Backend URL']),
    h(doc, 'input', {
      id: 'backend-url',
      type: 'url',
      required: true,
      placeholder: 'https://backend.example.com',
      autocomplete: 'off',
      spellcheck: 'false',
    }),
    h(doc, 'label', { class: 'settings-field', for: 'backend-token' }, ['Access token']),
    h(doc, 'input', {
      id: 'backend-token',
      type: 'password',
      placeholder: 'Leave blank to keep saved token',
      autocomplete: 'off',
    }),
    h(doc, 'p', { id: 'backend-status', class: 'settings-status', role: 'status' }),
    h(doc, 'p', { id: 'settings-sessions-folder', class: 'settings-status' }),
    h(doc, 'div', { class: 'settings-actions settings-tools' }, [
      h(doc, 'button', { id: 'btn-settings-sessions', type: 'button', class: 'text-button' }, ['Sessions']),
      h(doc, 'button', { id: 'btn-settings-preflight', type: 'button', class: 'text-button' }, [
        'Pre-flight check',
      ]),
    ]),
    h(doc, 'div', { class: 'settings-actions' }, [
      h(doc, 'button', { id: 'btn-settings-cancel', type: 'button', class: 'text-button' }, ['Cancel']),
      h(doc, 'button', { id: 'btn-settings-save', type: 'submit', class: 'text-button primary' }, ['Save']),
    ]),
  ]);
  return h(
    doc,
    'dialog',
    { id: 'settings-dialog', class: 'settings-dialog', 'aria-label': 'Chat Connection' },
    [form],
  );
}

function controlBar(doc: Document): HTMLElement {
  const brand = h(doc, 'div', { class: 'brand', 'aria-label': 'BRIVANTO' }, [
    h(doc, 'span', { class: 'brand-initial', 'aria-hidden': 'true' }, ['B']),
    h(doc, 'span', { class: 'brand-rest', 'aria-hidden': 'true' }, ['RIVANTO']),
  ]);

  const opacity = h(doc, 'div', { class: 'opacity-control' }, [
    icon(doc, 'opacity'),
    h(doc, 'input', {
      id: 'opacity-slider',
      type: 'range',
      min: '0',
      max: '100',
      step: '10',
      value: '100',
      'aria-label': 'Window opacity',
      'data-tooltip': OPACITY_TOOLTIP.tooltip,
      'data-shortcut-hint': OPACITY_TOOLTIP.hint,
    }),
    h(doc, 'span', { id: 'opacity-value', class: 'opacity-value' }, ['100%']),
  ]);

  const left = h(doc, 'div', { class: 'toolbar-group toolbar-left' }, [
    opacity,
    h(
      doc,
      'button',
      {
        id: 'btn-record-session',
        type: 'button',
        class: 'record-button',
        'aria-label': 'Start recording session',
        'data-tooltip': 'Start recording session',
      },
      // Text only: the recording client replaces it ("PAUSED", "STOPPING"); the dot is drawn by CSS.
      ['REC'],
    ),
    h(doc, 'span', { id: 'recording-elapsed', class: 'recording-elapsed', hidden: true }, ['00:00']),
    pauseButton(doc),
    iconButton(doc, 'btn-recording-stop', 'Stop recording', 'Stop recording', null, 'stop', { hidden: true }),
  ]);

  const right = h(
    doc,
    'div',
    { class: 'toolbar-group toolbar-right' },
    RIGHT_CONTROLS.map((control) =>
      iconButton(doc, control.id, control.label, control.tooltip, control.hint, control.icon),
    ),
  );

  return h(doc, 'header', { id: 'control-bar', class: 'window-chrome control-bar' }, [brand, left, right]);
}

/**
 * A row with several actions passes them all to panelKeyText and gets a single key text, so "Move
 * left / right" is one line. The panel starts hidden.
 */
function shortcutPanel(doc: Document, platform: string): HTMLElement {
  const rows = SHORTCUT_ROWS.map(([description, actions]) =>
    h(doc, 'div', { class: 'shortcut-row' }, [
      h(doc, 'span', { class: 'shortcut-description' }, [description]),
      h(doc, 'kbd', { class: 'shortcut-keys' }, [panelKeyText(actions, platform)]),
    ]),
  );
  return h(
    doc,
    'section',
    { id: 'shortcut-panel', class: 'shortcut-panel', hidden: true, 'aria-label': 'Keyboard shortcuts' },
    [
      h(doc, 'h2', { class: 'shortcut-title' }, ['Keyboard shortcuts']),
      h(doc, 'div', { class: 'shortcut-list' }, rows),
    ],
  );
}

/**
 * One id yields two elements: "stt-status" names the dot and "stt-status-text" the words beside
 * it. The lookup table relies on that suffix. The dot is hidden from assistive technology, which
 * leaves the text to carry the state.
 */
function statusItem(doc: Document, label: string, id: string): HTMLElement {
  return h(doc, 'span', { class: 'status-item' }, [
    h(doc, 'span', { class: 'status-label' }, [label]),
    h(doc, 'span', { id, class: 'status-dot', 'aria-hidden': 'true' }),
    h(doc, 'span', { id: `${id}-text`, class: 'status-text' }, ['Ready']),
  ]);
}

/**
 * The error banner is an alert and starts hidden, while the conversation is a polite live region,
 * so screen readers announce new messages without interrupting. The chat container starts empty;
 * addMessage appends its direct children.
 */
function mainContent(doc: Document): HTMLElement {
  return h(doc, 'main', { id: 'main-content', class: 'main-content' }, [
    h(doc, 'div', { class: 'status-bar' }, [
      statusItem(doc, 'STT:', 'stt-status'),
      statusItem(doc, 'GLM-5:', 'glm-status'),
    ]),
    h(doc, 'div', { id: 'error-banner', class: 'error-banner', role: 'alert', hidden: true }),
    h(doc, 'div', { id: 'chat-messages', class: 'chat-messages', role: 'log', 'aria-live': 'polite' }),
    h(doc, 'div', { class: 'input-area' }, [
      h(doc, 'input', {
        id: 'message-input',
        type: 'text',
        class: 'message-input',
        placeholder: MESSAGE_PLACEHOLDER,
        autocomplete: 'off',
        'aria-label': 'Message',
      }),
      h(
        doc,
        'button',
        {
          id: 'btn-send',
          type: 'button',
          class: 'send-button',
          'aria-label': SEND_TOOLTIP.label,
          'data-tooltip': SEND_TOOLTIP.label,
          'data-shortcut-hint': SEND_TOOLTIP.hint,
        },
        [icon(doc, 'send'), h(doc, 'span', { class: 'send-text' }, ['Send'])],
      ),
    ]),
  ]);
}

/** Builds every region of the page, top to bottom, into the body; key texts in the platform's notation. */
export function buildOverlayDom(doc: Document, platform: string): void {
  // Prepended: the page's script elements after this one have yet to be parsed and must stay.
  doc.body.prepend(
    settingsDialog(doc),
    controlBar(doc),
    h(doc, 'div', { id: 'recording-live-strip', class: 'recording-live-strip', hidden: true }, [
      h(doc, 'span', { id: 'recording-live-speaker', class: 'recording-live-speaker' }, ['INTERVIEWER']),
      h(doc, 'span', { class: 'recording-live-window' }, [
        h(doc, 'span', { id: 'recording-live-text', class: 'recording-live-text' }),
      ]),
    ]),
    h(doc, 'div', { id: 'control-tooltip', class: 'control-tooltip', role: 'tooltip', hidden: true }),
    shortcutPanel(doc, platform),
    sessionsPageElement(doc),
    preflightPanelElement(doc),
    mainContent(doc),
  );
}
