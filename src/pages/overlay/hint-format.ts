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
