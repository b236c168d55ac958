export {
  CapabilityManager,
  createCapabilityManager,
  DENIED_BY_USER_ERROR,
  EMPTY_STEPS_ERROR,
  FOREIGN_SOURCE_ERROR,
  INVALID_DECISION_ERROR,
  INVALID_REGISTRATION_ERROR,
  OPERATION_NOT_FOUND_ERROR,
  STORED_OPERATIONS_LIMIT,
  UNSUPPORTED_CAPABILITY_PREFIX,
  type CapabilityManagerOptions,
  type PermissionRequiredListener,
} from './capability-manager';
export { CAPABILITIES_FILE, RESTARTED_ERROR } from './capability-file';
export {
  FILESYSTEM_FOLDERS,
  MICROPHONE_NOT_GRANTED_ERROR,
  SCREEN_NOT_GRANTED_ERROR,
  SYSTEM_AUDIO_UNAVAILABLE_ERROR,
  registerCapabilityOperations,
  type CapabilityExecutorDeps,
  type CapabilityPlatformNode,
} from './executors';
export {
  forwardPermissionNotices,
  registerCapabilityHandlers,
  type CapabilityHandlerDeps,
  type SendToAllOverlays,
} from './handlers';
export {
  DECISIONS,
  DESKTOP_SOURCE,
  type CapabilityExecutor,
  type CapabilityOperation,
  type CapabilityStep,
  type OperationPermissionStatus,
  type OperationStatus,
  type PermissionDecision,
} from './types';
export { setupCapabilityManager, type CapabilitySetupDeps } from './setup';
