/*
 * Carries the system-audio control from a click to a question in the conversation. A start asks
 * the main process to begin and, on Windows, also opens a loopback capture in the page; elsewhere
 * the audio comes from the buffers queued in the listening state. A stop turns either source into
 * one transcription request, whose text is shown and passed to sendToGLM. The listening state
 * carries the take between the two clicks, and its busy flag keeps a start and a stop from
 * overlapping.
 */
import { sendToGLM } from '../asking';
import { addMessage } from '../conversation-view';
import { showError, showNotification } from '../notifications';
import { errorMessage } from '../../../shared/errors';
import { type OverlayPage } from '../page';
import { setSttStatus } from '../status';
import { buildCaptureGraph, type CaptureGraph } from '../../common/capture-graph';
import { stopTracks } from '../../common/media-tracks';
import { failureText } from '../../../shared/records';
import { isWindows, listeningState, setControl, transcriptOf } from './listening-state';
import { WAV_HEADER_BYTES } from '../../../shared/wav-header';
import { concatBytes, encodeMonoWav, rootMeanSquare } from '../../common/wav';

export const SYSTEM_IDLE_LABEL = 'Toggle system audio';
export const SYSTEM_ACTIVE_LABEL = 'Stop system audio capture';
export const SYSTEM_STOPPING_LABEL = 'Stopping system audio';
export const SYSTEM_PREFIX = '🔊 [System]: ';
export const NO_BUFFERS = 'No system audio was captured. Play meeting audio and try again.';
/**
 * A take whose RMS is at or below this counts as silence and is reported instead of transcribed.
 */
const SILENT_RMS = 0.0001;
const LOOPBACK_RATE = 16_000;

/** The page's own loopback capture on Windows, from the screen capture the main process grants. */
export async function startWindowsSystemAudio(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  const stream = await page.win.navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  const [audio] = stream.getAudioTracks();
  if (!audio || audio.readyState !== 'live') {
    // The capture is not yet in the listening state, so abandonWindowsCapture could not find this
    // stream; it has to be released here.
    stopTracks(stream);
    throw new Error('Windows did not provide a live system-audio track');
  }
  const chunks: Float32Array[] = [];
  let graph: CaptureGraph;
  try {
    // The graph takes the audio alone; the video track stays open, unused, until stop.
    graph = buildCaptureGraph(page.win, new MediaStream(stream.getAudioTracks()), {
      sampleRate: LOOPBACK_RATE,
      inputChannels: 2,
      onBlock: (block) => chunks.push(block),
    });
  } catch (error) {
    stopTracks(stream);
    throw error;
  }
  // The rate is the one the graph reports, which is what the WAV is later encoded with, not the
  // one requested.
  const capture = { stream, graph, chunks, sampleRate: graph.sampleRate };
  // Stored before the resume: if that rejects, abandonWindowsCapture finds the stream and graph
  // here and closes them.
  listening.windows = capture;
  await capture.graph.context.resume();
}

/** Ends the loopback capture and yields its take as a WAV, or null when none was running. */
export async function stopWindowsSystemAudio(page: OverlayPage): Promise<Uint8Array | null> {
  const listening = listeningState(page);
  const capture = listening.windows;
  if (!capture) return null;
  try {
    await capture.graph.close();
    if (rootMeanSquare(capture.chunks) <= SILENT_RMS) {
      throw new Error('System audio track was live but no playback signal was detected');
    }
    return encodeMonoWav(capture.chunks, capture.sampleRate);
  } finally {
    // Runs after the WAV is built, and also after the silence error, so neither outcome leaves
    // tracks open or a stale capture for the next start.
    stopTracks(capture.stream);
    capture.chunks.length = 0;
    listening.windows = null;
  }
}

/** A start that threw on the way: nothing of the half-built capture may stay open. */
async function abandonWindowsCapture(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  const capture = listening.windows;
  listening.windows = null;
  if (capture) {
    stopTracks(capture.stream);
    // A failing close is swallowed so that the user sees the error that broke the start.
    await capture.graph.close().catch(() => undefined);
    capture.chunks.length = 0;
  }
  // Calling inside then turns a synchronous throw into a rejection, which the catch absorbs as
  // well. The main process may already have started when the loopback failed, so it is told to
  // stop.
  await Promise.resolve()
    .then(() => page.api.stopSystemAudio())
    .catch(() => undefined);
}

function askWithSystemTranscript(page: OverlayPage, text: string): void {
  // The prefix is for the conversation only; sendToGLM gets the bare transcript.
  addMessage(page, 'user', `${SYSTEM_PREFIX}${text}`, 'speech');
  void sendToGLM(page, text, { action: 'system-audio' });
}

/** The buffers the main process delivered during the take (macOS), transcribed as one block. */
export async function processAllSystemAudio(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  // Takes the buffers and empties the queue in one step, so anything delivered during the request
  // stays out of this take.
  const buffers = listening.systemAudioBufferQueue.splice(0);
  if (buffers.length === 0) {
    setSttStatus(page, 'No Audio Captured');
    showError(page, NO_BUFFERS);
    return;
  }
  const audio = concatBytes(buffers);
  setSttStatus(page, 'Transcribing...');
  let failure = 'Unknown error';
  try {
    const result = await page.api.transcribeAudio(audio, page.state.selectedLanguage);
    const text = transcriptOf(result);
    if (text !== null) {
      askWithSystemTranscript(page, text);
      setSttStatus(page, 'Whisper Ready');
      return;
    }
    failure = failureText(result, 'Unknown error');
  } catch (error) {
    failure = errorMessage(error) || 'Unknown error';
  }
  // Reported here and not thrown, so the catch in stopSystemAudioTake does not replace this status
  // with its own.
  setSttStatus(page, 'Transcription Failed');
  showError(page, `System audio transcription failed: ${failure}`);
}

async function startSystemAudioTake(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  const control = page.elements.systemAudioButton;
  setControl(control, SYSTEM_ACTIVE_LABEL, true);
  setSttStatus(page, 'Capturing System Audio...');
  // Emptied before the main process is asked to start, so that the first buffers of the new take
  // are not lost.
  listening.systemAudioBufferQueue.length = 0;
  try {
    const result = await page.api.startSystemAudio();
    // A refusal arrives before the loopback is opened, so only the control and the status need
    // resetting.
    if (!result.success) {
      setControl(control, SYSTEM_IDLE_LABEL, false);
      setSttStatus(page, 'Capture Failed');
      showError(page, `Failed to capture system audio: ${failureText(result, 'Unknown error')}`);
      return;
    }
    if (isWindows(page)) await startWindowsSystemAudio(page);
    // Set only once everything runs; after a failed start the next click is another start.
    listening.isSystemAudioCapturing = true;
    setSttStatus(page, '🎵 Recording System Audio...');
    showNotification(page, 'System audio capture started', 'success');
  } catch (error) {
    if (isWindows(page)) await abandonWindowsCapture(page);
    setControl(control, SYSTEM_IDLE_LABEL, false);
    setSttStatus(page, 'Error');
    showError(page, `Audio capture error: ${errorMessage(error)}`);
  }
}

async function stopSystemAudioTake(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  const control = page.elements.systemAudioButton;
  listening.isSystemAudioCapturing = false;
  setControl(control, SYSTEM_STOPPING_LABEL, false);
  control.disabled = true;
  try {
    let wav: Uint8Array | null = null;
    let loopbackFailure: unknown = null;
    if (isWindows(page)) {
      try {
        wav = await stopWindowsSystemAudio(page);
      } catch (error) {
        // Held back so that the main process is still told to stop. If that stop fails too, its
        // failure is the one reported.
        loopbackFailure = error;
      }
    }
    const stopped = await page.api.stopSystemAudio();
    if (!stopped.success) throw new Error(failureText(stopped, 'Could not stop system audio'));
    if (loopbackFailure !== null) throw loopbackFailure;
    setControl(control, SYSTEM_IDLE_LABEL, false);
    if (isWindows(page)) {
      // A WAV no longer than its header holds no samples; null means that no loopback capture was
      // running.
      if (!wav || wav.byteLength <= WAV_HEADER_BYTES) throw new Error('No system audio was captured');
      setSttStatus(page, 'Transcribing...');
      const result = await page.api.transcribeAudio(wav, page.state.selectedLanguage);
      const text = transcriptOf(result);
      if (text === null) throw new Error(failureText(result, 'System audio transcription failed'));
      askWithSystemTranscript(page, text);
      setSttStatus(page, 'System Audio Ready');
    } else {
      await processAllSystemAudio(page);
    }
  } catch (error) {
    setSttStatus(page, 'Stop Failed');
    showError(page, `Failed to stop system audio: ${errorMessage(error)}`);
  } finally {
    // A failed stop on macOS leaves the buffers of the take behind; they must not join the next one.
    listening.systemAudioBufferQueue.length = 0;
    setControl(control, SYSTEM_IDLE_LABEL, false);
    control.disabled = false;
  }
}

/** The system-audio control: one start or stop at a time; clicks meanwhile are ignored. */
export async function toggleSystemAudio(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  // isSystemAudioCapturing turns true at the end of a start and false at the beginning of a stop,
  // so alone it would let a second click begin another start midway. This flag covers the whole
  // operation, transcription included.
  if (listening.isSystemAudioBusy) return;
  listening.isSystemAudioBusy = true;
  try {
    if (listening.isSystemAudioCapturing) await stopSystemAudioTake(page);
    else await startSystemAudioTake(page);
  } finally {
    listening.isSystemAudioBusy = false;
  }
}
