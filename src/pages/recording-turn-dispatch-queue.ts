/**
 * Holds completed recorded questions, refuses repeats, and hands them one at a time, in arrival
 * order, to the answer worker when it may run. Page-side and free of page dependencies.
 */

import { errorMessage } from '../shared/errors';

export const DEFAULT_MAX_REMEMBERED_TURNS = 1000;

export interface DispatchableTurn {
  questionId?: string | null;
  turnId?: string | null;
  [field: string]: unknown;
}

export type QueuedTurn<T extends DispatchableTurn = DispatchableTurn> = T & { dispatchId: string };

/**
 * Called with the turn and an acceptance callback. The turn counts as dispatched once the callback
 * has been called or the worker's result is true; otherwise it stays first in line.
 */
export type DispatchWorker<T extends DispatchableTurn = DispatchableTurn> = (
  turn: QueuedTurn<T>,
  accept: () => void,
) => unknown;

export interface RecordingTurnDispatchQueueOptions<T extends DispatchableTurn = DispatchableTurn> {
  worker: DispatchWorker<T>;
  canRun?: () => boolean;
  maxRememberedTurns?: number;
}

function keyOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class RecordingTurnDispatchQueue<T extends DispatchableTurn = DispatchableTurn> {
  readonly maxRememberedTurns: number;
  /** Turns waiting, in arrival order. */
  readonly pending: QueuedTurn<T>[] = [];
  readonly pendingTurnIds = new Set<string>();
  /** Keys of dispatched turns; `acceptedTurnOrder` holds them oldest first. */
  readonly acceptedTurnIds = new Set<string>();
  readonly acceptedTurnOrder: string[] = [];
  running = false;

  private readonly worker: DispatchWorker<T>;
  private readonly canRun: () => boolean;
  private idleWaiters: Array<() => void> = [];

  constructor(options: RecordingTurnDispatchQueueOptions<T>) {
    if (typeof options?.worker !== 'function') throw new Error('Invalid worker');
    this.worker = options.worker;
    this.canRun = options.canRun ?? (() => true);
    const max = options.maxRememberedTurns;
    this.maxRememberedTurns =
      typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_REMEMBERED_TURNS;
  }

  /** Offers a turn; false when it has no key or its key is waiting or was dispatched. */
  enqueue(turn: T | null | undefined): boolean {
    if (turn === null || typeof turn !== 'object') return false;
    const key = keyOf(turn.questionId) || keyOf(turn.turnId);
    if (key === '' || this.pendingTurnIds.has(key) || this.acceptedTurnIds.has(key)) return false;
    this.pending.push({ ...turn, dispatchId: key });
    this.pendingTurnIds.add(key);
    void this.drain();
    return true;
  }

  /** Dispatches while turns wait and the worker may run; callers need not wait for it. */
  async drain(): Promise<void> {
    if (this.running || !this.canRun()) return;
    this.running = true;
    try {
      while (this.pending.length > 0 && this.canRun()) {
        const turn = this.pending[0];
        let accepted = false;
        const accept = (): void => {
          if (accepted) return;
          accepted = true;
          this.markDispatched(turn);
        };
        let result: unknown;
        try {
          result = await this.worker(turn, accept);
        } catch (error) {
          // A failing worker is treated as one that did not take the turn; it is tried again later.
          console.error(`❌ Recorded question dispatch failed: ${errorMessage(error)}`);
          result = false;
        }
        if (!accepted && result !== true) break;
        accept();
      }
    } finally {
      this.running = false;
      if (this.pending.length === 0) this.releaseIdleWaiters();
    }
  }

  /** Completes when nothing is running or waiting. */
  idle(): Promise<void> {
    if (!this.running && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  pendingCount(): number {
    return this.pending.length;
  }

  /** Removes a turn from the waiting line and remembers its key, forgetting the oldest beyond the bound. */
  private markDispatched(turn: QueuedTurn<T>): void {
    const index = this.pending.indexOf(turn);
    if (index >= 0) this.pending.splice(index, 1);
    this.pendingTurnIds.delete(turn.dispatchId);
    if (this.acceptedTurnIds.has(turn.dispatchId)) return;
    this.acceptedTurnIds.add(turn.dispatchId);
    this.acceptedTurnOrder.push(turn.dispatchId);
    while (this.acceptedTurnOrder.length > this.maxRememberedTurns) {
      this.acceptedTurnIds.delete(this.acceptedTurnOrder.shift() as string);
    }
  }

  private releaseIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
