/**
 * Real capture devices for the headless host's Chromium pages.
 *
 * - Microphone: Chromium's own fake capture device, fed from a WAV file once (`%noloop`), so the
 *   page's getUserMedia opens a real device that plays the file in real time from that moment.
 * - Screen: Chromium's fake desktop source gives real video frames; whether a page may have it is
 *   decided by the main process's display-media handler, as under Electron.
 * - Windows loopback audio: Chromium's fake desktop audio is a beep, so when the handler grants
 *   loopback audio the host adds a track that plays the loopback WAV file in real time.
 *
 * Media permission requests go to the session's permission handler as under Electron.
 */
import fs from 'node:fs';

export interface CaptureMediaOptions {
  /** The WAV file the microphone plays; none gives Chromium's generated tone. */
  microphoneWav?: string | null;
  /** The WAV file played as the system's loopback audio of a screen capture on Windows. */
  loopbackWav?: string | null;
}

export function captureFlags(options: CaptureMediaOptions): string[] {
  const flags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (options.microphoneWav) {
    if (!fs.existsSync(options.microphoneWav))
      throw new Error(`Microphone WAV not found: ${options.microphoneWav}`);
    flags.push(`--use-file-for-fake-audio-capture=${options.microphoneWav}%noloop`);
  }
  return flags;
}

/** The page's question to the host before a capture opens. */
export type CaptureAsk =
  | { kind: 'media-permission'; audio: boolean; video: boolean }
  | { kind: 'display-media'; audio: boolean; video: boolean };

export interface CaptureAnswer {
  granted: boolean;
  /** The display capture's video is granted. */
  video?: boolean;
  /** Loopback audio is granted. */
  loopback?: boolean;
  /** Base64 of the loopback WAV; without one the loopback track is silent, as a quiet system is. */
  loopbackWav?: string | null;
  /** A display request with no handler to answer it, as Electron refuses it. */
  unsupported?: boolean;
}

export interface CaptureHooks {
  /** Ends every live screen capture of the page as the operating system would. */
  endScreenCapture(): number;
}

/**
 * Runs in every frame before the bridge (which hides the binding from the page): wraps the two
 * capture calls so the host decides them. Must not use anything from its module.
 */
export function installCaptureShim(bindingName: string, hooksKey: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const hostCall = scope[bindingName] as ((call: unknown) => Promise<unknown>) | undefined;
  const devices = navigator.mediaDevices;
  if (typeof hostCall !== 'function' || !devices) return;
  const ask = async (call: unknown): Promise<CaptureAnswer> => {
    const reply = (await hostCall(call)) as { ok?: CaptureAnswer } | null;
    return reply?.ok ?? { granted: false };
  };
  const originalUserMedia = devices.getUserMedia.bind(devices);
  const originalDisplayMedia = devices.getDisplayMedia.bind(devices);
  const screens = new Set<MediaStreamTrack>();

  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const answer = await ask({
      kind: 'media-permission',
      audio: !!constraints?.audio,
      video: !!constraints?.video,
    });
    if (!answer.granted) throw new DOMException('Permission denied', 'NotAllowedError');
    return originalUserMedia(constraints);
  };

  const loopbackTrack = async (base64: string | null | undefined): Promise<MediaStreamTrack> => {
    const context = new AudioContext();
    const destination = context.createMediaStreamDestination();
    if (base64) {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      const source = context.createBufferSource();
      source.buffer = await context.decodeAudioData(bytes.buffer);
      source.connect(destination);
      source.start();
    }
    await context.resume();
    const [track] = destination.stream.getAudioTracks();
    const stop = track.stop.bind(track);
    // Stopping the track ends the playback and its graph, as closing a loopback capture would.
    track.stop = () => {
      stop();
      void context.close().catch(() => undefined);
    };
    return track;
  };

  devices.getDisplayMedia = async (options?: DisplayMediaStreamOptions) => {
    const wantsAudio = !!options?.audio;
    const answer = await ask({ kind: 'display-media', audio: wantsAudio, video: options?.video !== false });
    if (answer.unsupported) throw new DOMException('Not supported', 'NotSupportedError');
    if (!answer.granted || !answer.video) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = await originalDisplayMedia({ video: true, audio: false });
    for (const track of stream.getVideoTracks()) screens.add(track);
    if (wantsAudio && answer.loopback) stream.addTrack(await loopbackTrack(answer.loopbackWav));
    return stream;
  };

  const hooks: CaptureHooks = {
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
  };
  Object.defineProperty(scope, hooksKey, { value: hooks, enumerable: false });
}

/** The init-script text of the shim (a pass-through stands in for transpilers' name helper). */
export function captureShimScript(bindingName: string, hooksKey: string): string {
  return `(() => { const __name = (target) => target; (${installCaptureShim.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(hooksKey)}); })();\n`;
}
