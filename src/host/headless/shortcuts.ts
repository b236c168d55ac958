/*
 * Keeps shortcuts in memory and lets a caller simulate key presses and competing applications. A
 * refused registration returns false and leaves the existing callback in place.
 */
import type { HostGlobalShortcut } from '../port';

/** System-wide shortcuts; some accelerators may be held by another application. */
export class HeadlessGlobalShortcut implements HostGlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  private readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // An empty or non-string accelerator throws, unlike a taken one, which returns false.
    if (typeof accelerator !== 'string' || accelerator.length === 0)
      throw new TypeError('Invalid accelerator');
    // Names are compared as exact strings: "Ctrl+A" and "ctrl+a" would be two entries.
    if (this.takenElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /**
   * Blocks later registrations only. An accelerator already registered here keeps its callback,
   * and `press` still runs it.
   */
  takeElsewhere(accelerators: string[]): void {
    for (const accelerator of accelerators) this.takenElsewhere.add(accelerator);
  }

  releaseElsewhere(accelerators: string[]): void {
    for (const accelerator of accelerators) this.takenElsewhere.delete(accelerator);
  }

  /** Runs the callback of a registered accelerator; false when this application holds none. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  list(): string[] {
    return [...this.registered.keys()];
  }
}
