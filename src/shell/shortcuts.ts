import type { DesktopHost } from '../host/port';
import { EVENTS } from '../shared/channels';
import type { OverlayWindow } from './overlay-window';
import type { OverlayWindowManager } from './overlay-windows';
import { errorMessage } from '../shared/errors';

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

export interface ShortcutDeps {
  host: DesktopHost;
  windows: OverlayWindowManager;
  log: Pick<Console, 'log' | 'error'>;
}

/** The focused overlay, else the first live overlay in creation order. */
export function shortcutTarget(deps: ShortcutDeps): OverlayWindow | null {
  const live = deps.windows.liveWindows();
  const focused = deps.host.getFocusedWindow();
  return live.find((window) => window === focused) ?? live[0] ?? null;
}

export async function runShortcutAction(deps: ShortcutDeps, action: ShortcutAction): Promise<void> {
  const target = shortcutTarget(deps);
  if (!target) return;
  if (action === 'close') {
    deps.windows.toggleOverlayWindow(target);
    return;
  }
  let payload: string | undefined;
  if (action === 'clipboard-paste') {
    payload = await deps.host.clipboard.readText();
    deps.log.log(`📋 Clipboard shortcut captured ${Buffer.byteLength(payload, 'utf8')} byte(s)`);
    // Without focus, so the meeting application keeps the keyboard.
    deps.windows.showOverlayWindow(target, false);
  }
  if (target.isDestroyed() || target.webContents.isDestroyed()) return;
  target.webContents.send(EVENTS.shortcutAction, action, payload);
}

export function registerMeetingShortcuts(deps: ShortcutDeps): void {
  for (const { accelerator, action } of MEETING_SHORTCUTS) {
    const registered = deps.host.globalShortcut.register(accelerator, () => {
      runShortcutAction(deps, action).catch((error: unknown) =>
        deps.log.error('❌ Shortcut failed:', action, errorMessage(error)),
      );
    });
    if (registered) deps.log.log(`⌨️ Registered ${accelerator} → ${action}`);
    else deps.log.error(`❌ Could not register shortcut: ${accelerator}`);
  }
}
