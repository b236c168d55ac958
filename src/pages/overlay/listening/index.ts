export { attachListening, initializeSpeech } from './speech-startup';
export { startListening, stopListening, toggleMicrophone } from './microphone';
export {
  processAllSystemAudio,
  startWindowsSystemAudio,
  stopWindowsSystemAudio,
  toggleSystemAudio,
} from './system-audio';
export { encodeMicrophoneWav, encodeMonoWav } from '../../common/wav';
