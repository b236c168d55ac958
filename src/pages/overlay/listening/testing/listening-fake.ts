/**
 * The scripted bridge of the page tests with the listening operations added, and scripted capture
 * devices: a tone, silence or a refusal in place of the microphone and the screen's loopback audio.
 *
 *   await page.addInitScript(listeningFakeScript({ platform: 'darwin' }, { microphone: 'tone' }));
 *   await page.evaluate(() => window.__listen.settleTranscription({ success: true, text: 'Hi' }));
 *
 * The functions run in the page: they must not use anything from their module.
 */
import { installFakeOverlayApi, type FakeOptions } from '../../testing/fake-overlay-api';

export type Result = Record<string, unknown>;

export interface ListeningFakeOptions {
  /** 'hold' answers with the tone only at `releaseMicrophone()`. */
  microphone?: 'tone' | 'deny' | 'hold';
  /**
   * Left out, it acts as 'tone'. 'silent' still gives a live audio track, but at zero level;
   * 'no-audio' gives the video track alone.
   */
  display?: 'tone' | 'silent' | 'no-audio';
  checkSystemAudio?: Result;
  startResult?: Result;
  stopResult?: Result;
  /** Hold `startSystemAudio` until `releaseStart()`. */
  holdStart?: boolean;
  /** What `getSpeechRecogniser` answers; without it the page is not offered the operation. */
  recogniser?: unknown;
}

export interface TranscribeCall {
  /**
   * The first 64 bytes at most, enough to inspect a header; `length` has the full size.
   */
  bytes: number[];
  length: number;
  language: string;
}

export interface ListeningFake {
  /**
   * Operation names in call order; the two device requests are followed by their constraints as
   * JSON.
   */
  calls: string[];
  transcriptions: TranscribeCall[];
  /**
   * Kept so that a test can check whether the page stopped the tracks it was given.
   */
  displayTracks: MediaStreamTrack[];
  micTracks: MediaStreamTrack[];
  settleTranscription(result: Result | Error): void;
  releaseStart(): void;
  releaseMicrophone(): void;
  deliver(bytes: number[]): void;
  /**
   * Read when a call is answered, so a test can replace it between calls; a held start reads it at
   * its release.
   */
  startResult: Result;
  stopResult: Result;
}

/**
 * Adds its operations by assignment, so `api` must not be frozen yet. The options arrive as JSON,
 * so they can hold plain data only.
 */
export function extendWithListening(api: Record<string, unknown>, options: ListeningFakeOptions): void {
  const bufferListeners: Array<(audio: Uint8Array) => void> = [];
  const pendingTranscriptions: Array<(result: Result | Error) => void> = [];
  let releaseStart: (() => void) | null = null;
  let releaseMicrophone: (() => void) | null = null;
  // Answers from a timer and not at once, so the page really passes through its waiting state.
  const later = <T>(value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), 0));

  const fake: ListeningFake = {
    calls: [],
    transcriptions: [],
    displayTracks: [],
    micTracks: [],
    startResult: options.startResult ?? { success: true, method: 'helper' },
    stopResult: options.stopResult ?? { success: true },
    settleTranscription(result) {
      // Oldest request first. With none pending it throws, so a test that settles too early fails
      // at that point.
      const settle = pendingTranscriptions.shift();
      if (!settle) throw new Error('No transcription pending');
      settle(result);
    },
    releaseStart() {
      // Inside a shorthand method this name means the outer variable, not the method itself.
      if (!releaseStart) throw new Error('No start pending');
      releaseStart();
      releaseStart = null;
    },
    releaseMicrophone() {
      if (!releaseMicrophone) throw new Error('No microphone request pending');
      releaseMicrophone();
      releaseMicrophone = null;
    },
    deliver(bytes) {
      // Each listener gets its own copy of the bytes.
      for (const listener of bufferListeners) listener(new Uint8Array(bytes));
    },
  };

  Object.assign(api, {
    transcribeAudio: (audio: Uint8Array, language: string) => {
      fake.calls.push('transcribeAudio');
      fake.transcriptions.push({
        bytes: Array.from(audio.subarray(0, 64)),
        length: audio.byteLength,
        language,
      });
      // Stays pending until settleTranscription: an Error rejects the request, and anything else
      // resolves it, including a result that reports failure.
      return new Promise((resolve, reject) =>
        pendingTranscriptions.push((result) => (result instanceof Error ? reject(result) : resolve(result))),
      );
    },
    ...(options.recogniser === undefined ? {} : { getSpeechRecogniser: () => later(options.recogniser) }),
    checkSystemAudio: () => {
      fake.calls.push('checkSystemAudio');
      return later(options.checkSystemAudio ?? { available: true, reason: '' });
    },
    startSystemAudio: () => {
      fake.calls.push('startSystemAudio');
      if (!options.holdStart) return later(fake.startResult);
      return new Promise((resolve) => {
        releaseStart = () => resolve(fake.startResult);
      });
    },
    stopSystemAudio: () => {
      fake.calls.push('stopSystemAudio');
      return later(fake.stopResult);
    },
    onSystemAudioBuffer: (listener: (audio: Uint8Array) => void) => {
      bufferListeners.push(listener);
    },
  });

  // Builds a live stream from an oscillator; a level of 0 keeps the track live while its samples
  // are silent.
  const tone = (channels: number, level: number): MediaStream => {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = 440;
    const gain = context.createGain();
    gain.gain.value = level;
    const out = context.createMediaStreamDestination();
    out.channelCount = channels;
    oscillator.connect(gain);
    gain.connect(out);
    oscillator.start();
    // A context made without a user gesture may start suspended, and the stream would then carry
    // no tone.
    void context.resume();
    return out.stream;
  };

  const devices = navigator.mediaDevices;
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    fake.calls.push(`getUserMedia ${JSON.stringify(constraints ?? null)}`);
    if (options.microphone === 'deny') {
      // The error name a browser uses when the user refuses the microphone.
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }
    // The tone is made only when the request is answered, so under 'hold' micTracks stays empty
    // until the release.
    const answer = (): MediaStream => {
      const stream = tone(1, 0.5);
      fake.micTracks.push(...stream.getTracks());
      return stream;
    };
    if (options.microphone !== 'hold') return Promise.resolve(answer());
    return new Promise((resolve) => {
      releaseMicrophone = () => resolve(answer());
    });
  };
  devices.getDisplayMedia = (constraints?: DisplayMediaStreamOptions) => {
    fake.calls.push(`getDisplayMedia ${JSON.stringify(constraints ?? null)}`);
    // A canvas stream stands in for the screen's video, which is present in every display answer,
    // even without audio.
    const canvas = document.createElement('canvas');
    const tracks = [...canvas.captureStream(1).getVideoTracks()];
    if (options.display !== 'no-audio') {
      tracks.push(...tone(2, options.display === 'silent' ? 0 : 0.5).getAudioTracks());
    }
    fake.displayTracks.push(...tracks);
    return Promise.resolve(new MediaStream(tracks));
  };
  // The property is read-only, but the object behind it is not frozen, so its results can still be
  // reassigned.
  Object.defineProperty(window, '__listen', { value: fake });
}

/** The base double and the listening additions as one init script, frozen after both are in. */
export function listeningFakeScript(
  base: FakeOptions,
  listening: ListeningFakeOptions = {},
): { content: string } {
  // While the base double installs itself, Object.freeze merely returns its argument, which leaves
  // overlayAPI open for the listening operations. The finally restores the real function even if
  // the install throws, and the saved reference then freezes the finished bridge. Both functions
  // are embedded as source text, which is why they cannot reach their module's variables.
  return {
    content: `(() => {
  const __name = (target) => target;
  const freeze = Object.freeze;
  Object.freeze = (value) => value;
  try { (${installFakeOverlayApi.toString()})(${JSON.stringify(base)}); } finally { Object.freeze = freeze; }
  (${extendWithListening.toString()})(window.overlayAPI, ${JSON.stringify(listening)});
  freeze(window.overlayAPI);
})();`,
  };
}
