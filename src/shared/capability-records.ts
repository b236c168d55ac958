/** A capability operation as the manager keeps it and the pages receive a copy of it. */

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
