import type { Db } from './database';

export interface ExampleRecord {
  id: number;
  question: string;
  answer: string;
  createdAt: string;
  updatedAt: string;
}

export interface ExampleInput {
  question: string;
  answer: string;
}

interface ExampleRow {
  id: number;
  question: string;
  answer: string;
  created_at: string;
  updated_at: string;
}

export const MAX_EXAMPLES_PER_USER = 5000;

export class ExampleLimitError extends Error {
  override readonly name = 'ExampleLimitError';
  constructor() {
    super(`A library holds at most ${MAX_EXAMPLES_PER_USER} examples`);
  }
}

function toExample(row: ExampleRow): ExampleRecord {
  return {
    id: row.id,
    question: row.question,
    answer: row.answer,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Each user's approved answers, served in the order they were added. */
export class ExampleStore {
  constructor(private readonly db: Db) {}

  list(userId: number): ExampleRecord[] {
    return this.db
      .prepare<[number], ExampleRow>('SELECT * FROM examples WHERE user_id = ? ORDER BY id')
      .all(userId)
      .map(toExample);
  }

  /** Up to `limit` examples with ids above `afterId`, in the order added. */
  page(userId: number, afterId: number, limit: number): ExampleRecord[] {
    return this.db
      .prepare<[number, number, number], ExampleRow>(
        'SELECT * FROM examples WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?',
      )
      .all(userId, afterId, limit)
      .map(toExample);
  }

  private count(userId: number): number {
    const row = this.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM examples WHERE user_id = ?')
      .get(userId);
    return row?.n ?? 0;
  }

  /** Adds all or none; `replace` first removes the user's existing examples. */
  addMany(userId: number, inputs: readonly ExampleInput[], now: Date, replace = false): ExampleRecord[] {
    const insert = this.db.prepare<[number, string, string, string, string], ExampleRow>(
      'INSERT INTO examples (user_id, question, answer, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    );
    // An error thrown inside rolls back everything, including the delete, so a failed replacement
    // leaves the old examples in place.
    return this.db.transaction(() => {
      if (replace) this.db.prepare('DELETE FROM examples WHERE user_id = ?').run(userId);
      // Counted after the delete, so a replacement is measured by its own size. With 4990 stored,
      // adding 11 makes 5001 and throws, while replacing them with 5000 passes.
      if (this.count(userId) + inputs.length > MAX_EXAMPLES_PER_USER) throw new ExampleLimitError();
      const at = now.toISOString();
      return inputs.map((input) =>
        toExample(insert.get(userId, input.question, input.answer, at, at) as ExampleRow),
      );
    })();
  }

  /**
   * Returns undefined both for an unknown id and for another user's example; created_at is left
   * alone.
   */
  update(userId: number, id: number, input: ExampleInput, now: Date): ExampleRecord | undefined {
    const row = this.db
      .prepare<[string, string, string, number, number], ExampleRow>(
        'UPDATE examples SET question = ?, answer = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING *',
      )
      .get(input.question, input.answer, now.toISOString(), id, userId);
    return row ? toExample(row) : undefined;
  }

  /**
   * False means that no row matched this id and user together.
   */
  remove(userId: number, id: number): boolean {
    return this.db.prepare('DELETE FROM examples WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }
}
