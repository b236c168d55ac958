/**
 * The microphone of the headless host's Chromium pages. Chromium itself grants no frame a capture
 * (no prompt is ever auto-accepted, and the context denies microphone, camera and display capture),
 * so a frame that goes around the page's `getUserMedia` (through the prototype, or from a fresh
 * subframe) gets nothing. The one road to a microphone is the host's: the frame asks through the
 * host's binding, which names the real asking frame, the session's permission handler (the
 * application's) decides as Electron's session does, and only then is the frame given a live track
 * that plays the microphone's WAV file in real time from that moment (a tone without one).
 * (Display capture: `display-media.ts`.)
 */
import fs from 'node:fs';
import { MEDIA_FLAGS } from './chromium';
import { SOUND_TRACK_SCRIPT } from './sound-track-script';

export interface CaptureMediaOptions {
  /** The WAV file the microphone plays; none gives a generated tone. */
  microphoneWav?: string | null;
}

export function captureFlags(options: CaptureMediaOptions): string[] {
  if (options.microphoneWav && !fs.existsSync(options.microphoneWav))
    throw new Error(`Microphone WAV not found: ${options.microphoneWav}`);
  return [...MEDIA_FLAGS];
}

/** Capture permissions Chromium is told to refuse every frame of the pages' context. */
export const DENIED_PERMISSIONS = ['microphone', 'camera', 'display-capture'] as const;

export interface PermissionCall {
  kind: 'media-permission';
  audio: boolean;
  video: boolean;
}

/** The host's answer; `wav` is the microphone's sound in Base64, or null for the tone. */
export type MicrophoneAnswer = { granted: true; wav: string | null } | { granted: false };

export function isPermissionCall(value: unknown): value is PermissionCall {
  const call = value as PermissionCall | null;
  return (
    !!call &&
    typeof call === 'object' &&
    call.kind === 'media-permission' &&
    typeof call.audio === 'boolean' &&
    typeof call.video === 'boolean'
  );
}

/** Page side, run before the bridge hides the binding: getUserMedia asks the host, which serves it. */
export function permissionShimScript(bindingName: string): string {
  return `(() => {
  const hostCall = globalThis[${JSON.stringify(bindingName)}];
  const devices = navigator.mediaDevices;
  if (typeof hostCall !== 'function' || !devices) return;
  ${SOUND_TRACK_SCRIPT}
  devices.getUserMedia = async function getUserMedia(constraints = {}) {
    const answer = await hostCall({ kind: 'media-permission', audio: !!constraints.audio, video: !!constraints.video });
    if (!answer || answer.granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    // The host's machine has a microphone and no camera.
    if (constraints.video) throw new DOMException('Requested device not found', 'NotFoundError');
    return new MediaStream([await soundTrack(answer.wav, { tone: true })]);
  };
})();`;
}
