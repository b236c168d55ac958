/**
 * Display capture in the headless host's Chromium pages, as Electron serves it: the page's
 * `getDisplayMedia` asks the session's display-media handler (the application's), and the answer
 * becomes a real stream: a painted screen as video and, for "loopback", the system's output as audio.
 * What plays through the system's output is a WAV file the host is given; without one it is silence.
 */
import fs from 'node:fs';
import type { HostFrame } from '../port';
import type { HeadlessSession } from './session';
import { SOUND_TRACK_SCRIPT } from './sound-track-script';

export interface DisplayMediaCall {
  kind: 'display-media';
  video: boolean;
  audio: boolean;
}

/** What plays through the system's output: a WAV file (null for silence), over and over or once. */
export interface SystemOutput {
  wav: string | null;
  loop: boolean;
  /**
   * When the file began playing, in epoch milliseconds; a capture opened later joins it that far in
   * (a looping file wraps around), as a capture of a playing system output does. Null: it begins
   * with the capture.
   */
  startedAt?: number | null;
}

/** The host's answer; `wav` is the loopback sound in Base64, or null for silence. */
export type DisplayMediaAnswer =
  | {
      granted: true;
      video: string | null;
      audio: boolean;
      wav: string | null;
      loop: boolean;
      offsetMs: number;
    }
  | { granted: false; reason: 'refused' | 'unsupported' };

/** What the host can do to a page's display captures from outside, as the operating system can. */
export interface DisplayCaptureHooks {
  /** Ends every live screen capture's video (its track ends with an "ended" event); answers how many. */
  endScreenCapture(): number;
}

export function isDisplayMediaCall(value: unknown): value is DisplayMediaCall {
  const call = value as DisplayMediaCall | null;
  return (
    !!call &&
    typeof call === 'object' &&
    call.kind === 'display-media' &&
    typeof call.video === 'boolean' &&
    typeof call.audio === 'boolean'
  );
}

export async function answerDisplayMedia(
  session: HeadlessSession,
  frame: HostFrame,
  call: DisplayMediaCall,
  output: SystemOutput,
): Promise<DisplayMediaAnswer> {
  const url = frame.url;
  const streams = await session.requestDisplayMedia({
    frame,
    securityOrigin: url.startsWith('file:') ? 'file://' : new URL(url).origin,
    videoRequested: call.video,
    audioRequested: call.audio,
  });
  // Electron refuses display capture outright where no handler is set.
  if (streams === undefined) return { granted: false, reason: 'unsupported' };
  if (streams === null || (!streams.video && !streams.audio)) return { granted: false, reason: 'refused' };
  const loopback = call.audio && !!streams.audio;
  return {
    granted: true,
    video: streams.video ? streams.video.name : null,
    audio: loopback,
    wav: loopback && output.wav ? fs.readFileSync(output.wav).toString('base64') : null,
    loop: output.loop,
    offsetMs: typeof output.startedAt === 'number' ? Math.max(0, Date.now() - output.startedAt) : 0,
  };
}

/**
 * Page side, run before the page's scripts: replaces `getDisplayMedia` with the host's road and
 * publishes the host's hooks under `hooksKey`.
 */
export function displayMediaScript(bindingName: string, hooksKey: string): string {
  return `(() => {
  const hostCall = globalThis[${JSON.stringify(bindingName)}];
  const devices = navigator.mediaDevices;
  if (typeof hostCall !== 'function' || !devices) return;
  const screens = new Set();
  // As the platform does: the frame rate and size asked for bound the capture.
  const bound = (value, fallback) => {
    const limit = typeof value === 'number' ? value : value && (value.max ?? value.exact ?? value.ideal);
    return typeof limit === 'number' && limit > 0 ? Math.min(limit, fallback) : fallback;
  };
  const screenTrack = (name, asked) => {
    const video = asked && typeof asked === 'object' ? asked : {};
    const rate = bound(video.frameRate, 5);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bound(video.width, 640));
    canvas.height = Math.round(bound(video.height, 360));
    const paint = canvas.getContext('2d');
    // A screen that changes, as a real one does: a recorder of it has frames to encode all along.
    const draw = () => {
      paint.fillStyle = '#20242c';
      paint.fillRect(0, 0, canvas.width, canvas.height);
      paint.fillStyle = '#e8e8e8';
      paint.font = '24px sans-serif';
      paint.fillText(String(name), 24, 48);
      paint.fillText(new Date().toISOString(), 24, 96);
    };
    draw();
    const track = canvas.captureStream(rate).getVideoTracks()[0];
    const timer = setInterval(() => (track.readyState === 'ended' ? clearInterval(timer) : draw()), 1000 / rate);
    screens.add(track);
    return track;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(hooksKey)}, {
    value: {
      endScreenCapture() {
        let ended = 0;
        for (const track of screens) {
          screens.delete(track);
          if (track.readyState === 'ended') continue;
          track.stop();
          track.dispatchEvent(new Event('ended'));
          ended += 1;
        }
        return ended;
      },
    },
  });
  ${SOUND_TRACK_SCRIPT}
  devices.getDisplayMedia = async function getDisplayMedia(constraints = {}) {
    const answer = await hostCall({ kind: 'display-media', video: !!constraints.video, audio: !!constraints.audio });
    if (!answer || !answer.granted) {
      if (answer && answer.reason === 'unsupported') throw new DOMException('Not supported', 'NotSupportedError');
      throw new DOMException('Permission denied', 'NotAllowedError');
    }
    const tracks = [];
    if (answer.video) tracks.push(screenTrack(answer.video, constraints.video));
    if (answer.audio)
      tracks.push(await soundTrack(answer.wav, { loop: answer.loop !== false, offsetMs: answer.offsetMs || 0 }));
    return new MediaStream(tracks);
  };
})();`;
}
