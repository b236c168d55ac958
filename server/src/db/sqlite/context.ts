/*
 * Keeps each user's resume and job description together in one SQLite row. The constructor
 * prepares the statements once and the methods run them; better-sqlite3 works synchronously, so
 * the work is done before a method's promise is returned. The two setters each write their own
 * half of the row, and the readers select what they need and leave it to the mappers to turn a
 * missing row into nulls.
 */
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
import type { Db } from './database';

export class SqliteContexts implements ContextData {
  private readonly upsertResume;
  private readonly upsertJobDescription;
  private readonly select;
  private readonly selectStamps;
  private readonly selectJobDescription;

  constructor(db: Db) {
    // Inserts the row on the first push and updates it later. The update names only the resume
    // columns, so a job description already there survives; replacing the whole row would erase
    // it.
    this.upsertResume = db.prepare<[number, string, string | null, string]>(
      `INSERT INTO candidate_context (user_id, resume_json, resume_source, resume_updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET resume_json = excluded.resume_json,
         resume_source = excluded.resume_source, resume_updated_at = excluded.resume_updated_at`,
    );
    // The mirror of the resume statement: whichever part is pushed first creates the row, and the
    // other then takes the update branch.
    this.upsertJobDescription = db.prepare<[number, string, string]>(
      `INSERT INTO candidate_context (user_id, job_description, job_description_updated_at)
       VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET job_description = excluded.job_description,
         job_description_updated_at = excluded.job_description_updated_at`,
    );
    this.select = db.prepare<[number], ContextRow>('SELECT * FROM candidate_context WHERE user_id = ?');
    this.selectJobDescription = db.prepare<[number], JobDescriptionRow>(
      'SELECT job_description, job_description_updated_at FROM candidate_context WHERE user_id = ?',
    );
    // Reads just the two times, so checking whether a copy is current does not load the resume or
    // the job text.
    this.selectStamps = db.prepare<[number], StampRow>(
      'SELECT resume_updated_at, job_description_updated_at FROM candidate_context WHERE user_id = ?',
    );
  }

  async setResume(userId: number, data: unknown, source: string | null, now: Date): Promise<string> {
    // The same string is stored and returned, so a caller can later compare it for equality with
    // what stamps gives.
    const at = now.toISOString();
    // Stored as JSON text, so whatever JSON cannot carry, such as object fields set to undefined,
    // is gone when the resume is read back.
    this.upsertResume.run(userId, JSON.stringify(data), source, at);
    return at;
  }

  async setJobDescription(userId: number, text: string, now: Date): Promise<string> {
    const at = now.toISOString();
    this.upsertJobDescription.run(userId, text, at);
    return at;
  }

  async get(userId: number): Promise<CandidateContext> {
    return toContext(this.select.get(userId));
  }

  async jobDescription(userId: number): Promise<CandidateContext['jobDescription']> {
    return toJobDescription(this.selectJobDescription.get(userId));
  }

  async stamps(userId: number): Promise<ContextStamps> {
    return toStamps(this.selectStamps.get(userId));
  }
}
