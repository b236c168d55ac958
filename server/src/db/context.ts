import type { Db } from './database';

export interface CandidateContext {
  resume: { data: unknown; source: string | null; updatedAt: string } | null;
  jobDescription: { text: string; updatedAt: string } | null;
  /** The later of the two update times, or null when nothing was pushed. */
  updatedAt: string | null;
}

export interface ContextStamps {
  resume: string | null;
  jobDescription: string | null;
}

interface ContextRow {
  resume_json: string | null;
  resume_source: string | null;
  resume_updated_at: string | null;
  job_description: string | null;
  job_description_updated_at: string | null;
}

/** The profile and job description each user pushes; one row per user. */
export class ContextStore {
  constructor(private readonly db: Db) {}

  /**
   * On conflict only the three resume columns change, so a job description pushed earlier stays.
   * The returned time is the one stored.
   */
  setResume(userId: number, data: unknown, source: string | null, now: Date): string {
    const at = now.toISOString();
    this.db
      .prepare(
        `INSERT INTO candidate_context (user_id, resume_json, resume_source, resume_updated_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET resume_json = excluded.resume_json,
           resume_source = excluded.resume_source, resume_updated_at = excluded.resume_updated_at`,
      )
      .run(userId, JSON.stringify(data), source, at);
    return at;
  }

  setJobDescription(userId: number, text: string, now: Date): string {
    const at = now.toISOString();
    this.db
      .prepare(
        `INSERT INTO candidate_context (user_id, job_description, job_description_updated_at)
         VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET job_description = excluded.job_description,
           job_description_updated_at = excluded.job_description_updated_at`,
      )
      .run(userId, text, at);
    return at;
  }

  /** When each part was last pushed: a cheap way to tell whether a copy of the context is current. */
  stamps(userId: number): ContextStamps {
    const row = this.db
      .prepare<[number], { resume_updated_at: string | null; job_description_updated_at: string | null }>(
        'SELECT resume_updated_at, job_description_updated_at FROM candidate_context WHERE user_id = ?',
      )
      .get(userId);
    return {
      resume: row?.resume_updated_at ?? null,
      jobDescription: row?.job_description_updated_at ?? null,
    };
  }

  /** The job description alone, without reading the profile. */
  jobDescription(userId: number): CandidateContext['jobDescription'] {
    const row = this.db
      .prepare<[number], { job_description: string | null; job_description_updated_at: string | null }>(
        'SELECT job_description, job_description_updated_at FROM candidate_context WHERE user_id = ?',
      )
      .get(userId);
    return row?.job_description != null && row.job_description_updated_at
      ? { text: row.job_description, updatedAt: row.job_description_updated_at }
      : null;
  }

  get(userId: number): CandidateContext {
    const row = this.db
      .prepare<[number], ContextRow>('SELECT * FROM candidate_context WHERE user_id = ?')
      .get(userId);
    const resume =
      row?.resume_json != null && row.resume_updated_at
        ? {
            data: JSON.parse(row.resume_json) as unknown,
            source: row.resume_source,
            updatedAt: row.resume_updated_at,
          }
        : null;
    // Comparing with null and not by truthiness means an empty text still counts as pushed.
    const jobDescription =
      row?.job_description != null && row.job_description_updated_at
        ? { text: row.job_description, updatedAt: row.job_description_updated_at }
        : null;
    // ISO strings in UTC sort as text in time order, so the last one is the latest: of 09:00 and
    // 10:30 on one day, 10:30 is returned. With no times, at(-1) gives undefined and the result is
    // null.
    const times = [resume?.updatedAt, jobDescription?.updatedAt].filter((t): t is string => Boolean(t));
    return { resume, jobDescription, updatedAt: times.sort().at(-1) ?? null };
  }
}
