import crypto from 'node:crypto';
import { echoValue } from '../../shared/echo';
import type { SecureStorage } from '../secure-storage';
import { readCapabilityFile, type LoadedCapabilities, type StoredCapabilities } from './capability-file';
import { summariseResult } from './result-summary';
import {
  DECISIONS,
  DESKTOP_SOURCE,
  type CapabilityExecutor,
  type CapabilityOperation,
  type CapabilityStep,
  type PermissionDecision,
} from './types';
import { errorMessage } from '../../shared/errors';
import type { CapabilityRevokeResult } from '../../shared/contract';

export const INVALID_REGISTRATION_ERROR = 'Invalid capability registration';
export const EMPTY_STEPS_ERROR = 'Operation requires at least one step';
export const UNSUPPORTED_CAPABILITY_PREFIX = 'Unsupported capability: ';
export const FOREIGN_SOURCE_ERROR = 'Only the local desktop can resolve permissions';
export const INVALID_DECISION_ERROR = 'Invalid permission decision';
export const OPERATION_NOT_FOUND_ERROR = 'Operation not found';
export const DENIED_BY_USER_ERROR = 'Permission denied by user';
export const STORED_OPERATIONS_LIMIT = 100;
export const GRANT_NOT_STORED_ERROR = 'The always-allow choice could not be saved';
export const REVOKE_NOT_STORED_ERROR = 'The revoked permission could not be saved';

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

/** Longer than any registered name; a page's text past it is not a name worth repeating. */
const MAX_NAME_CHARS = 200;

const isShortName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_NAME_CHARS;

/** A page's capability argument as an error message shows it: short text as given, else its kind. */
function describeName(value: unknown): string {
  if (isShortName(value)) return value;
  if (typeof value === 'string') return `${value.slice(0, MAX_NAME_CHARS)}…`;
  if (typeof value === 'object' && value !== null) return Object.prototype.toString.call(value);
  return String(value);
}

/** What one call ran: the last executed step's whole result goes to that call's caller only. */
type Ran = { ran: false } | { ran: true; result: unknown };
const NOTHING_RAN: Ran = { ran: false };

/**
 * The gate for everything that reaches beyond the app: operations wait for the user's decision
 * unless a grant exists, then run the capability's executor. Operations keep a summary of their
 * result (the caller that ran a step gets it whole), so `capabilities.enc` stays small whatever is
 * read. State is rewritten whole once at the end of each call; an executor that keeps a call
 * waiting gets one write of its running state in between, so a crash leaves it to expire.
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
  private dirty = false;
  private pendingWrite: NodeJS.Immediate | null = null;

  constructor(options: CapabilityManagerOptions) {
    this.filePath = options.filePath;
    this.storage = options.storage;
    this.log = options.log ?? console;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    const loaded = this.load();
    if (loaded.skipped > 0) {
      this.log.warn(`⚠️ Capability file: ${loaded.skipped} record(s) of an unexpected form were left out`);
    }
    this.alwaysGrants = new Set(loaded.alwaysGrants);
    for (const operation of loaded.operations) this.operations.set(operation.operationId, operation);
    // Stored at once, so the expiry time does not move with every later start and whole results
    // of an older file do not stay on disk.
    if (loaded.expired > 0 || loaded.rewrite) {
      this.dirty = true;
      this.flush();
    }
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
        // Cut and cleaned: the name is the page's, and the message reaches logs.
        throw new Error(UNSUPPORTED_CAPABILITY_PREFIX + echoValue(describeName(capability)));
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
    this.changed();
    const ran = await this.checkPermission(operation);
    this.flush();
    return this.answer(operation, ran);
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
      this.flush();
      return copy(operation);
    }
    if (decision === 'allow-session') this.sessionGrants.add(operation.requiredCapability);
    if (decision === 'always-allow') this.storeAlwaysGrant(operation.requiredCapability);
    operation.permissionStatus = decision === 'allow-once' ? 'granted-once' : 'granted';
    this.changed();
    const ran = await this.execute(operation);
    this.flush();
    return this.answer(operation, ran);
  }

  /** A revoke that cannot be saved would come back at the next start, so it fails; it holds for this run. */
  revoke(capability: unknown): CapabilityRevokeResult {
    // Answered back to the page: anything but a name of a sensible length is not echoed.
    const name = isShortName(capability) ? capability : null;
    if (name !== null) {
      this.sessionGrants.delete(name);
      this.alwaysGrants.delete(name);
    }
    this.changed();
    if (this.flush() !== null) throw new Error(REVOKE_NOT_STORED_ERROR);
    return { capability: name, permissionStatus: 'revoked' };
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

  /**
   * An always grant is saved before it is acted on: answered as granted but lost at the next start
   * would ask the user again without saying why. When it cannot be saved the operation stays
   * pending, so the user can choose again.
   */
  private storeAlwaysGrant(capability: string): void {
    const had = this.alwaysGrants.has(capability);
    this.alwaysGrants.add(capability);
    this.changed();
    if (this.flush() === null) return;
    if (!had) this.alwaysGrants.delete(capability);
    this.changed();
    throw new Error(GRANT_NOT_STORED_ERROR);
  }

  private answer(operation: CapabilityOperation, ran: Ran): CapabilityOperation {
    const answered = copy(operation);
    if (ran.ran) answered.result = ran.result === undefined ? null : ran.result;
    return answered;
  }

  private async checkPermission(operation: CapabilityOperation, earlier: Ran = NOTHING_RAN): Promise<Ran> {
    const capability = operation.requiredCapability;
    if (this.sessionGrants.has(capability) || this.alwaysGrants.has(capability)) {
      operation.permissionStatus = 'granted';
      return this.execute(operation, earlier);
    }
    this.changed();
    this.announce(operation);
    return earlier;
  }

  private async execute(operation: CapabilityOperation, earlier: Ran = NOTHING_RAN): Promise<Ran> {
    const steps = this.steps.get(operation.operationId) ?? [];
    const step = steps[operation.currentStep];
    operation.status = 'running';
    operation.timestamps.updatedAt = this.timestamp();
    this.changed();
    this.scheduleWrite();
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
      return earlier;
    }
    const ran: Ran = { ran: true, result };
    operation.result = summariseResult(result);
    const found =
      typeof result === 'object' && result !== null && (result as { found?: unknown }).found === true;
    if (found || operation.currentStep >= steps.length - 1) {
      operation.status = 'completed';
      operation.permissionStatus = 'granted';
      this.finish(operation);
      return ran;
    }
    operation.currentStep += 1;
    operation.requiredCapability = steps[operation.currentStep].capability;
    operation.status = 'pending';
    operation.permissionStatus = 'pending';
    operation.timestamps.updatedAt = this.timestamp();
    return this.checkPermission(operation, ran);
  }

  private finish(operation: CapabilityOperation): void {
    const at = this.timestamp();
    operation.timestamps.updatedAt = at;
    operation.timestamps.completedAt = at;
    this.steps.delete(operation.operationId);
    this.changed();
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
      return { alwaysGrants: [], operations: [], expired: 0, skipped: 0, rewrite: false };
    }
  }

  private changed(): void {
    this.dirty = true;
  }

  /** Writes the running state if the executor is still busy once this turn of the loop is over. */
  private scheduleWrite(): void {
    if (this.pendingWrite) return;
    this.pendingWrite = setImmediate(() => {
      this.pendingWrite = null;
      this.flush();
    });
    this.pendingWrite.unref();
  }

  /** Writes the state if it changed; answers the storage error, or null when the file is current. */
  private flush(): Error | null {
    if (this.pendingWrite) {
      clearImmediate(this.pendingWrite);
      this.pendingWrite = null;
    }
    if (!this.dirty) return null;
    const all = [...this.operations.values()];
    const state: StoredCapabilities = {
      alwaysGrants: [...this.alwaysGrants],
      operations: all.slice(-STORED_OPERATIONS_LIMIT),
    };
    try {
      this.storage.writeJson(this.filePath, state);
      this.dirty = false;
      return null;
    } catch (error) {
      // The operation goes on in memory; its record waits for the next write that succeeds.
      this.log.warn('⚠️ Capability state could not be stored:', errorMessage(error));
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}

export function createCapabilityManager(options: CapabilityManagerOptions): CapabilityManager {
  return new CapabilityManager(options);
}
