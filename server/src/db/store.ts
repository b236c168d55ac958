import type {
  CandidateContext,
  ContextStamps,
  ExampleInput,
  ExampleRecord,
  UserRecord,
  UserWithPassword,
} from './records';

/** Accounts and their API keys; keys arrive here already hashed. */
export interface UserData {
  /** Rejects with `DuplicateEmailError` for a taken e-mail. */
  create(input: { name: string; email: string; passwordHash: string }, now: Date): Promise<UserRecord>;
  findByEmail(email: string): Promise<UserWithPassword | undefined>;
  findByKeyHash(keyHash: string): Promise<UserRecord | undefined>;
  addKey(userId: number, keyHash: string, now: Date): Promise<void>;
}

/** The profile and job description each user pushes; one row per user. */
export interface ContextData {
  /** Resolves to the stored update time. */
  setResume(userId: number, data: unknown, source: string | null, now: Date): Promise<string>;
  setJobDescription(userId: number, text: string, now: Date): Promise<string>;
  get(userId: number): Promise<CandidateContext>;
  /** When each part was last pushed, without reading the parts themselves. */
  stamps(userId: number): Promise<ContextStamps>;
  /** The job description alone, without reading the profile. */
  jobDescription(userId: number): Promise<CandidateContext['jobDescription']>;
}

/** Each user's approved answers, served in the order they were added. */
export interface ExampleData {
  list(userId: number): Promise<ExampleRecord[]>;
  /** Up to `limit` examples with ids above `afterId`, in the order added. */
  page(userId: number, afterId: number, limit: number): Promise<ExampleRecord[]>;
  /** Adds all or none; `replace` first removes the user's existing examples. */
  addMany(
    userId: number,
    inputs: readonly ExampleInput[],
    now: Date,
    replace?: boolean,
  ): Promise<ExampleRecord[]>;
  update(userId: number, id: number, input: ExampleInput, now: Date): Promise<ExampleRecord | undefined>;
  remove(userId: number, id: number): Promise<boolean>;
}

/** One failure count: a scope (say, "address") and its key, with its limit and sliding window. */
export interface FailureCount {
  scope: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** Failure counts in sliding windows, atomic across every instance on the store. */
export interface FailureData {
  /**
   * In one step: when every count has fewer than its limit of failures within its window before
   * `at`, records a failure at `at` in each and resolves 0; otherwise records nothing and resolves
   * the milliseconds until all of them would take one again.
   */
  admit(counts: readonly FailureCount[], at: number): Promise<number>;
  /** Forgets every failure of one count. */
  clear(scope: string, key: string): Promise<void>;
  /** Takes back one failure recorded at `at` in each count. */
  withdraw(counts: readonly { scope: string; key: string }[], at: number): Promise<void>;
}

export type StoreKind = 'sqlite' | 'postgres';

/**
 * Everything the routes keep, behind one interface both databases implement, so no route knows
 * which one runs. A store that cannot be reached rejects with `StoreUnavailableError`.
 */
export interface Store {
  readonly kind: StoreKind;
  readonly users: UserData;
  readonly contexts: ContextData;
  readonly examples: ExampleData;
  readonly failures: FailureData;
  /** Resolves once the database answered a trivial query. */
  check(): Promise<void>;
  close(): Promise<void>;
}
