/*
 * Keeps users and their API keys in PostgreSQL and maps the rows to records. A password and a key
 * arrive here already hashed, and a key is found again by comparing hashes, so callers must hash
 * the same way when they store and when they look up. Only the lookup by email returns the
 * password hash; creating a user or finding one by key leaves it out.
 */
import pg from 'pg';
import { toUser, toUserWithPassword, type UserRecord, type UserRow, type UserWithPassword } from '../records';
import { DuplicateEmailError } from '../store-errors';
import type { UserData } from '../store';
import type { PostgresDatabase } from './database';

const INSERT = {
  name: 'users.insert',
  text: 'INSERT INTO users (email, name, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
};
const BY_EMAIL = { name: 'users.by-email', text: 'SELECT * FROM users WHERE email = $1' };
/**
 * Selects only the user's columns, because api_keys has a created_at too and it would otherwise
 * overwrite the user's in the result row.
 */
const BY_KEY_HASH = {
  name: 'users.by-key-hash',
  text: 'SELECT users.* FROM api_keys JOIN users ON users.id = api_keys.user_id WHERE api_keys.key_hash = $1',
};
const INSERT_KEY = {
  name: 'api-keys.insert',
  text: 'INSERT INTO api_keys (user_id, key_hash, created_at) VALUES ($1, $2, $3)',
};

/**
 * The SQLSTATE that PostgreSQL reports when a row breaks a unique constraint.
 */
const UNIQUE_VIOLATION = '23505';

export class PostgresUsers implements UserData {
  constructor(private readonly db: PostgresDatabase) {}

  async create(input: { name: string; email: string; passwordHash: string }, now: Date): Promise<UserRecord> {
    try {
      // The insert itself finds the duplicate. Looking the email up first would leave a gap in
      // which two sign-ups could both see it free.
      const [row] = await this.db.rows<UserRow>(INSERT, [
        input.email,
        input.name,
        input.passwordHash,
        now.toISOString(),
      ]);
      return toUser(row);
    } catch (error) {
      // A unique violation from this insert is reported as a duplicate email; other errors, such
      // as a lost connection, pass through unchanged.
      if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION)
        throw new DuplicateEmailError();
      throw error;
    }
  }

  async findByEmail(email: string): Promise<UserWithPassword | undefined> {
    const [row] = await this.db.rows<UserRow>(BY_EMAIL, [email]);
    return row ? toUserWithPassword(row) : undefined;
  }

  async findByKeyHash(keyHash: string): Promise<UserRecord | undefined> {
    const [row] = await this.db.rows<UserRow>(BY_KEY_HASH, [keyHash]);
    return row ? toUser(row) : undefined;
  }

  async addKey(userId: number, keyHash: string, now: Date): Promise<void> {
    await this.db.rows(INSERT_KEY, [userId, keyHash, now.toISOString()]);
  }
}
