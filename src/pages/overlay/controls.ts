import { neutralHint, type ShortcutAction } from '../../shared/meeting-shortcuts';
import { pairedHint } from './hint-format';
import type { IconName } from './icons';

export interface ToolbarControl {
  /**
   * Becomes the button's DOM id. It must be unique in the page and match the entry in the element
   * lookup table, because resolveElements throws at start-up for an id it cannot find.
   */
  id: string;
  /**
   * Set as aria-label; the button contains nothing but an icon, so this is its accessible name.
   */
  label: string;
  /**
   * Goes into data-tooltip and may differ from the label: btn-close is labelled "Hide overlay" but
   * its tooltip reads "Hide or show overlay".
   */
  tooltip: string;
  /**
   * With null the button gets no data-shortcut-hint attribute at all, as for btn-shortcuts.
   */
  hint: string | null;
  icon: IconName;
}

/** The toolbar's right group, in display order. */
export const RIGHT_CONTROLS: readonly ToolbarControl[] = [
  {
    id: 'messageToggle',
    label: 'Toggle conversation history',
    tooltip: 'Conversation history',
    hint: neutralHint('toggle-messages'),
    icon: 'history',
  },
  {
    id: 'btn-sessions',
    label: 'Recorded sessions',
    tooltip: 'Recorded sessions',
    hint: null,
    icon: 'sessions',
  },
  {
    id: 'btn-mic',
    label: 'Toggle microphone',
    tooltip: 'Toggle microphone',
    hint: neutralHint('microphone'),
    icon: 'microphone',
  },
  {
    id: 'btn-system-audio-capture',
    label: 'Toggle system audio',
    tooltip: 'Toggle system audio',
    hint: neutralHint('system-audio'),
    icon: 'systemAudio',
  },
  {
    id: 'btn-screenshot',
    label: 'Capture and analyze screen',
    tooltip: 'Capture and analyze screen',
    hint: neutralHint('screenshot'),
    icon: 'screenshot',
  },
  {
    id: 'btn-clipboard',
    label: 'Send clipboard text to Brivanto',
    tooltip: 'Send clipboard text',
    hint: neutralHint('clipboard-paste'),
    icon: 'clipboard',
  },
  {
    id: 'btn-regenerate',
    label: 'Regenerate last answer',
    tooltip: 'Regenerate last answer',
    hint: neutralHint('regenerate'),
    icon: 'regenerate',
  },
  {
    id: 'btn-move-left',
    label: 'Move overlay left',
    tooltip: 'Move overlay left',
    hint: neutralHint('move-left'),
    icon: 'moveLeft',
  },
  {
    id: 'btn-move-right',
    label: 'Move overlay right',
    tooltip: 'Move overlay right',
    hint: neutralHint('move-right'),
    icon: 'moveRight',
  },
  {
    id: 'btn-shortcuts',
    label: 'Show keyboard shortcuts',
    tooltip: 'All keyboard shortcuts',
    hint: null,
    icon: 'keyboard',
  },
  {
    id: 'btn-compact',
    label: 'Show controls only',
    tooltip: 'Controls only',
    hint: neutralHint('compact'),
    icon: 'compact',
  },
  {
    id: 'btn-expand',
    label: 'Show full conversation',
    tooltip: 'Full conversation',
    hint: neutralHint('expand'),
    icon: 'expand',
  },
  {
    id: 'btn-update-profile',
    label: 'Update resume or job description',
    tooltip: 'Update profile context',
    hint: neutralHint('profile'),
    icon: 'profile',
  },
  {
    id: 'btn-settings',
    label: 'Open settings',
    tooltip: 'Settings',
    hint: neutralHint('settings'),
    icon: 'settings',
  },
  {
    id: 'btn-clear',
    label: 'Clear conversation',
    tooltip: 'Clear conversation',
    hint: neutralHint('clear'),
    icon: 'clear',
  },
  {
    id: 'btn-close',
    label: 'Hide overlay',
    tooltip: 'Hide or show overlay',
    hint: neutralHint('close'),
    icon: 'hide',
  },
];

/**
 * Rows of the shortcut panel: a description and the actions whose combinations it shows; the key
 * text is written in the platform's notation when the panel is built.
 */
export const SHORTCUT_ROWS: ReadonlyArray<readonly [string, readonly ShortcutAction[]]> = [
  ['Capture screenshot', ['screenshot']],
  ['Send clipboard text', ['clipboard-paste']],
  ['Regenerate answer', ['regenerate']],
  ['Toggle microphone', ['microphone']],
  ['Toggle system audio', ['system-audio']],
  ['Conversation history', ['toggle-messages']],
  ['Top / left toolbar', ['toggle-layout']],
  ['Move left / right', ['move-left', 'move-right']],
  ['Increase / decrease opacity', ['opacity-up', 'opacity-down']],
  ['Controls only / full view', ['compact', 'expand']],
  ['Update profile', ['profile']],
  ['Open settings', ['settings']],
  ['Clear conversation', ['clear']],
  ['Hide / show overlay', ['close']],
];

/**
 * The slider is built separately from the button table, and its one hint covers two actions, up
 * and down.
 */
export const OPACITY_TOOLTIP = {
  tooltip: 'Adjust window opacity',
  hint: pairedHint('opacity-up', 'opacity-down'),
} as const;
/**
 * The label serves as both accessible name and tooltip; the hint is fixed text, not derived from a
 * shortcut action.
 */
export const SEND_TOOLTIP = { label: 'Send message', hint: 'Enter' } as const;
export const MESSAGE_PLACEHOLDER = 'Type a message... (Speech will auto-send to GLM-5)';
