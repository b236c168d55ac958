import {
  toContext,
  toJobDescription,
  toStamps,
  type CandidateContext,
  type ContextRow,
  type ContextStamps,
  type JobDescriptionRow,
  type StampRow,
} from '../records';
import type { ContextData } from '../store';
import type { PostgresDatabase } from './database';

const UPSERT_RESUME = {
  name: 'context.upsert-resume',
  text: `INSERT INTO candidate_context (user_id, resume_json, resume_source, resume_updated_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET resume_json = excluded.resume_json,
           resume_source = excluded.resume_source, resume_updated_at = excluded.resume_updated_at`,
};
const UPSERT_JOB_DESCRIPTION = {
  name: 'context.upsert-job-description',
  text: `INSERT INTO candidate_context (user_id, job_description, job_description_updated_at)
         VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET job_description = excluded.job_description,
           job_description_updated_at = excluded.job_description_updated_at`,
};
const SELECT = { name: 'context.select', text: 'SELECT * FROM candidate_context WHERE user_id = $1' };
const SELECT_JOB_DESCRIPTION = {
  name: 'context.select-job-description',
  text: 'SELECT job_description, job_description_updated_at FROM candidate_context WHERE user_id = $1',
};
const SELECT_STAMPS = {
  name: 'context.select-stamps',
  text: 'SELECT resume_updated_at, job_description_updated_at FROM candidate_context WHERE user_id = $1',
};

export class PostgresContexts implements ContextData {
  constructor(private readonly db: PostgresDatabase) {}

  async setResume(userId: number, data: unknown, source: string | null, now: Date): Promise<string> {
    const at = now.toISOString();
    await this.db.rows(UPSERT_RESUME, [userId, JSON.stringify(data), source, at]);
    return at;
  }

  async setJobDescription(userId: number, text: string, now: Date): Promise<string> {
    const at = now.toISOString();
    await this.db.rows(UPSERT_JOB_DESCRIPTION, [userId, text, at]);
    return at;
  }

  async get(userId: number): Promise<CandidateContext> {
    const [row] = await this.db.rows<ContextRow>(SELECT, [userId]);
    return toContext(row);
  }

  async jobDescription(userId: number): Promise<CandidateContext['jobDescription']> {
    const [row] = await this.db.rows<JobDescriptionRow>(SELECT_JOB_DESCRIPTION, [userId]);
    return toJobDescription(row);
  }

  async stamps(userId: number): Promise<ContextStamps> {
    const [row] = await this.db.rows<StampRow>(SELECT_STAMPS, [userId]);
    return toStamps(row);
  }
}
