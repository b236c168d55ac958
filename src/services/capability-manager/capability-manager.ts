import crypto from 'node:crypto';
import type { SecureStorage } from '../secure-storage';
import { readCapabilityFile, type LoadedCapabilities, type StoredCapabilities } from './capability-file';
import {
  DECISIONS,
  DESKTOP_SOURCE,
  type CapabilityExecutor,
  type CapabilityOperation,
  type CapabilityStep,
  type PermissionDecision,
} from './types';
import { errorMessage } from '../../shared/errors';

export const INVALID_REGISTRATION_ERROR = 'Invalid capability registration';
export const EMPTY_STEPS_ERROR = 'Operation requires at least one step';
export const UNSUPPORTED_CAPABILITY_PREFIX = 'Unsupported capability: ';
export const FOREIGN_SOURCE_ERROR = 'Only the local desktop can resolve permissions';
export const INVALID_DECISION_ERROR = 'Invalid permission decision';
export const OPERATION_NOT_FOUND_ERROR = 'Operation not found';
export const DENIED_BY_USER_ERROR = 'Permission denied by user';
export const STORED_OPERATIONS_LIMIT = 100;

const CAPABILITY_NAME = /^[a-z][a-z0-9.-]+$/;

export type PermissionRequiredListener = (operation: CapabilityOperation) => void;

export interface CapabilityManagerOptions {
  /** Full path of `capabilities.enc`. */
  filePath: string;
  storage: SecureStorage;
  log?: Pick<Console, 'warn'>;
  now?: () => Date;
  randomId?: () => string;
}

const copy = (operation: CapabilityOperation): CapabilityOperation => structuredClone(operation);

/**
 * The gate for everything that reaches beyond the app: operations wait for the user's decision
 * unless a grant exists, then run the capability's executor. State is rewritten whole to
 * `capabilities.enc` after every change.
 */
export class CapabilityManager {
  private readonly executors = new Map<string, CapabilityExecutor>();
  private readonly operations = new Map<string, CapabilityOperation>();
  private readonly steps = new Map<string, CapabilityStep[]>();
  private readonly sessionGrants = new Set<string>();
  private readonly alwaysGrants: Set<string>;
  private readonly listeners = new Set<PermissionRequiredListener>();
  private readonly filePath: string;
  private readonly storage: SecureStorage;
  private readonly log: Pick<Console, 'warn'>;
  private readonly now: () => Date;
  private readonly randomId: () => string;

  constructor(options: CapabilityManagerOptions) {
    this.filePath = options.filePath;
    this.storage = options.storage;
    this.log = options.log ?? console;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    const loaded = this.load();
    this.alwaysGrants = new Set(loaded.alwaysGrants);
    for (const operation of loaded.operations) this.operations.set(operation.operationId, operation);
    // Stored at once, so the expiry time does not move with every later start.
    if (loaded.expired > 0) this.store();
  }

  /** Checked at run time too: names and executors may come from outside typed code. */
  register(capability: string, executor: CapabilityExecutor): void {
    if (
      typeof capability !== 'string' ||
      !CAPABILITY_NAME.test(capability) ||
      typeof executor !== 'function'
    ) {
      throw new Error(INVALID_REGISTRATION_ERROR);
    }
    this.executors.set(capability, executor);
  }

  /** Names of the registered capabilities, in registration order. */
  capabilities(): string[] {
    return [...this.executors.keys()];
  }

  request(
    source: string = DESKTOP_SOURCE,
    capability: unknown,
    payload: unknown = null,
  ): Promise<CapabilityOperation> {
    return this.requestSequence(source, [{ capability, payload }]);
  }

  async requestSequence(
    source: string = DESKTOP_SOURCE,
    steps: ReadonlyArray<{ capability: unknown; payload?: unknown }>,
  ): Promise<CapabilityOperation> {
    if (!Array.isArray(steps) || steps.length === 0) throw new Error(EMPTY_STEPS_ERROR);
    const checked: CapabilityStep[] = steps.map((step) => {
      const capability: unknown = step?.capability;
      if (typeof capability !== 'string' || !this.executors.has(capability)) {
        throw new Error(UNSUPPORTED_CAPABILITY_PREFIX + String(capability));
      }
      return { capability, payload: step.payload === undefined ? null : step.payload };
    });
    const at = this.timestamp();
    const operation: CapabilityOperation = {
      operationId: this.randomId(),
      source,
      status: 'pending',
      currentStep: 0,
      requiredCapability: checked[0].capability,
      permissionStatus: 'pending',
      result: null,
      error: null,
      timestamps: { createdAt: at, updatedAt: at, completedAt: null },
    };
    this.operations.set(operation.operationId, operation);
    this.steps.set(operation.operationId, checked);
    this.store();
    await this.checkPermission(operation);
    return copy(operation);
  }

  async resolve(
    operationId: unknown,
    decision: unknown,
    source: string = DESKTOP_SOURCE,
  ): Promise<CapabilityOperation> {
    if (source !== DESKTOP_SOURCE) throw new Error(FOREIGN_SOURCE_ERROR);
    if (typeof decision !== 'string' || !(DECISIONS as readonly string[]).includes(decision)) {
      throw new Error(INVALID_DECISION_ERROR);
    }
    const operation = typeof operationId === 'string' ? this.operations.get(operationId) : undefined;
    if (!operation) throw new Error(OPERATION_NOT_FOUND_ERROR);
    // A running operation is not waiting for a decision either; checked and changed without a pause
    // in between, so two resolves of one operation cannot both run it.
    if (operation.status !== 'pending') return copy(operation);
    if ((decision as PermissionDecision) === 'deny') {
      operation.status = 'denied';
      operation.permissionStatus = 'denied';
      operation.error = DENIED_BY_USER_ERROR;
      this.finish(operation);
      return copy(operation);
    }
    if (decision === 'allow-session') this.sessionGrants.add(operation.requiredCapability);
    if (decision === 'always-allow') this.alwaysGrants.add(operation.requiredCapability);
    operation.permissionStatus = decision === 'allow-once' ? 'granted-once' : 'granted';
    this.store();
    await this.execute(operation);
    return copy(operation);
  }

  revoke(capability: unknown): { capability: unknown; permissionStatus: 'revoked' } {
    if (typeof capability === 'string') {
      this.sessionGrants.delete(capability);
      this.alwaysGrants.delete(capability);
    }
    this.store();
    return { capability, permissionStatus: 'revoked' };
  }

  listOperations(): CapabilityOperation[] {
    return [...this.operations.values()].map(copy);
  }

  /** Called with a copy of every operation that waits for a decision; returns the unsubscribe. */
  onPermissionRequired(listener: PermissionRequiredListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async checkPermission(operation: CapabilityOperation): Promise<void> {
    const capability = operation.requiredCapability;
    if (this.sessionGrants.has(capability) || this.alwaysGrants.has(capability)) {
      operation.permissionStatus = 'granted';
      await this.execute(operation);
      return;
    }
    this.store();
    this.announce(operation);
  }

  private async execute(operation: CapabilityOperation): Promise<void> {
    const steps = this.steps.get(operation.operationId) ?? [];
    const step = steps[operation.currentStep];
    operation.status = 'running';
    operation.timestamps.updatedAt = this.timestamp();
    this.store();
    let result: unknown;
    try {
      result = await (this.executors.get(step.capability) as CapabilityExecutor)(
        step.payload,
        copy(operation),
      );
    } catch (error) {
      operation.status = 'failed';
      operation.error = errorMessage(error);
      this.finish(operation);
      return;
    }
    operation.result = result === undefined ? null : result;
    const found =
      typeof result === 'object' && result !== null && (result as { found?: unknown }).found === true;
    if (found || operation.currentStep >= steps.length - 1) {
      operation.status = 'completed';
      operation.permissionStatus = 'granted';
      this.finish(operation);
      return;
    }
    operation.currentStep += 1;
    operation.requiredCapability = steps[operation.currentStep].capability;
    operation.status = 'pending';
    operation.permissionStatus = 'pending';
    operation.timestamps.updatedAt = this.timestamp();
    await this.checkPermission(operation);
  }

  private finish(operation: CapabilityOperation): void {
    const at = this.timestamp();
    operation.timestamps.updatedAt = at;
    operation.timestamps.completedAt = at;
    this.steps.delete(operation.operationId);
    this.store();
  }

  private announce(operation: CapabilityOperation): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(copy(operation));
      } catch (error) {
        this.log.warn('⚠️ Capability notice listener failed:', errorMessage(error));
      }
    }
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private load(): LoadedCapabilities {
    try {
      return readCapabilityFile(this.storage, this.filePath, this.timestamp());
    } catch (error) {
      // Read before any window exists, so nobody could answer a question about it: start without
      // stored grants. The file is left as it is until the next change of state rewrites it.
      this.log.warn('⚠️ Capability grants could not be read; starting without them:', errorMessage(error));
      return { alwaysGrants: [], operations: [], expired: 0 };
    }
  }

  private store(): void {
    const all = [...this.operations.values()];
    const state: StoredCapabilities = {
      alwaysGrants: [...this.alwaysGrants],
      operations: all.slice(-STORED_OPERATIONS_LIMIT),
    };
    try {
      this.storage.writeJson(this.filePath, state);
    } catch (error) {
      // The operation goes on in memory; only its record and any new always grant miss the file.
      this.log.warn('⚠️ Capability state could not be stored:', errorMessage(error));
    }
  }
}

export function createCapabilityManager(options: CapabilityManagerOptions): CapabilityManager {
  return new CapabilityManager(options);
}
