import type { DesktopHost } from '../host/port';
import { EVENTS } from '../shared/channels';
import { sendEvent } from '../shared/contract';
import { MEETING_SHORTCUTS, type ShortcutAction } from '../shared/meeting-shortcuts';
import type { OverlayWindow } from './overlay-window';
import type { OverlayWindowManager } from './overlay-windows';
import { errorMessage } from '../shared/errors';

export { MEETING_SHORTCUTS, type ShortcutAction };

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
  sendEvent(target.webContents, EVENTS.shortcutAction, action, payload);
}

export function registerMeetingShortcuts(deps: ShortcutDeps): void {
  for (const { accelerator, action } of MEETING_SHORTCUTS) {
    const registered = deps.host.globalShortcut.register(accelerator, () => {
      // The shortcut callback awaits nothing, so a rejection has to be caught here or it would go
      // unhandled.
      runShortcutAction(deps, action).catch((error: unknown) =>
        deps.log.error('❌ Shortcut failed:', action, errorMessage(error)),
      );
    });
    if (registered) deps.log.log(`⌨️ Registered ${accelerator} → ${action}`);
    else deps.log.error(`❌ Could not register shortcut: ${accelerator}`);
  }
}
