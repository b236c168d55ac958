/**
 * The system-wide key combinations and the action each one sends. The main process registers
 * exactly these; the overlay page derives every hint it shows from them, so a hint can only name
 * a combination that is bound.
 */
export const MEETING_SHORTCUTS = [
  { accelerator: 'CommandOrControl+Alt+S', action: 'screenshot' },
  { accelerator: 'CommandOrControl+Alt+P', action: 'clipboard-paste' },
  { accelerator: 'CommandOrControl+Alt+R', action: 'regenerate' },
  { accelerator: 'CommandOrControl+Alt+M', action: 'microphone' },
  { accelerator: 'CommandOrControl+Alt+A', action: 'system-audio' },
  { accelerator: 'CommandOrControl+Alt+Shift+H', action: 'toggle-messages' },
  { accelerator: 'CommandOrControl+Alt+T', action: 'toggle-layout' },
  { accelerator: 'CommandOrControl+Alt+Left', action: 'move-left' },
  { accelerator: 'CommandOrControl+Alt+Right', action: 'move-right' },
  { accelerator: 'CommandOrControl+Alt+Shift+Up', action: 'opacity-up' },
  { accelerator: 'CommandOrControl+Alt+Shift+Down', action: 'opacity-down' },
  { accelerator: 'CommandOrControl+Alt+-', action: 'compact' },
  { accelerator: 'CommandOrControl+Alt+=', action: 'expand' },
  { accelerator: 'CommandOrControl+Alt+Shift+P', action: 'profile' },
  { accelerator: 'CommandOrControl+Alt+Shift+K', action: 'settings' },
  { accelerator: 'CommandOrControl+Alt+Shift+Backspace', action: 'clear' },
  { accelerator: 'CommandOrControl+Alt+X', action: 'close' },
] as const;

export type ShortcutAction = (typeof MEETING_SHORTCUTS)[number]['action'];

export function acceleratorOf(action: ShortcutAction): string {
  const entry = MEETING_SHORTCUTS.find((shortcut) => shortcut.action === action);
  if (!entry) throw new Error(`No shortcut for ${action}`);
  return entry.accelerator;
}

/** The platform-neutral hint of an action's combination: "CommandOrControl" reads "Mod". */
export function neutralHint(action: ShortcutAction): string {
  return acceleratorOf(action).replace(/^CommandOrControl\+/, 'Mod+');
}
