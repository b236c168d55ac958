import { errorMessage } from '../shared/errors';
/** A small synchronous event emitter with typed payloads that needs no Node built-ins. */

export type Listener<T> = (payload: T) => void;

export type ListenerErrorHandler = (error: unknown, event: string) => void;

function logListenerError(error: unknown, event: string): void {
  const message = errorMessage(error);
  console.error(`❌ Listener for "${event}" failed: ${message}`);
}

export class TypedEmitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  /**
   * A throwing listener is reported to `onListenerError` and does not stop the others: emitters run
   * state machines whose bookkeeping must finish even when one consumer fails.
   */
  constructor(private readonly onListenerError: ListenerErrorHandler = logListenerError) {}

  /** Adds a listener; the returned function removes it again. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.listeners.get(event)?.delete(listener as Listener<never>);
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  protected emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) return;
    // A copy, so listeners that add or remove listeners do not disturb this round.
    for (const listener of [...set] as Listener<Events[K]>[]) {
      try {
        listener(payload);
      } catch (error) {
        this.onListenerError(error, String(event));
      }
    }
  }
}

/**
 * Gathers the listener errors of an emitter while one call runs, so the caller can finish that call
 * (a state machine's step) and then raise the first error; outside such a call errors go to `fallback`.
 */
export class ListenerErrorCollector {
  private collected: unknown[] | null = null;

  constructor(private readonly fallback: ListenerErrorHandler) {}

  /** The handler to give the emitter. */
  readonly handle: ListenerErrorHandler = (error, event) => {
    if (this.collected) this.collected.push(error);
    else this.fallback(error, event);
  };

  /** Runs `action` to its end, then throws the first listener error raised during it. */
  collect(action: () => void): void {
    const outer = this.collected;
    const errors: unknown[] = [];
    this.collected = errors;
    try {
      action();
    } finally {
      this.collected = outer;
    }
    if (errors.length > 0) throw errors[0];
  }

  /** Runs `action` with listener errors reported, not raised, even inside a `collect`. */
  reportDuring(action: () => void): void {
    const outer = this.collected;
    this.collected = null;
    try {
      action();
    } finally {
      this.collected = outer;
    }
  }
}
