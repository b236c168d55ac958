/**
 * Key combinations pressed inside a window, mapped to the accelerators of the host's shortcut
 * registry: the headless host's windows cannot hold system-wide shortcuts, so a combination pressed
 * in one of them runs the shortcut the application registered for it.
 */

export interface ShortcutKeyCall {
  kind: 'shortcut-key';
  accelerator: string;
}

export function isShortcutKeyCall(value: unknown): value is ShortcutKeyCall {
  const call = value as ShortcutKeyCall | null;
  return (
    !!call &&
    typeof call === 'object' &&
    call.kind === 'shortcut-key' &&
    typeof call.accelerator === 'string' &&
    call.accelerator.length < 80
  );
}

/**
 * Page side, run before the bridge hides the binding: a key pressed with Control or Command and Alt
 * goes to the host as an accelerator ("CommandOrControl+Alt+Shift+Up"). Either Control or the
 * Command (Super) key counts, so a person on this machine's keyboard reaches both platforms' roads.
 */
export function shortcutKeyScript(bindingName: string): string {
  return `(() => {
  const hostCall = globalThis[${JSON.stringify(bindingName)}];
  if (typeof hostCall !== 'function') return;
  const named = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down',
    Minus: '-', Equal: '=', Backspace: 'Backspace', Space: 'Space', Enter: 'Enter', Tab: 'Tab' };
  const keyOf = (event) => {
    const code = event.code || '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (/^F[0-9]{1,2}$/.test(code)) return code;
    return named[code] || null;
  };
  addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || !event.altKey || event.repeat) return;
    const key = keyOf(event);
    if (!key) return;
    const accelerator = ['CommandOrControl', 'Alt', ...(event.shiftKey ? ['Shift'] : []), key].join('+');
    void hostCall({ kind: 'shortcut-key', accelerator });
  }, true);
})();`;
}
