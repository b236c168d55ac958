import { USER_DATA_FILES } from '../../config/user-data-files';
import { isRecord } from '../../shared/errors';
import type { SecureStorage } from '../secure-storage';
import { isResultSummary, summariseResult } from './result-summary';
import {
  OPERATION_STATUSES,
  PERMISSION_STATUSES,
  type CapabilityOperation,
  type OperationPermissionStatus,
  type OperationStatus,
} from './types';

export const CAPABILITIES_FILE = USER_DATA_FILES.capabilities;
export const RESTARTED_ERROR = 'Application restarted before the operation completed';
export const DAMAGED_FILE_ERROR = 'Capability file has an unexpected form';

export interface StoredCapabilities {
  alwaysGrants: string[];
  operations: CapabilityOperation[];
}

export interface LoadedCapabilities extends StoredCapabilities {
  /** How many unfinished operations were taken back as expired. */
  expired: number;
  /** How many grants and operations of an unexpected form were left out. */
  skipped: number;
  /** Something was left out or shortened, so the file should be written again. */
  rewrite: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isOperation(value: unknown): value is CapabilityOperation {
  if (!isRecord(value) || !isRecord(value.timestamps)) return false;
  const { timestamps } = value;
  return (
    isText(value.operationId) &&
    isText(value.source) &&
    (OPERATION_STATUSES as readonly unknown[]).includes(value.status) &&
    Number.isInteger(value.currentStep) &&
    (value.currentStep as number) >= 0 &&
    isText(value.requiredCapability) &&
    (PERMISSION_STATUSES as readonly unknown[]).includes(value.permissionStatus) &&
    (value.error === null || isText(value.error)) &&
    isText(timestamps.createdAt) &&
    isText(timestamps.updatedAt) &&
    (timestamps.completedAt === null || isText(timestamps.completedAt))
  );
}

/**
 * Reads `capabilities.enc`: no file means nothing stored. An unfinished operation cannot resume
 * after a restart (its steps lived in memory), so it is taken back as expired. A grant or operation
 * of an unexpected form is left out and the rest kept: one damaged record must not cost the user
 * every grant. Results are taken back as summaries. Decryption and JSON failures, and a file that
 * is not the two lists, are raised to the caller.
 */
export function readCapabilityFile(
  storage: SecureStorage,
  filePath: string,
  now: string,
): LoadedCapabilities {
  const stored = storage.readJson<unknown>(filePath);
  if (stored === null) return { alwaysGrants: [], operations: [], expired: 0, skipped: 0, rewrite: false };
  if (!isRecord(stored) || !Array.isArray(stored.alwaysGrants) || !Array.isArray(stored.operations)) {
    throw new Error(DAMAGED_FILE_ERROR);
  }
  const grants = stored.alwaysGrants.filter(isText);
  const kept = stored.operations.filter(isOperation);
  const skipped = stored.alwaysGrants.length - grants.length + (stored.operations.length - kept.length);
  let expired = 0;
  let shortened = false;
  const operations = kept.map((operation) => {
    const result = operation.result ?? null;
    if (result !== null && !isResultSummary(result)) shortened = true;
    const taken: CapabilityOperation = { ...operation, result: summariseResult(result) };
    if (operation.status === 'pending' || operation.status === 'running') {
      taken.status = 'expired' satisfies OperationStatus;
      taken.permissionStatus = 'expired' satisfies OperationPermissionStatus;
      taken.error = RESTARTED_ERROR;
      taken.timestamps = { ...operation.timestamps, updatedAt: now };
      expired += 1;
    }
    return taken;
  });
  return {
    alwaysGrants: [...new Set(grants)],
    operations,
    expired,
    skipped,
    rewrite: skipped > 0 || shortened,
  };
}
