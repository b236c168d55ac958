import type { ContextStamps } from '../db/records';
import type { ContextData } from '../db/store';
import { describeProfile, jobDescriptionPrompt, type ContextPrompt } from './instructions';

/** One part of the context in prompt form, and the update time it was made from. */
interface Part {
  stamp: string | null;
  text: string;
}

interface Entry {
  profile: Part;
  jobDescription: Part;
}

/**
 * Each account's context in the bounded form the instructions use, kept per account. A push hands
 * its part over as it is stored (the route has it parsed already); a part whose update time differs
 * from the stored one (pushed elsewhere, or forgotten) is read again. So a large profile is read and
 * walked once per change at most, not on every chat request. The least recently used accounts are
 * forgotten first.
 */
export class ContextPrompts {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly contexts: ContextData,
    private readonly maxEntries = 1000,
  ) {}

  async get(userId: number): Promise<ContextPrompt> {
    const stamps: ContextStamps = await this.contexts.stamps(userId);
    let entry = this.entries.get(userId);
    if (
      !entry ||
      entry.profile.stamp !== stamps.resume ||
      entry.jobDescription.stamp !== stamps.jobDescription
    ) {
      const context = await this.contexts.get(userId);
      entry = {
        profile: {
          stamp: context.resume?.updatedAt ?? null,
          text: context.resume ? describeProfile(context.resume.data) : '',
        },
        jobDescription: {
          stamp: context.jobDescription?.updatedAt ?? null,
          text: context.jobDescription ? jobDescriptionPrompt(context.jobDescription.text) : '',
        },
      };
    }
    this.keep(userId, entry);
    return { profile: entry.profile.text, jobDescription: entry.jobDescription.text };
  }

  /** The profile just stored at `stamp`. */
  async profilePushed(userId: number, stamp: string, data: unknown): Promise<void> {
    const profile = { stamp, text: describeProfile(data) };
    if (this.entries.has(userId)) return this.update(userId, { profile });
    // The job description is cheap to read on its own; the profile is the costly part, in hand here.
    const jobDescription = await this.contexts.jobDescription(userId);
    this.keep(userId, {
      profile,
      jobDescription: {
        stamp: jobDescription?.updatedAt ?? null,
        text: jobDescription ? jobDescriptionPrompt(jobDescription.text) : '',
      },
    });
  }

  /** The job description just stored at `stamp`. */
  jobDescriptionPushed(userId: number, stamp: string, text: string): void {
    this.update(userId, { jobDescription: { stamp, text: jobDescriptionPrompt(text) } });
  }

  private update(userId: number, part: Partial<Entry>): void {
    const entry = this.entries.get(userId);
    // Without the other part at hand the account is read whole at its next request.
    if (!entry) return;
    this.keep(userId, { ...entry, ...part });
  }

  private keep(userId: number, entry: Entry): void {
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    while (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as number);
    }
  }
}
