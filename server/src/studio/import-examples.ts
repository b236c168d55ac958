import fs from 'node:fs';
import { z } from 'zod';
import { openStore } from '../db/open-store';
import type { PostgresSettings } from '../db/postgres/database';
import { exampleInput } from './example-input';

const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;

const importFile = z.array(exampleInput);

export class ImportError extends Error {
  override readonly name = 'ImportError';
}

export interface ImportOptions {
  dataDir: string;
  /** The shared PostgreSQL store, when the service runs on one. */
  database?: PostgresSettings | null;
  file: string;
  email: string;
  /** Replace the user's library instead of adding to it. */
  replace?: boolean;
  now?: Date;
}

/** Adds a JSON list of {question, answer} to one user's library, all or nothing. */
export async function importExamples(options: ImportOptions): Promise<{ imported: number; total: number }> {
  const stat = fs.statSync(options.file);
  if (stat.size > MAX_IMPORT_FILE_BYTES) throw new ImportError('The examples file is larger than 50 MiB');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(options.file, 'utf8'));
  } catch {
    throw new ImportError('The examples file is not valid JSON');
  }
  // Either the list itself or a record that holds it under `examples`, as the list route answers.
  const listed =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as { examples?: unknown }).examples
      : parsed;
  const result = importFile.safeParse(listed);
  if (!result.success) {
    const where = result.error.issues[0]?.path.join('.') ?? '';
    throw new ImportError(
      `The examples file must be a list of {question, answer} with non-empty texts${where ? ` (first problem at ${where})` : ''}`,
    );
  }
  const inputs = result.data;
  const store = await openStore({ dataDir: options.dataDir, database: options.database ?? null });
  try {
    const email = options.email.trim().toLowerCase();
    const user = await store.users.findByEmail(email);
    if (!user) throw new ImportError(`No account with the email ${email}`);
    await store.examples.addMany(user.id, inputs, options.now ?? new Date(), options.replace ?? false);
    return { imported: inputs.length, total: (await store.examples.list(user.id)).length };
  } finally {
    await store.close();
  }
}
