/**
 * The microphone of the headless host's Chromium pages: Chromium's own fake capture device, fed
 * from a WAV file once (`%noloop`), so a page's getUserMedia opens a real device that plays the
 * file in real time from that moment. Whether a page may open it is the session's permission
 * handler's decision, as under Electron. (Display capture: `display-media.ts`.)
 */
import fs from 'node:fs';
import { MEDIA_FLAGS } from './chromium';

export interface CaptureMediaOptions {
  /** The WAV file the microphone plays; none gives Chromium's generated tone. */
  microphoneWav?: string | null;
}

export function captureFlags(options: CaptureMediaOptions): string[] {
  if (!options.microphoneWav) return [...MEDIA_FLAGS];
  if (!fs.existsSync(options.microphoneWav))
    throw new Error(`Microphone WAV not found: ${options.microphoneWav}`);
  return [...MEDIA_FLAGS, `--use-file-for-fake-audio-capture=${options.microphoneWav}%noloop`];
}

export interface PermissionCall {
  kind: 'media-permission';
  audio: boolean;
  video: boolean;
}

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

/** Page side, run before the bridge hides the binding: getUserMedia asks the host first. */
export function permissionShimScript(bindingName: string): string {
  return `(() => {
  const hostCall = globalThis[${JSON.stringify(bindingName)}];
  const devices = navigator.mediaDevices;
  if (typeof hostCall !== 'function' || !devices) return;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async function getUserMedia(constraints = {}) {
    const answer = await hostCall({ kind: 'media-permission', audio: !!constraints.audio, video: !!constraints.video });
    if (!answer || answer.granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    return open(constraints);
  };
})();`;
}
