import { sendToGLM } from '../asking';
import { addMessage } from '../conversation-view';
import { hideNotification, showError, showNotification } from '../notifications';
import { errorMessage } from '../../../shared/errors';
import { type OverlayPage } from '../page';
import { setSttStatus } from '../status';
import { buildCaptureGraph } from '../../common/capture-graph';
import { stopTracks } from '../../common/media-tracks';
import { failureText } from '../../../shared/records';
import { listeningState, setControl, transcriptOf } from './listening-state';
import { MicrophoneTake } from './microphone-take';
import { encodeMicrophoneWav } from '../../common/wav';

export const MIC_IDLE_LABEL = 'Toggle microphone';
export const MIC_ACTIVE_LABEL = 'Stop microphone recording';
export const TAKE_LIMIT_NOTICE =
  'The microphone take reached the longest length that can be transcribed and was ended there.';

export async function startListening(page: OverlayPage): Promise<void> {
  const listening = listeningState(page);
  if (listening.isMicrophoneStarting) return;
  listening.isMicrophoneStarting = true;
  let stream: MediaStream | null = null;
  try {
    // The system's default input: no device is named.
    stream = await page.win.navigator.mediaDevices.getUserMedia({ audio: true });
    const take = new MicrophoneTake();
    const graph = buildCaptureGraph(page.win, stream, {
      inputChannels: 1,
      onBlock: (block) => {
        // A longer take would be refused whole; end it at the limit and transcribe what it holds.
        if (take.add(block) && listening.microphone?.chunks === take.blocks) {
          void stopListening(page, TAKE_LIMIT_NOTICE);
        }
      },
    });
    listening.microphone = { stream, graph, chunks: take.blocks };
    void graph.context.resume().catch(() => undefined);
    page.state.isListening = true;
    setControl(page.elements.micButton, MIC_ACTIVE_LABEL, true);
    hideNotification(page);
    setSttStatus(page, 'Recording...');
  } catch (error) {
    stopTracks(stream);
    listening.microphone = null;
    page.state.isListening = false;
    showError(page, `Failed to start microphone: ${errorMessage(error)}`);
  } finally {
    listening.isMicrophoneStarting = false;
  }
}

/** Ends the take and transcribes it; `notice` tells the user why it ended when they did not end it. */
export async function stopListening(page: OverlayPage, notice?: string): Promise<void> {
  const listening = listeningState(page);
  const capture = listening.microphone;
  // One take, one transcription: a second stop while the first closes the graph has nothing to send.
  if (!capture) return;
  listening.microphone = null;
  listening.isMicrophoneStopping = true;
  const chunks = capture.chunks;
  const sampleRate = capture.graph.sampleRate || 48_000;
  try {
    stopTracks(capture.stream);
    await capture.graph.close();
  } finally {
    listening.isMicrophoneStopping = false;
  }
  page.state.isListening = false;
  setControl(page.elements.micButton, MIC_IDLE_LABEL, false);
  hideNotification(page);
  if (notice !== undefined) showNotification(page, notice, 'info');
  setSttStatus(page, 'Processing...');

  let failure = 'Unknown error';
  try {
    const wav = encodeMicrophoneWav(chunks, sampleRate);
    const result = await page.api.transcribeAudio(wav, page.state.selectedLanguage);
    const text = transcriptOf(result);
    if (text !== null) {
      addMessage(page, 'user', text, 'speech');
      void sendToGLM(page, text, { action: 'microphone' });
      setSttStatus(page, 'Whisper Ready');
      return;
    }
    failure = failureText(result, 'Unknown error');
  } catch (error) {
    failure = errorMessage(error) || 'Unknown error';
  }
  showError(page, `Transcription failed: ${failure}`);
  setSttStatus(page, 'Error');
}

/** The microphone control: stop a running take, else start one. */
export async function toggleMicrophone(page: OverlayPage): Promise<void> {
  // An activation while a take is being ended belongs to that stop, not to a new take.
  if (listeningState(page).isMicrophoneStopping) return;
  if (page.state.isListening) {
    await stopListening(page);
    return;
  }
  hideNotification(page);
  await startListening(page);
}
