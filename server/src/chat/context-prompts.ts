import type { ContextStamps, ContextStore } from '../db/context';
import { contextPrompt, type ContextPrompt } from './instructions';

interface Entry {
  stamps: ContextStamps;
  prompt: ContextPrompt;
}

/**
 * Each account's context in the bounded form the instructions use, kept per account and rebuilt
 * only when a part was pushed again (its time changed), so a large profile is read and walked once
 * per change instead of on every chat request. The least recently used accounts are forgotten first.
 */
export class ContextPrompts {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly contexts: ContextStore,
    private readonly maxEntries = 1000,
  ) {}

  get(userId: number): ContextPrompt {
    const stamps = this.contexts.stamps(userId);
    const cached = this.entries.get(userId);
    if (cached && sameStamps(cached.stamps, stamps)) {
      this.entries.delete(userId);
      this.entries.set(userId, cached);
      return cached.prompt;
    }
    const context = this.contexts.get(userId);
    const prompt = contextPrompt(context);
    this.remember(
      userId,
      {
        resume: context.resume?.updatedAt ?? null,
        jobDescription: context.jobDescription?.updatedAt ?? null,
      },
      prompt,
    );
    return prompt;
  }

  /** Drops the account's copy, so the next request reads the context again. */
  forget(userId: number): void {
    this.entries.delete(userId);
  }

  private remember(userId: number, stamps: ContextStamps, prompt: ContextPrompt): void {
    this.entries.delete(userId);
    this.entries.set(userId, { stamps, prompt });
    while (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as number);
    }
  }
}

function sameStamps(a: ContextStamps, b: ContextStamps): boolean {
  return a.resume === b.resume && a.jobDescription === b.jobDescription;
}
