import { acceleratorOf, neutralHint, type ShortcutAction } from '../../shared/meeting-shortcuts';

const MAC_REPLACEMENTS: Array<[string, string]> = [
  ['Mod', '⌘'],
  ['+Alt', '⌥'],
  ['+Shift', '⇧'],
  ['+Left', '←'],
  ['+Right', '→'],
  ['+Up', '↑'],
  ['Down', '↓'],
  ['+Backspace', '⌫'],
];

/** Turns a neutral hint ("Mod+Alt+S") into the platform's key names. */
export function formatShortcutHint(hint: string, platform: string): string {
  if (platform === 'darwin') {
    return MAC_REPLACEMENTS.reduce((text, [from, to]) => text.split(from).join(to), hint);
  }
  return hint.split('Mod').join('Ctrl');
}

export function tooltipText(tooltip: string, hint: string | null | undefined, platform: string): string {
  return hint ? `${tooltip} · ${formatShortcutHint(hint, platform)}` : tooltip;
}

/** The last key of an accelerator; "-" and "=" are keys of their own, never separators there. */
function keyOf(accelerator: string): string {
  return accelerator.slice(accelerator.lastIndexOf('+', accelerator.length - 2) + 1);
}

function modifiersOf(accelerator: string): string[] {
  const key = keyOf(accelerator);
  return accelerator.slice(0, accelerator.length - key.length - 1).split('+');
}

/** Two actions on the same modifiers, as one neutral hint: "Mod+Alt+Shift+Up / Down". */
export function pairedHint(first: ShortcutAction, second: ShortcutAction): string {
  return `${neutralHint(first)} / ${keyOf(acceleratorOf(second))}`;
}

const MAC_MODIFIERS: Record<string, string> = { CommandOrControl: '⌘', Alt: '⌥', Shift: '⇧' };
const MAC_KEYS: Record<string, string> = {
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  Backspace: '⌫',
  '-': '−',
};

/**
 * The key text of a shortcut panel row: "⌘⌥⇧ ↑ / ↓" on macOS, "Ctrl+Alt+Shift+Up / Down"
 * elsewhere. The actions of one row share their modifiers.
 */
export function panelKeyText(actions: readonly ShortcutAction[], platform: string): string {
  const accelerators = actions.map(acceleratorOf);
  const modifiers = modifiersOf(accelerators[0]);
  const keys = accelerators.map(keyOf);
  if (platform === 'darwin') {
    const symbols = modifiers.map((modifier) => MAC_MODIFIERS[modifier] ?? modifier).join('');
    return `${symbols} ${keys.map((key) => MAC_KEYS[key] ?? key).join(' / ')}`;
  }
  const names = modifiers.map((modifier) => (modifier === 'CommandOrControl' ? 'Ctrl' : modifier));
  return `${names.join('+')}+${keys.join(' / ')}`;
}
