/*
 * Stores accounts and the hashes of their API keys, and finds a user by email or by key hash. Rows
 * are converted to a record without the password hash; the lookup by email adds it back for its
 * caller. Hashing is left to callers, and emails are stored and compared exactly as given, so
 * differing case makes different accounts.
 */
import type { Db } from './database';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  createdAt: string;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  created_at: string;
}

export class DuplicateEmailError extends Error {
  override readonly name = 'DuplicateEmailError';
  constructor() {
    super('An account with this email already exists');
  }
}

function toUser(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, createdAt: row.created_at };
}

/** Accounts and their API keys; keys arrive here already hashed. */
export class UserStore {
  constructor(private readonly db: Db) {}

  create(input: { name: string; email: string; passwordHash: string }, now: Date): UserRecord {
    try {
      const row = this.db
        .prepare<[string, string, string, string], UserRow>(
          'INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *',
        )
        .get(input.email, input.name, input.passwordHash, now.toISOString());
      return toUser(row as UserRow);
    } catch (error) {
      // Email is the only UNIQUE column in the users table, so this code can only mean a taken
      // address; other errors pass through unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError();
      throw error;
    }
  }

  findByEmail(email: string): (UserRecord & { passwordHash: string }) | undefined {
    const row = this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
    return row ? { ...toUser(row), passwordHash: row.password_hash } : undefined;
  }

  findByKeyHash(keyHash: string): UserRecord | undefined {
    const row = this.db
      .prepare<[string], UserRow>(
        'SELECT users.* FROM api_keys JOIN users ON users.id = api_keys.user_id WHERE api_keys.key_hash = ?',
      )
      .get(keyHash);
    return row ? toUser(row) : undefined;
  }

  /**
   * Adds a key beside existing ones, so a user can hold several. A repeated hash violates the
   * UNIQUE column and throws.
   */
  addKey(userId: number, keyHash: string, now: Date): void {
    this.db
      .prepare('INSERT INTO api_keys (user_id, key_hash, created_at) VALUES (?, ?, ?)')
      .run(userId, keyHash, now.toISOString());
  }
}
