/*
 * Stores users' question-and-answer examples in SQLite, with statements prepared once in the
 * constructor and rows turned into records by toExample. Adding goes through a single transaction
 * that clears if asked, checks the cap and inserts; the other methods run one statement each. The
 * database calls are synchronous inside async methods, so an error such as a passed limit reaches
 * the caller as a rejected promise.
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
import type { Db } from './database';

export class SqliteExamples implements ExampleData {
  private readonly selectAll;
  private readonly selectPage;
  private readonly countAll;
  private readonly insert;
  private readonly removeAll;
  private readonly updateOne;
  private readonly removeOne;
  private readonly addInTransaction;

  constructor(db: Db) {
    this.selectAll = db.prepare<[number], ExampleRow>('SELECT * FROM examples WHERE user_id = ? ORDER BY id');
    // Continues after the last id seen: with ids 2, 5 and 8, an afterId of 2 and a limit of 2 give
    // 5 and 8. A page shorter than the limit is the last one.
    this.selectPage = db.prepare<[number, number, number], ExampleRow>(
      'SELECT * FROM examples WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this.countAll = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM examples WHERE user_id = ?',
    );
    this.insert = db.prepare<[number, string, string, string, string], ExampleRow>(
      'INSERT INTO examples (user_id, question, answer, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    );
    this.removeAll = db.prepare<[number]>('DELETE FROM examples WHERE user_id = ?');
    this.updateOne = db.prepare<[string, string, string, number, number], ExampleRow>(
      'UPDATE examples SET question = ?, answer = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING *',
    );
    this.removeOne = db.prepare<[number, number]>('DELETE FROM examples WHERE id = ? AND user_id = ?');
    // Runs from start to end without yielding, so no other call on this connection can slip in
    // between the count and the inserts. A throw rolls everything back, including the removal.
    this.addInTransaction = db.transaction(
      (userId: number, inputs: readonly ExampleInput[], at: string, replace: boolean): ExampleRecord[] => {
        // Must precede the count, or a user at the cap could not replace their examples.
        if (replace) this.removeAll.run(userId);
        // COUNT gives a row even for a user without examples; the fallback is there for the type,
        // which allows undefined.
        const count = this.countAll.get(userId)?.n ?? 0;
        // Checked for the whole batch before the first insert: 4998 stored plus 2 pass, plus 3
        // throw and none is added.
        if (count + inputs.length > MAX_EXAMPLES_PER_USER) throw new ExampleLimitError();
        // Inserting one by one in input order makes the results line up with the inputs, with no
        // sort needed. An empty input inserts nothing and returns an empty list.
        return inputs.map((input) =>
          toExample(this.insert.get(userId, input.question, input.answer, at, at) as ExampleRow),
        );
      },
    );
  }

  async list(userId: number): Promise<ExampleRecord[]> {
    return this.selectAll.all(userId).map(toExample);
  }

  async page(userId: number, afterId: number, limit: number): Promise<ExampleRecord[]> {
    return this.selectPage.all(userId, afterId, limit).map(toExample);
  }

  async addMany(
    userId: number,
    inputs: readonly ExampleInput[],
    now: Date,
    replace = false,
  ): Promise<ExampleRecord[]> {
    return this.addInTransaction(userId, inputs, now.toISOString(), replace);
  }

  async update(
    userId: number,
    id: number,
    input: ExampleInput,
    now: Date,
  ): Promise<ExampleRecord | undefined> {
    // The update leaves created_at alone and returns the row as it now stands, or undefined when
    // this user has no example with that id.
    const row = this.updateOne.get(input.question, input.answer, now.toISOString(), id, userId);
    return row ? toExample(row) : undefined;
  }

  async remove(userId: number, id: number): Promise<boolean> {
    // The number of deleted rows tells whether there was anything to remove: 1 for the user's own
    // example, 0 for an unknown id or another user's.
    return this.removeOne.run(id, userId).changes > 0;
  }
}
