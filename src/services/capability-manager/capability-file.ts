import { USER_DATA_FILES } from '../../config/user-data-files';
import { isRecord } from '../../shared/errors';
import type { SecureStorage } from '../secure-storage';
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
 * after a restart (its steps lived in memory), so it is taken back as expired. Decryption, JSON and
 * form failures are raised to the caller.
 */
export function readCapabilityFile(
  storage: SecureStorage,
  filePath: string,
  now: string,
): LoadedCapabilities {
  const stored = storage.readJson<unknown>(filePath);
  if (stored === null) return { alwaysGrants: [], operations: [], expired: 0 };
  if (!isRecord(stored) || !Array.isArray(stored.alwaysGrants) || !Array.isArray(stored.operations)) {
    throw new Error(DAMAGED_FILE_ERROR);
  }
  if (!stored.alwaysGrants.every(isText) || !stored.operations.every(isOperation)) {
    throw new Error(DAMAGED_FILE_ERROR);
  }
  let expired = 0;
  const operations = (stored.operations as CapabilityOperation[]).map((operation) => {
    const taken: CapabilityOperation = { ...operation, result: operation.result ?? null };
    if (operation.status === 'pending' || operation.status === 'running') {
      taken.status = 'expired' satisfies OperationStatus;
      taken.permissionStatus = 'expired' satisfies OperationPermissionStatus;
      taken.error = RESTARTED_ERROR;
      taken.timestamps = { ...operation.timestamps, updatedAt: now };
      expired += 1;
    }
    return taken;
  });
  return { alwaysGrants: [...new Set(stored.alwaysGrants as string[])], operations, expired };
}
