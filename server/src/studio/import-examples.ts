import fs from 'node:fs';
import { z } from 'zod';
import { openDatabase } from '../db/database';
import { ExampleStore } from '../db/examples';
import { UserStore } from '../db/users';
import { exampleInput } from './example-input';

const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;

const importFile = z.array(exampleInput);

export class ImportError extends Error {
  override readonly name = 'ImportError';
}

export interface ImportOptions {
  dataDir: string;
  file: string;
  email: string;
  /** Replace the user's library instead of adding to it. */
  replace?: boolean;
  now?: Date;
}

/** Adds a JSON list of {question, answer} to one user's library, all or nothing. */
export function importExamples(options: ImportOptions): { imported: number; total: number } {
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
  const db = openDatabase(options.dataDir);
  try {
    const email = options.email.trim().toLowerCase();
    const user = new UserStore(db).findByEmail(email);
    if (!user) throw new ImportError(`No account with the email ${email}`);
    const store = new ExampleStore(db);
    store.addMany(user.id, inputs, options.now ?? new Date(), options.replace ?? false);
    return { imported: inputs.length, total: store.list(user.id).length };
  } finally {
    db.close();
  }
}
