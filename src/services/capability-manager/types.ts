export const DESKTOP_SOURCE = 'desktop';

export const DECISIONS = ['allow-once', 'allow-session', 'always-allow', 'deny'] as const;
export type PermissionDecision = (typeof DECISIONS)[number];

export const OPERATION_STATUSES = ['pending', 'running', 'completed', 'denied', 'failed', 'expired'] as const;
export type OperationStatus = (typeof OPERATION_STATUSES)[number];

export const PERMISSION_STATUSES = ['pending', 'granted', 'granted-once', 'denied', 'expired'] as const;
export type OperationPermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** The capability operation record: kept in memory, stored, and handed to pages as a copy. */
export interface CapabilityOperation {
  operationId: string;
  source: string;
  status: OperationStatus;
  currentStep: number;
  requiredCapability: string;
  permissionStatus: OperationPermissionStatus;
  result: unknown;
  error: string | null;
  timestamps: { createdAt: string; updatedAt: string; completedAt: string | null };
}

export interface CapabilityStep {
  capability: string;
  payload: unknown;
}

/** Receives the step's payload and a copy of the operation; returns a result or fails. */
export type CapabilityExecutor = (payload: unknown, operation: CapabilityOperation) => unknown;
