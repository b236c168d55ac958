/*
 * Stores users' question-and-answer examples in PostgreSQL, using named statements whose values
 * are bound on each call and turning result rows into records with toExample. Reads, edits and
 * single removals are one statement each. Adding is a transaction that locks the user's row,
 * clears the old examples if asked, counts and then inserts, and that order is what keeps the cap
 * true. The edit and the single removal match on the user's id as well as the example's, so
 * another user's example is simply not found.
 */
import {
  MAX_EXAMPLES_PER_USER,
  toExample,
  type ExampleInput,
  type ExampleRecord,
  type ExampleRow,
} from '../records';
import { ExampleLimitError } from '../store-errors';
import type { ExampleData } from '../store';
import type { PostgresDatabase } from './database';

const SELECT_ALL = {
  name: 'examples.select-all',
  text: 'SELECT * FROM examples WHERE user_id = $1 ORDER BY id',
};
/**
 * Pages by key, not by offset: the caller passes the last id it saw, so rows deleted between calls
 * do not shift the next page. With ids 3, 7 and 9, an afterId of 3 and a limit of 1 give 7.
 */
const SELECT_PAGE = {
  name: 'examples.select-page',
  text: 'SELECT * FROM examples WHERE user_id = $1 AND id > $2 ORDER BY id LIMIT $3',
};
// The user's row is locked first, so two instances adding at once cannot both pass the cap.
const LOCK_USER = { name: 'examples.lock-user', text: 'SELECT id FROM users WHERE id = $1 FOR UPDATE' };
const COUNT = { name: 'examples.count', text: 'SELECT COUNT(*) AS n FROM examples WHERE user_id = $1' };
const REMOVE_ALL = { name: 'examples.remove-all', text: 'DELETE FROM examples WHERE user_id = $1' };
/**
 * The two arrays are unnested side by side, so the statement keeps four parameters however many
 * examples it adds. The ordinality column numbers the pairs, and inserting in that order lets the
 * later sort by id restore the order of the input.
 */
const INSERT_MANY = {
  name: 'examples.insert-many',
  text: `INSERT INTO examples (user_id, question, answer, created_at, updated_at)
         SELECT $1, input.question, input.answer, $4, $4
         FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS input(question, answer, position)
         ORDER BY input.position
         RETURNING *`,
};
const UPDATE_ONE = {
  name: 'examples.update',
  text: 'UPDATE examples SET question = $1, answer = $2, updated_at = $3 WHERE id = $4 AND user_id = $5 RETURNING *',
};
const REMOVE_ONE = {
  name: 'examples.remove',
  text: 'DELETE FROM examples WHERE id = $1 AND user_id = $2 RETURNING id',
};

export class PostgresExamples implements ExampleData {
  constructor(private readonly db: PostgresDatabase) {}

  async list(userId: number): Promise<ExampleRecord[]> {
    return (await this.db.rows<ExampleRow>(SELECT_ALL, [userId])).map(toExample);
  }

  async page(userId: number, afterId: number, limit: number): Promise<ExampleRecord[]> {
    return (await this.db.rows<ExampleRow>(SELECT_PAGE, [userId, afterId, limit])).map(toExample);
  }

  async addMany(
    userId: number,
    inputs: readonly ExampleInput[],
    now: Date,
    replace = false,
  ): Promise<ExampleRecord[]> {
    return this.db.transaction(async (client) => {
      await this.db.rows(LOCK_USER, [userId], client);
      // Clearing comes before the count, so the examples being replaced do not use up the cap.
      if (replace) await this.db.rows(REMOVE_ALL, [userId], client);
      const [{ n }] = await this.db.rows<{ n: number }>(COUNT, [userId], client);
      // The cap itself is allowed: 4990 stored plus 10 new ones pass, plus 11 throw. The throw
      // leaves through the transaction, so a replace that is too large does not lose the old
      // examples.
      if (n + inputs.length > MAX_EXAMPLES_PER_USER) throw new ExampleLimitError();
      // This check follows the removal, so replacing with an empty list clears the user's examples
      // and returns an empty list.
      if (inputs.length === 0) return [];
      const rows = await this.db.rows<ExampleRow>(
        INSERT_MANY,
        [
          userId,
          inputs.map((input) => input.question),
          inputs.map((input) => input.answer),
          now.toISOString(),
        ],
        client,
      );
      // RETURNING promises no order of its own, so the rows are sorted before they are handed out.
      return rows.sort((a, b) => a.id - b.id).map(toExample);
    });
  }

  async update(
    userId: number,
    id: number,
    input: ExampleInput,
    now: Date,
  ): Promise<ExampleRecord | undefined> {
    const [row] = await this.db.rows<ExampleRow>(UPDATE_ONE, [
      input.question,
      input.answer,
      now.toISOString(),
      id,
      userId,
    ]);
    // No row came back when the id is unknown or belongs to another user, and the caller cannot
    // tell the two apart.
    return row ? toExample(row) : undefined;
  }

  async remove(userId: number, id: number): Promise<boolean> {
    return (await this.db.rows(REMOVE_ONE, [id, userId])).length > 0;
  }
}
