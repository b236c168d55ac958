/** The backend account, the candidate context and the resume, as the pages receive them. */
import type { Failure, Result } from './records';

/** How a push of the candidate context to the backend went. */
export type SyncResult =
  { status: 'synced'; syncedAt: string } | { status: 'error'; error: string } | { status: 'not-configured' };

export interface ContextSync {
  resume?: SyncResult;
  jobDescription?: SyncResult;
}

/** What a page may know of the backend configuration: the address and whether a key exists. */
export type BackendConfigResult = Result<{ url: string; hasApiKey: boolean; configured: boolean }>;
/** The configuration and, for a configured backend, whether it has a model provider (null: it did not say). */
export type BackendStatusResult = Result<{
  url: string;
  hasApiKey: boolean;
  configured: boolean;
  modelProvider?: boolean | null;
}>;

/** A sign-in or a saved key: the backend's user record as it answered it. */
export type BackendConnectResult = Result<{
  url: string;
  user: unknown;
  configured: true;
  contextSync: ContextSync;
}>;

/** The few profile and resume operations that answer `ok` instead of `success`. */
export type OkFailure = { ok: false; error: string };

export type ContextSaveResult = Result<{ sync: SyncResult }>;
/** The profile as stored: whatever the extraction service answered, bounded in size. */
export type LoadProfileResult = Result<{ profile: unknown }>;
export type LoadJobDescriptionResult = Result<{ jd: string }>;
export type StoredProfileResult = { ok: true; profile: unknown; jobDescription: string | null } | OkFailure;
export type ClearProfileResult = { ok: true } | OkFailure;
export type CompleteOnboardingResult = Result<{ contextSync: ContextSync }>;
export type ExtractionResult = { ok: true; data: unknown; sync: SyncResult } | OkFailure;
export type UploadResumeResult = Failure;
