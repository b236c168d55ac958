/** Answers for onboarding page tests, whole as the contract has them. */
import type { CapabilityOperation } from '../../../shared/capability-records';

const AT = '2026-01-01T00:00:00.000Z';

/** A capability operation record with the fields a test names, the rest as a fresh one has them. */
export function operation(fields: Partial<CapabilityOperation>): CapabilityOperation {
  return {
    operationId: 'op-1',
    source: 'desktop',
    status: 'pending',
    currentStep: 0,
    requiredCapability: 'microphone.capture',
    permissionStatus: 'pending',
    result: null,
    error: null,
    timestamps: { createdAt: AT, updatedAt: AT, completedAt: null },
    ...fields,
  };
}
