/** Records the stores hand out, the rows both dialects hold them in, and the mapping between. */

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  createdAt: string;
}

/**
 * A separate type, so code that receives a plain UserRecord cannot read the hash by accident.
 */
export type UserWithPassword = UserRecord & { passwordHash: string };

export interface CandidateContext {
  /**
   * The data is whatever JSON was stored, with no check of its shape, hence unknown. The source
   * may be null even when there is a resume.
   */
  resume: { data: unknown; source: string | null; updatedAt: string } | null;
  jobDescription: { text: string; updatedAt: string } | null;
  /** The later of the two update times, or null when nothing was pushed. */
  updatedAt: string | null;
}

/** When each part of a context was last pushed: a cheap way to tell whether a copy is current. */
export interface ContextStamps {
  resume: string | null;
  jobDescription: string | null;
}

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

export interface UserRow {
  id: number;
  name: string;
  email: string;
  /**
   * Present in each user row, so a row must go through a mapper before it is handed out.
   */
  password_hash: string;
  created_at: string;
}

/**
 * One row holds both parts, and each is written separately, so either half can be null while the
 * other is filled.
 */
export interface ContextRow {
  /**
   * JSON text, parsed only when toContext builds the full context.
   */
  resume_json: string | null;
  resume_source: string | null;
  resume_updated_at: string | null;
  job_description: string | null;
  job_description_updated_at: string | null;
}

export interface ExampleRow {
  id: number;
  question: string;
  answer: string;
  created_at: string;
  updated_at: string;
}

/**
 * Both stores compare this with the total after an addition, so a user may hold exactly this many.
 */
export const MAX_EXAMPLES_PER_USER = 5000;

/**
 * Fields are copied by name; spreading the row would carry the password hash into the record.
 */
export function toUser(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, createdAt: row.created_at };
}

export function toUserWithPassword(row: UserRow): UserWithPassword {
  return { ...toUser(row), passwordHash: row.password_hash };
}

export function toExample(row: ExampleRow): ExampleRecord {
  return {
    id: row.id,
    question: row.question,
    answer: row.answer,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type StampRow = Pick<ContextRow, 'resume_updated_at' | 'job_description_updated_at'>;

/**
 * A user without a row and a row with empty halves give the same answer: null for each part that
 * was not pushed.
 */
export function toStamps(row: StampRow | undefined): ContextStamps {
  return { resume: row?.resume_updated_at ?? null, jobDescription: row?.job_description_updated_at ?? null };
}

export type JobDescriptionRow = Pick<ContextRow, 'job_description' | 'job_description_updated_at'>;

export function toJobDescription(row: JobDescriptionRow | undefined): CandidateContext['jobDescription'] {
  // The text is tested against null, not for truthiness, so an empty job description with an
  // update time still counts as pushed.
  return row?.job_description != null && row.job_description_updated_at
    ? { text: row.job_description, updatedAt: row.job_description_updated_at }
    : null;
}

export function toContext(row: ContextRow | undefined): CandidateContext {
  // A resume needs both its text and its time. Stored text of "null" still gives a resume whose
  // data is null, and malformed JSON makes the parse throw.
  const resume =
    row?.resume_json != null && row.resume_updated_at
      ? {
          data: JSON.parse(row.resume_json) as unknown,
          source: row.resume_source,
          updatedAt: row.resume_updated_at,
        }
      : null;
  const jobDescription = toJobDescription(row);
  const times = [resume?.updatedAt, jobDescription?.updatedAt].filter((t): t is string => Boolean(t));
  // Times written by toISOString have one fixed UTC format, so sorting them as text sorts them by
  // time: of 09:00 and 10:00 on one day, 10:00 comes last and is taken. With no times the list is
  // empty and the result is null.
  return { resume, jobDescription, updatedAt: times.sort().at(-1) ?? null };
}
