export {
  captureDisplay,
  listDesktopSources,
  DISPLAY_IMAGE_SIZE,
  NO_DISPLAY_SOURCE_ERROR,
  type DesktopSourceRecord,
} from './capture-display';
export {
  registerDisplayCaptureHandlers,
  INVALID_DISPLAY_ID_ERROR,
  type DisplayCaptureDeps,
} from './handlers';
export {
  checkWindowsOcrReadiness,
  recogniseDisplayText,
  INVALID_SCREENSHOT_DATA_ERROR,
  OCR_EXIT_CODE_PREFIX,
  OCR_START_FAILED_PREFIX,
  OCR_UNSUPPORTED_ERROR,
  READINESS_EXIT_CODE_PREFIX,
  type ReadinessResult,
  type RecognitionResult,
  type ScreenTextDeps,
} from './screen-text';
export { DEFAULT_OCR_TIMEOUT_MS, DEFAULT_POWERSHELL } from './recognisers';
