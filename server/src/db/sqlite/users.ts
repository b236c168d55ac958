/*
 * Stores accounts and API key hashes in SQLite through four statements prepared in the constructor
 * and reused by the methods. Each method runs one synchronous statement inside an async function,
 * so a database error reaches the caller as a rejected promise. Rows are converted to records
 * before they leave, and a lookup without a match resolves to undefined.
 */
import { toUser, toUserWithPassword, type UserRecord, type UserRow, type UserWithPassword } from '../records';
import { DuplicateEmailError } from '../store-errors';
import type { UserData } from '../store';
import type { Db } from './database';

export class SqliteUsers implements UserData {
  private readonly insert;
  private readonly byEmail;
  private readonly byKeyHash;
  private readonly insertKey;

  // Prepared once: preparing parses and plans the statement, which would otherwise be paid on
  // every request.
  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, string], UserRow>(
      'INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    );
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byKeyHash = db.prepare<[string], UserRow>(
      'SELECT users.* FROM api_keys JOIN users ON users.id = api_keys.user_id WHERE api_keys.key_hash = ?',
    );
    this.insertKey = db.prepare<[number, string, string]>(
      'INSERT INTO api_keys (user_id, key_hash, created_at) VALUES (?, ?, ?)',
    );
  }

  async create(input: { name: string; email: string; passwordHash: string }, now: Date): Promise<UserRecord> {
    try {
      const row = this.insert.get(input.email, input.name, input.passwordHash, now.toISOString());
      // RETURNING hands back the stored row, including the id that the insert does not supply, so
      // no second query is needed. A failed insert throws instead, which is why the cast holds.
      return toUser(row as UserRow);
    } catch (error) {
      // The constraint itself detects a duplicate, so no lookup has to precede the insert; other
      // errors pass on unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError();
      throw error;
    }
  }

  async findByEmail(email: string): Promise<UserWithPassword | undefined> {
    const row = this.byEmail.get(email);
    return row ? toUserWithPassword(row) : undefined;
  }

  async findByKeyHash(keyHash: string): Promise<UserRecord | undefined> {
    const row = this.byKeyHash.get(keyHash);
    return row ? toUser(row) : undefined;
  }

  async addKey(userId: number, keyHash: string, now: Date): Promise<void> {
    this.insertKey.run(userId, keyHash, now.toISOString());
  }
}
