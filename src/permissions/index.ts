export {
  HostPermissionChecks,
  MICROPHONE_PRIVACY_SETTINGS_ERROR,
  type MicrophoneAccessResult,
  type PermissionChecks,
  type PermissionDeps,
  type PermissionStatus,
  type ScreenAccessResult,
  type SystemAudioStatus,
} from './permission-checks';
export { registerPermissionHandlers, requestMicrophonePermission } from './handlers';
export { MAC_SCREEN_RECORDING_SETTINGS, WINDOWS_SETTINGS_PAGES } from './settings-pages';
