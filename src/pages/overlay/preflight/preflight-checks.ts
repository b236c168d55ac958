import type { ResultByName } from '../../../shared/contract';
import { errorMessage } from '../../../shared/errors';
import { failureText } from '../../../shared/records';
import type { PrivacyStatus } from '../../../shared/screen-records';
import { buildCaptureGraph, type CaptureGraph } from '../../common/capture-graph';
import { delay } from '../../common/delay';
import { stopTracks } from '../../common/media-tracks';
import { encodePcmWav, rootMeanSquare } from '../../common/wav';
import type { OverlayPage } from '../page';

/** The pre-flight checks: each reads a live source for a moment and says what it found; nothing is kept. */

export type LineState = 'checking' | 'ok' | 'failed' | 'note';

export interface LineReport {
  state: LineState;
  text: string;
  /** What to do when the line failed. */
  advice?: string;
  /** A settings page that fixes it. */
  settings?: 'microphone' | 'screen';
  /** A level from 0 to 1 while the source is read. */
  level?: number;
}

export type Report = (report: LineReport) => void;

/** Above this level (root mean square of a block) the source carries speech, not room noise. */
export const SPEECH_LEVEL = 0.02;
export const LISTEN_MS = 3000;
export const PROVIDER_TIMEOUT_MS = 9000;
export const PREFLIGHT_QUESTION = 'Reply with the single word OK.';

interface Listened {
  blocks: Float32Array[];
  sampleRate: number;
  heard: boolean;
}

/** Reads a stream for `ms`, reporting its level; stops every track at the end. */
async function listen(
  page: OverlayPage,
  stream: MediaStream,
  ms: number,
  report: (level: number, heard: boolean) => void,
): Promise<Listened> {
  const blocks: Float32Array[] = [];
  let heard = false;
  let graph: CaptureGraph | null = null;
  try {
    graph = buildCaptureGraph(page.win, new MediaStream(stream.getAudioTracks()), {
      inputChannels: 1,
      onBlock: (block) => {
        blocks.push(block);
        const level = rootMeanSquare([block]);
        if (level >= SPEECH_LEVEL) heard = true;
        report(Math.min(1, level * 8), heard);
      },
    });
    await graph.context.resume().catch(() => undefined);
    await delay(page.win, ms);
    return { blocks, sampleRate: graph.sampleRate, heard };
  } finally {
    await graph?.close();
    stopTracks(stream);
  }
}

/** The microphone's level, and the three seconds heard handed to `onHeard` for the speech test. */
export async function checkMicrophone(
  page: OverlayPage,
  report: Report,
  onHeard: (wav: Uint8Array | null) => void,
) {
  let stream: MediaStream;
  try {
    // The raw input, as the recogniser will get it in a call: no voice processing in between.
    stream = await page.win.navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch (error) {
    report({
      state: 'failed',
      text: `Failed to start microphone: ${errorMessage(error)}`,
      advice: 'Allow Brivanto to use the microphone in the system settings, then check again.',
      settings: 'microphone',
    });
    onHeard(null);
    return;
  }
  report({ state: 'checking', text: 'Microphone: say something…', level: 0 });
  const heard = await listen(page, stream, LISTEN_MS, (level, speech) =>
    report({
      state: 'checking',
      text: speech ? 'Microphone: hearing you' : 'Microphone: say something…',
      level,
    }),
  );
  onHeard(heard.blocks.length > 0 ? encodePcmWav(heard.blocks, heard.sampleRate) : null);
  report(
    heard.heard
      ? { state: 'ok', text: 'Microphone: hearing you', level: 0 }
      : heard.blocks.length === 0
        ? {
            state: 'failed',
            text: 'Microphone: no audio arrived',
            advice: 'Choose another input device in the system settings.',
            settings: 'microphone',
          }
        : {
            state: 'failed',
            text: 'Microphone: only silence',
            advice: 'Speak during the check, or raise the input level.',
            settings: 'microphone',
          },
  );
}

/** The other side: on Windows the screen capture's loopback audio, on macOS the system-audio helper. */
export async function checkSystemAudio(page: OverlayPage, report: Report) {
  const failed = (error: unknown) =>
    report({
      state: 'failed',
      text: `System audio: ${errorMessage(error)}`,
      advice:
        page.platform === 'darwin'
          ? 'Enable Brivanto in System Settings > Privacy & Security > Screen & System Audio Recording, then restart Brivanto.'
          : 'Allow the screen to be shared with its audio, then check again.',
      settings: 'screen',
    });
  if (page.platform === 'win32') {
    let stream: MediaStream;
    try {
      stream = await page.win.navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
      if (stream.getAudioTracks().length === 0) {
        stopTracks(stream);
        throw new Error('Windows did not provide a live system-audio track');
      }
    } catch (error) {
      failed(error);
      return;
    }
    report({ state: 'checking', text: 'System audio: play the call…', level: 0 });
    const heard = await listen(page, stream, LISTEN_MS, (level, speech) =>
      report({
        state: 'checking',
        text: speech ? 'System audio: hearing the other side' : 'System audio: play the call…',
        level,
      }),
    );
    report(
      heard.heard
        ? { state: 'ok', text: 'System audio: hearing the other side' }
        : {
            state: 'failed',
            text: 'System audio: only silence',
            advice: 'Play the meeting’s audio during the check.',
          },
    );
    return;
  }
  await checkHelperAudio(page, report, failed);
}

async function checkHelperAudio(page: OverlayPage, report: Report, failed: (error: unknown) => void) {
  let heard = false;
  let buffers = 0;
  page.api.systemAudio.onAudioBuffer((audio: Uint8Array) => {
    buffers++;
    const samples = new Int16Array(audio.buffer, audio.byteOffset, Math.floor(audio.byteLength / 2));
    const block = Float32Array.from(samples, (sample) => sample / 32768);
    const level = rootMeanSquare([block]);
    if (level >= SPEECH_LEVEL) heard = true;
    report({
      state: 'checking',
      text: heard ? 'System audio: hearing the other side' : 'System audio: play the call…',
      level: Math.min(1, level * 8),
    });
  });
  try {
    const started = await page.api.systemAudio.start([]);
    if (!started.success) throw new Error(failureText(started, 'System audio did not start'));
    await delay(page.win, LISTEN_MS);
  } catch (error) {
    failed(error);
    return;
  } finally {
    page.api.systemAudio.removeAudioBufferListener();
    await page.api.systemAudio.stop().catch(() => undefined);
  }
  report(
    heard
      ? { state: 'ok', text: 'System audio: hearing the other side' }
      : {
          state: 'failed',
          text: buffers === 0 ? 'System audio: no audio arrived' : 'System audio: only silence',
          advice: 'Play the meeting’s audio during the check.',
        },
  );
}

/** Whether this overlay is kept out of screen sharing, from its window's privacy status. */
export async function checkScreenExclusion(page: OverlayPage, report: Report) {
  let status: Pick<PrivacyStatus, 'supported' | 'warning'>;
  try {
    status = await page.api.getPrivacyStatus();
  } catch (error) {
    status = { supported: false, warning: errorMessage(error) };
  }
  const display = page.api.getDisplayId();
  const which = display === null ? 'this overlay' : `the overlay on display ${display}`;
  if (!status.supported) {
    report({
      state: 'failed',
      text: `Hidden from screen sharing: no (${which})`,
      advice:
        'This system cannot keep the overlay out of a screen share: anyone you share your screen with sees it. Share a single window instead of the whole screen.',
    });
    return;
  }
  const { warning } = status;
  report(
    warning
      ? { state: 'note', text: `Hidden from screen sharing: yes (${which})`, advice: warning }
      : { state: 'ok', text: `Hidden from screen sharing: yes (${which})` },
  );
}

/** One test question through the same road as a typed one; the time to its first piece. */
export async function checkProvider(page: OverlayPage, report: Report) {
  if (!page.state.glmConfigured) {
    report({
      state: 'failed',
      text: 'Model provider: not signed in',
      advice: 'Save the backend address and token in the settings.',
    });
    return;
  }
  const controller = new AbortController();
  const started = performance.now();
  let firstPieceMs: number | null = null;
  const timer = page.win.setTimeout(() => controller.abort(), PROVIDER_TIMEOUT_MS);
  try {
    const result = await page.api.glmChatStream(
      PREFLIGHT_QUESTION,
      [],
      page.state.selectedLanguage,
      () => {
        if (firstPieceMs === null) firstPieceMs = Math.round(performance.now() - started);
      },
      controller,
    );
    if (!result.success) throw new Error(result.error);
    const ms = firstPieceMs ?? Math.round(performance.now() - started);
    report({ state: 'ok', text: `Model provider: answered, first piece after ${ms} ms` });
  } catch (error) {
    report({
      state: 'failed',
      text: `Model provider: ${controller.signal.aborted ? 'no answer within 9 s' : errorMessage(error)}`,
      advice: 'Check the model provider settings of the backend and the account in the settings.',
    });
  } finally {
    page.win.clearTimeout(timer);
  }
}

/** Which recogniser runs, then the microphone's three seconds transcribed with it. */
export async function checkSpeech(page: OverlayPage, report: Report, heard: Promise<Uint8Array | null>) {
  let info: ResultByName['recogniserInfo'];
  try {
    info = await page.api.getRecogniserInfo();
  } catch (error) {
    info = { success: false, error: errorMessage(error) };
  }
  const recogniser = info.success ? info.recogniser : null;
  if (!recogniser || !recogniser.toolPresent || !recogniser.modelPresent) {
    report({
      state: 'failed',
      text: 'Speech: the recogniser or its model is missing',
      advice: 'Reinstall Brivanto; the speech recogniser ships beside it.',
    });
    return;
  }
  const name = recogniser.standIn
    ? 'the development stand-in (not the real recogniser)'
    : `${recogniser.tool} with ${recogniser.model}`;
  report({ state: 'checking', text: `Speech: ${name}; say something…` });
  const wav = await heard;
  if (!wav) {
    report({
      state: 'failed',
      text: `Speech: ${name}; nothing to transcribe`,
      advice: 'The microphone check must hear you first.',
    });
    return;
  }
  let result: ResultByName['transcribeAudio'];
  try {
    result = await page.api.transcribeAudio(wav, page.state.selectedLanguage);
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  }
  const text = result.success ? result.text.trim() : '';
  const { standIn } = recogniser;
  if (text === '') {
    const error = failureText(result, 'nothing recognised');
    report({
      state: 'failed',
      text: `Speech: ${name}; ${error}`,
      advice: 'Speak clearly during the three seconds.',
    });
    return;
  }
  report({
    state: standIn ? 'note' : 'ok',
    text: `Speech: ${name}; heard “${text}”`,
    advice: standIn
      ? 'The stand-in recognises only a few phrases; real transcripts need the shipped recogniser.'
      : undefined,
  });
}
