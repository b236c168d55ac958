import type { Result } from '../../../shared/records';
import type { OverlayPage } from '../page';
import type { CaptureGraph } from '../../common/capture-graph';

export interface MicrophoneCapture {
  stream: MediaStream;
  graph: CaptureGraph;
  chunks: Float32Array[];
}

export interface WindowsLoopbackCapture {
  stream: MediaStream;
  graph: CaptureGraph;
  chunks: Float32Array[];
  /** The graph's actual rate; 48000 Hz until the graph reports its own. */
  sampleRate: number;
}

/** The page's capture state besides `isListening`, which lives in the page state. */
export interface ListeningState {
  microphone: MicrophoneCapture | null;
  /** A microphone start waits for the platform; a second one would open a capture nothing stops. */
  isMicrophoneStarting: boolean;
  /** A take is being ended: its graph closes before the take is sent. */
  isMicrophoneStopping: boolean;
  isSystemAudioCapturing: boolean;
  isSystemAudioBusy: boolean;
  systemAudioBufferQueue: Uint8Array[];
  windows: WindowsLoopbackCapture | null;
}

const states = new WeakMap<OverlayPage, ListeningState>();

export function listeningState(page: OverlayPage): ListeningState {
  let state = states.get(page);
  if (!state) {
    state = {
      microphone: null,
      isMicrophoneStarting: false,
      isMicrophoneStopping: false,
      isSystemAudioCapturing: false,
      isSystemAudioBusy: false,
      systemAudioBufferQueue: [],
      windows: null,
    };
    states.set(page, state);
  }
  return state;
}

/** A control's label and hover text together, and its active look. */
export function setControl(control: HTMLElement, label: string, active: boolean): void {
  control.setAttribute('aria-label', label);
  control.dataset.tooltip = label;
  control.classList.toggle('danger', active);
}

export const isWindows = (page: OverlayPage): boolean => page.platform === 'win32';

/** What was heard, or null when the transcription failed or heard nothing but blanks. */
export function transcriptOf(result: Result<{ text: string }>): string | null {
  const text = result.success ? result.text.trim() : '';
  return text === '' ? null : text;
}
