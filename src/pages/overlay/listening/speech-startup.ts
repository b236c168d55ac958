import { neutralHint, type ShortcutAction } from '../../../shared/meeting-shortcuts';
import { formatShortcutHint } from '../hint-format';
import type { OverlayPage } from '../page';
import { setSttStatus } from '../status';
import { setHoverTitle } from '../tooltips';
import { isWindows, listeningState } from './listening-state';
import { toggleMicrophone } from './microphone';
import { toggleSystemAudio } from './system-audio';

// Windows only, so the combinations are written in its notation; each is the one bound to the action.
const windowsKeys = (action: ShortcutAction) => formatShortcutHint(neutralHint(action), 'win32');
const WINDOWS_TITLES = {
  microphone: `Toggle microphone transcription (${windowsKeys('microphone')})`,
  screenshot: `Capture screen text (${windowsKeys('screenshot')})`,
  systemAudio: `Toggle Windows system audio (${windowsKeys('system-audio')})`,
} as const;

/** Speech start-up: which listening controls the platform offers, and the status they start in. */
export async function initializeSpeech(page: OverlayPage): Promise<void> {
  if (!isWindows(page)) {
    setSttStatus(page, 'Whisper Ready');
    return;
  }
  const e = page.elements;
  e.micButton.disabled = false;
  setHoverTitle(e.micButton, WINDOWS_TITLES.microphone, true);
  e.screenshotButton.disabled = false;
  setHoverTitle(e.screenshotButton, WINDOWS_TITLES.screenshot, true);
  let available = false;
  let reason = 'System audio is unavailable';
  try {
    const status = (await page.api.checkSystemAudio()) as unknown;
    if (status !== null && typeof status === 'object') {
      const record = status as Record<string, unknown>;
      available = record.available === true;
      if (typeof record.reason === 'string' && record.reason !== '') reason = record.reason;
    }
  } catch (error) {
    reason = error instanceof Error && error.message ? error.message : reason;
  }
  if (available) {
    e.systemAudioButton.disabled = false;
    setHoverTitle(e.systemAudioButton, WINDOWS_TITLES.systemAudio, true);
    setSttStatus(page, 'Whisper Ready');
  } else {
    e.systemAudioButton.disabled = true;
    setHoverTitle(e.systemAudioButton, reason);
    setSttStatus(page, 'Microphone Ready');
  }
}

/**
 * The two listening controls and the main process's system-audio buffers. Shortcut actions reach
 * the controls as clicks, so a disabled control ignores its action too.
 */
export function attachListening(page: OverlayPage): void {
  const listening = listeningState(page);
  const queue = (audio: unknown) => {
    // Copied: the delivered array may be a view into a buffer that gets reused.
    if (ArrayBuffer.isView(audio)) {
      listening.systemAudioBufferQueue.push(
        new Uint8Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength)),
      );
    } else if (audio instanceof ArrayBuffer) {
      listening.systemAudioBufferQueue.push(new Uint8Array(audio.slice(0)));
    }
  };
  // A bridge without system audio (a page-test double) leaves a macOS take empty, which it reports.
  const subscribe = page.api.onSystemAudioBuffer as typeof page.api.onSystemAudioBuffer | undefined;
  if (typeof subscribe === 'function') subscribe(queue);
  const e = page.elements;
  e.micButton.addEventListener('click', () => void toggleMicrophone(page));
  e.systemAudioButton.addEventListener('click', () => void toggleSystemAudio(page));
}
