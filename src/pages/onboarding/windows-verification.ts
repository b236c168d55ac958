/**
 * On Windows a granted capability is used for a moment before the page believes it: the microphone
 * is opened, system audio is captured and must carry sound, and a test screenshot and the text
 * recogniser's readiness are checked. Every failure is a `VerificationError` with a short code.
 */
import type { OverlayAPI } from '../../bridge/overlay-api';
import type { CapabilityName } from './page';
import { failureText } from '../../shared/records';
import { fields, text } from './results';
import { delay } from '../common/delay';
import { stopTracks } from '../common/media-tracks';

export const DEVICE_REQUEST_TIMEOUT_MS = 20000;
/**
 * Used both as fftSize, which must be a power of two, and as the length of the sample buffer, so
 * that one reading fills the buffer exactly.
 */
export const ANALYSER_SAMPLES = 2048;
/**
 * With the 100 ms pause before each reading, a signal check lasts at least about 800 ms.
 */
export const SIGNAL_READINGS = 8;
export const SIGNAL_READING_INTERVAL_MS = 100;
/**
 * Compared with a root mean square of samples that nominally run from -1 to 1; a level equal to
 * the threshold still counts as silence.
 */
export const SIGNAL_THRESHOLD = 0.0001;

/**
 * The code lets a caller tell failures apart without parsing the message. It is null when system
 * audio could not be started.
 */
export class VerificationError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.name = 'VerificationError';
    this.code = code;
  }
}

/** What the verification needs of the page's window: its media devices, timers and audio graph. */
export interface MediaWindow {
  navigator: { mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'> };
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  AudioContext: typeof AudioContext;
  MediaStream: typeof MediaStream;
}

export type VerificationApi = Pick<
  OverlayAPI,
  'startSystemAudio' | 'stopSystemAudio' | 'checkScreenPermission' | 'checkWindowsOcrReadiness'
>;

/**
 * A unique symbol can't be confused with a stream, so comparing the winner by identity tells which
 * side won the race.
 */
const TIMED_OUT = Symbol('timed out');

/** The device request races the time-out; a stream that comes after it is stopped at once. */
async function raceDeviceRequest(
  win: MediaWindow,
  request: () => Promise<MediaStream>,
  timeoutMessage: string,
): Promise<MediaStream> {
  let timer: number | undefined;
  let timedOut = false;
  const pending = request();
  const expiry = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = win.setTimeout(() => resolve(TIMED_OUT), DEVICE_REQUEST_TIMEOUT_MS);
  });
  try {
    const winner = await Promise.race([pending, expiry]);
    if (winner === TIMED_OUT) {
      // Set only when the timer wins. If the request itself fails, there is no late stream to wait
      // for.
      timedOut = true;
      throw new VerificationError(timeoutMessage, 'timeout');
    }
    return winner;
  } finally {
    win.clearTimeout(timer as number);
    // A device request can't be cancelled, so its stream may still arrive after the error was
    // thrown and would hold the device open. The empty second handler swallows a late refusal,
    // which would otherwise surface as an unhandled rejection.
    if (timedOut) pending.then(stopTracks, () => undefined);
  }
}

/**
 * The caller owns the returned stream and must stop its tracks; only a stream arriving after the
 * time-out is stopped here.
 */
export function getWindowsMediaStream(
  win: MediaWindow,
  constraints: MediaStreamConstraints,
  label: string,
): Promise<MediaStream> {
  return raceDeviceRequest(
    win,
    () => win.navigator.mediaDevices.getUserMedia(constraints),
    `${label} access timed out. Check Windows privacy settings and retry.`,
  );
}

export function getWindowsDisplayStream(win: MediaWindow, label: string): Promise<MediaStream> {
  return raceDeviceRequest(
    win,
    () => win.navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }),
    `${label} access timed out. Retry and accept the capture prompt.`,
  );
}

/** Whether the stream's audio carries sound: the loudest of eight readings above the threshold. */
export async function windowsAudioHasSignal(win: MediaWindow, stream: MediaStream): Promise<boolean> {
  const context = new win.AudioContext();
  let source: MediaStreamAudioSourceNode | null = null;
  try {
    // The audio tracks are wrapped in a stream of their own, leaving the video out. The browser
    // throws here if there are none, so verifySystemAudio checks for a track first.
    source = context.createMediaStreamSource(new win.MediaStream(stream.getAudioTracks()));
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SAMPLES;
    // The analyser is not connected to the context's destination, so the captured sound is
    // measured without being played back.
    source.connect(analyser);
    // A context can start suspended, and then the analyser would receive no sound and the readings
    // would look silent.
    await context.resume();
    const samples = new Float32Array(ANALYSER_SAMPLES);
    let loudest = 0;
    for (let reading = 0; reading < SIGNAL_READINGS; reading++) {
      // Waiting comes before reading, so that the analyser has received some sound by the first
      // pass.
      await delay(win, SIGNAL_READING_INTERVAL_MS);
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // Root mean square of the reading. If every sample is 0.0002, the mean square is 0.00000004
      // and its root 0.0002, above the threshold. Keeping the maximum means one audible reading
      // out of the eight is enough.
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    return loudest > SIGNAL_THRESHOLD;
  } finally {
    source?.disconnect();
    // A failing close is ignored so that it can't replace the result or the error already on its
    // way out.
    await context.close().catch(() => undefined);
  }
}

const errorName = (error: unknown): string => text(fields(error).name) ?? '';
const errorMessage = (error: unknown): string | null => text(fields(error).message);

async function verifyMicrophone(win: MediaWindow): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    stream = await getWindowsMediaStream(win, { audio: true, video: false }, 'Microphone');
    const [track] = stream.getAudioTracks();
    if (!track) throw new VerificationError('No microphone device was found.', 'no-device');
    // A muted track is open but delivers no sound, so having a track is not enough.
    if (track.readyState !== 'live' || track.muted) {
      throw new VerificationError('The microphone track is not live. Check the device and retry.', 'error');
    }
  } catch (error) {
    // Errors raised above, including the time-out, already have their code. Without this line they
    // would reach the default case and "no-device" or "timeout" would become "error".
    if (error instanceof VerificationError) throw error;
    switch (errorName(error)) {
      case 'NotAllowedError':
      case 'SecurityError':
        throw new VerificationError('Microphone access is blocked in Windows privacy settings.', 'denied');
      case 'NotFoundError':
      case 'OverconstrainedError':
        throw new VerificationError('No microphone device was found.', 'no-device');
      case 'NotReadableError':
      case 'AbortError':
        throw new VerificationError(
          'The microphone is disabled or busy in another application.',
          'device-busy',
        );
      default:
        throw new VerificationError(errorMessage(error) ?? 'Microphone verification failed.', 'error');
    }
  } finally {
    // The microphone is released on success too, since the stream served only as a test; it is
    // still null if the request failed.
    stopTracks(stream);
  }
}

async function verifySystemAudio(win: MediaWindow, api: VerificationApi): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    const start = await api.startSystemAudio();
    if (!start.success) {
      throw new VerificationError(failureText(start, 'System audio is unavailable'), null);
    }
    try {
      // The inner try translates only errors of the capture prompt, so a refusal there gets its
      // own message apart from the start and signal checks.
      stream = await getWindowsDisplayStream(win, 'System audio');
    } catch (error) {
      if (error instanceof VerificationError) throw error;
      if (errorName(error) === 'NotAllowedError') {
        throw new VerificationError(
          'System-audio capture was not accepted. Retry the in-app capture prompt.',
          'denied',
        );
      }
      throw new VerificationError(errorMessage(error) ?? 'System-audio capture failed.', 'error');
    }
    const [track] = stream.getAudioTracks();
    // A display capture can succeed with video only, for instance when the user doesn't share
    // sound.
    if (!track || track.readyState !== 'live') {
      throw new VerificationError('Windows did not provide a live system-audio track.', 'no-audio-track');
    }
    if (!(await windowsAudioHasSignal(win, stream))) {
      throw new VerificationError(
        'The system-audio track is silent. Play audio through the active output device, then retry.',
        'silent',
      );
    }
  } finally {
    stopTracks(stream);
    // Also after a failed start: whatever the main process opened on the way is closed again.
    await Promise.resolve(api.stopSystemAudio()).catch(() => undefined);
  }
}

/**
 * Statuses without an entry fall back to the answer's own error text, then to a general sentence;
 * the status itself is still passed on as the code.
 */
const SCREEN_MESSAGES: Record<string, string> = {
  'no-source': 'No Windows display source is available.',
  empty: 'Windows returned an empty screenshot. Retry the in-app capture prompt.',
};

async function verifyScreen(api: VerificationApi): Promise<void> {
  const screen = await api.checkScreenPermission();
  if (!screen.granted) {
    throw new VerificationError(
      SCREEN_MESSAGES[screen.status] ?? (screen.error || 'Screenshot capture failed.'),
      screen.status || 'error',
    );
  }
  // The readiness report is the recogniser's own output, passed on unread: each field is checked.
  const readiness = await api.checkWindowsOcrReadiness();
  // Only the boolean true passes; a missing field or the string "true" counts as not ready.
  if (readiness.success !== true) {
    throw new VerificationError(
      text(readiness.error) ?? 'Windows OCR is unavailable.',
      text(readiness.status) ?? 'error',
    );
  }
}

/** Completes when the capability works here; raises a `VerificationError` otherwise. */
export async function verifyWindowsCapability(
  win: MediaWindow,
  api: VerificationApi,
  name: CapabilityName,
): Promise<void> {
  // Names other than mic and audio go to the screen check, so a new CapabilityName needs its own
  // line here.
  if (name === 'mic') return verifyMicrophone(win);
  if (name === 'audio') return verifySystemAudio(win, api);
  return verifyScreen(api);
}
