/*
 * Runs formatShortcutHint over a table of neutral hints for macOS and Windows, then checks how
 * tooltipText wraps the result. Both are pure functions of their arguments, so no page or fixture
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcutHint, tooltipText } from './hint-format';

describe('shortcut hints', () => {
  // On darwin a plus sign stays before a key without a symbol: "Mod+Alt+S" becomes "⌘+Alt+S", then
  // "⌘⌥+S".
  it.each([
    ['Mod+Alt+Shift+Backspace', 'darwin', '⌘⌥⇧⌫'],
    ['Mod+Alt+S', 'darwin', '⌘⌥+S'],
    ['Mod+Alt+Left', 'darwin', '⌘⌥←'],
    ['Mod+Alt+Shift+Up / Down', 'darwin', '⌘⌥⇧↑ / ↓'],
    ['Mod+Alt+-', 'darwin', '⌘⌥+-'],
    ['Mod+Alt+Shift+Up / Down', 'win32', 'Ctrl+Alt+Shift+Up / Down'],
    ['Mod+Alt+X', 'win32', 'Ctrl+Alt+X'],
    ['Enter', 'darwin', 'Enter'],
  ])('%s on %s reads %s', (hint, platform, expected) => {
    expect(formatShortcutHint(hint, platform)).toBe(expected);
  });

  it('joins the tooltip and the formatted hint, or shows the tooltip alone', () => {
    expect(tooltipText('Settings', 'Mod+Alt+Shift+K', 'win32')).toBe('Settings · Ctrl+Alt+Shift+K');
    expect(tooltipText('All keyboard shortcuts', null, 'darwin')).toBe('All keyboard shortcuts');
  });
});
