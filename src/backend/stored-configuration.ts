import fs from 'node:fs';
import type { SecureStorage } from '../services/secure-storage';
import { isRecord } from '../shared/errors';

export const BACKEND_CONFIGURATION_NOT_JSON = 'Backend configuration is not JSON';

/** What identifies one version of the file: an atomic write renames a new file into place. */
const versionOf = (stats: fs.Stats): string => `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

/**
 * The one reader and writer of `backend.json`. The file is decrypted once per version: a request
 * that carries the key reads it from here instead of decrypting on every call.
 */
export class StoredBackendConfiguration {
  private cached: { version: string; record: Record<string, unknown> } | null = null;

  constructor(
    private readonly storage: SecureStorage,
    readonly filePath: string,
  ) {}

  /** The stored record, or an empty one when there is none or it is not a record. */
  read(): Record<string, unknown> {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(this.filePath);
    } catch {
      this.cached = null;
      return {};
    }
    const version = versionOf(stats);
    if (this.cached?.version === version) return this.cached.record;
    let stored: unknown;
    try {
      stored = this.storage.readJson(this.filePath);
    } catch (error) {
      // The JSON parser quotes the text around a fault, and that text may hold the key.
      if (error instanceof SyntaxError) throw new Error(BACKEND_CONFIGURATION_NOT_JSON);
      throw error;
    }
    const record = isRecord(stored) ? stored : {};
    // Stat again after reading: a plain file is re-encrypted in place by the read itself.
    this.cached = { version: versionOf(fs.statSync(this.filePath)), record };
    return record;
  }

  write(record: Record<string, unknown>): void {
    this.cached = null;
    this.storage.writeJson(this.filePath, record);
  }
}
