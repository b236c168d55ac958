import type { IconName } from './icons';

export interface ToolbarControl {
  id: string;
  label: string;
  tooltip: string;
  hint: string | null;
  icon: IconName;
}

/** The toolbar's right group, in display order. */
export const RIGHT_CONTROLS: readonly ToolbarControl[] = [
  {
    id: 'messageToggle',
    label: 'Toggle conversation history',
    tooltip: 'Conversation history',
    hint: 'Mod+Alt+Shift+H',
    icon: 'history',
  },
  {
    id: 'btn-mic',
    label: 'Toggle microphone',
    tooltip: 'Toggle microphone',
    hint: 'Mod+Alt+Shift+M',
    icon: 'microphone',
  },
  {
    id: 'btn-system-audio-capture',
    label: 'Toggle system audio',
    tooltip: 'Toggle system audio',
    hint: 'Mod+Alt+Shift+A',
    icon: 'systemAudio',
  },
  {
    id: 'btn-screenshot',
    label: 'Capture and analyze screen',
    tooltip: 'Capture and analyze screen',
    hint: 'Mod+Alt+S',
    icon: 'screenshot',
  },
  {
    id: 'btn-clipboard',
    label: 'Send clipboard text to Brivanto',
    tooltip: 'Send clipboard text',
    hint: 'Mod+Alt+P',
    icon: 'clipboard',
  },
  {
    id: 'btn-regenerate',
    label: 'Regenerate last answer',
    tooltip: 'Regenerate last answer',
    hint: 'Mod+Alt+Shift+R',
    icon: 'regenerate',
  },
  {
    id: 'btn-move-left',
    label: 'Move overlay left',
    tooltip: 'Move overlay left',
    hint: 'Mod+Alt+Left',
    icon: 'moveLeft',
  },
  {
    id: 'btn-move-right',
    label: 'Move overlay right',
    tooltip: 'Move overlay right',
    hint: 'Mod+Alt+Right',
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
    hint: 'Mod+Alt+-',
    icon: 'compact',
  },
  {
    id: 'btn-expand',
    label: 'Show full conversation',
    tooltip: 'Full conversation',
    hint: 'Mod+Alt+=',
    icon: 'expand',
  },
  {
    id: 'btn-update-profile',
    label: 'Update resume or job description',
    tooltip: 'Update profile context',
    hint: 'Mod+Alt+Shift+P',
    icon: 'profile',
  },
  {
    id: 'btn-settings',
    label: 'Open settings',
    tooltip: 'Settings',
    hint: 'Mod+Alt+Shift+K',
    icon: 'settings',
  },
  {
    id: 'btn-clear',
    label: 'Clear conversation',
    tooltip: 'Clear conversation',
    hint: 'Mod+Alt+Shift+Backspace',
    icon: 'clear',
  },
  {
    id: 'btn-close',
    label: 'Hide overlay',
    tooltip: 'Hide or show overlay',
    hint: 'Mod+Alt+X',
    icon: 'hide',
  },
];

/** Rows of the shortcut panel, alike on every platform. */
export const SHORTCUT_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Capture screenshot', '⌘⌥ S'],
  ['Send clipboard text', '⌘⌥ P'],
  ['Regenerate answer', '⌘⌥⇧ R'],
  ['Toggle microphone', '⌘⌥⇧ M'],
  ['Toggle system audio', '⌘⌥⇧ A'],
  ['Conversation history', '⌘⌥⇧ H'],
  ['Top / left toolbar', '⌘⌥ T'],
  ['Move left / right', '⌘⌥ ← / →'],
  ['Increase / decrease opacity', '⌘⌥⇧ ↑ / ↓'],
  ['Controls only / full view', '⌘⌥ − / ='],
  ['Update profile', '⌘⌥⇧ P'],
  ['Open settings', '⌘⌥⇧ K'],
  ['Clear conversation', '⌘⌥⇧ ⌫'],
  ['Hide / show overlay', '⌘⌥ X'],
];

export const OPACITY_TOOLTIP = { tooltip: 'Adjust window opacity', hint: 'Mod+Alt+Shift+Up / Down' } as const;
export const SEND_TOOLTIP = { label: 'Send message', hint: 'Enter' } as const;
export const MESSAGE_PLACEHOLDER = 'Type a message... (Speech will auto-send to GLM-5)';
