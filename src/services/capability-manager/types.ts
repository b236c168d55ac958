import type { CapabilityOperation } from '../../shared/capability-records';

export const DESKTOP_SOURCE = 'desktop';

export {
  DECISIONS,
  OPERATION_STATUSES,
  PERMISSION_STATUSES,
  type CapabilityOperation,
  type OperationPermissionStatus,
  type OperationStatus,
  type PermissionDecision,
} from '../../shared/capability-records';

export interface CapabilityStep {
  capability: string;
  payload: unknown;
}

/** Receives the step's payload and a copy of the operation; returns a result or fails. */
export type CapabilityExecutor = (payload: unknown, operation: CapabilityOperation) => unknown;
