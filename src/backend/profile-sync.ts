import { MAX_PROFILE_BYTES } from '../shared/limits';
import type { ContextSync, SyncResult } from '../shared/account-records';
import { getBackendConnection } from './connection';
import { errorMessage, isRecord } from '../shared/errors';
import type { BackendScope } from './context';
import { getBackendErrorMessage } from './error-message';
import { backendRequest } from './http/backend-request';

export const PROFILE_SYNC_PATH = '/api/profile/resume';
export const JOB_DESCRIPTION_SYNC_PATH = '/api/profile/job-description';
export const PROFILE_SOURCE = 'desktop-resume-extraction';
const SYNC_TIMEOUT_MS = 15_000;

export type { ContextSync, SyncResult };

export const profileSyncBody = (profile: unknown) => ({ data: profile, source: PROFILE_SOURCE });
export const jobDescriptionSyncBody = (jobDescription: string) => ({ jobDescription });

function updatedAtOf(answer: unknown): string | null {
  const context = isRecord(answer) ? answer.context : undefined;
  const updatedAt = isRecord(context) ? context.updatedAt : undefined;
  return typeof updatedAt === 'string' && updatedAt !== '' ? updatedAt : null;
}

/**
 * One push of candidate context. An invalid stored connection raises to the caller; a failed push
 * only shows in the result and never undoes the local save.
 */
export async function syncProfileContext(
  scope: BackendScope,
  path: string,
  body: unknown,
): Promise<SyncResult> {
  const connection = getBackendConnection(scope);
  if (!connection) return { status: 'not-configured' };
  try {
    const answer = await backendRequest({
      method: 'PUT',
      root: connection.root,
      path,
      apiKey: connection.apiKey,
      json: body,
      timeoutMs: SYNC_TIMEOUT_MS,
      maxRequestBytes: MAX_PROFILE_BYTES,
      maxResponseBytes: MAX_PROFILE_BYTES,
    });
    return { status: 'synced', syncedAt: updatedAtOf(answer.body) ?? scope.now().toISOString() };
  } catch (error) {
    const text = getBackendErrorMessage(error, 'Profile context sync failed');
    scope.log.warn('Profile context sync failed:', text);
    return { status: 'error', error: text };
  }
}

interface PushOptions {
  /**
   * For the push that follows a saved connection or onboarding flag: that change stands, so a
   * stored file that cannot be read shows in its entry instead of failing the operation.
   */
  reportReadFailures?: boolean;
}

/** Pushes whatever is stored, profile first; a file that cannot be read raises to the caller. */
export async function syncStoredProfileContext(
  scope: BackendScope,
  options: PushOptions = {},
): Promise<ContextSync> {
  const result: ContextSync = {};
  const push = async (entry: keyof ContextSync, once: () => Promise<SyncResult>) => {
    try {
      result[entry] = await once();
    } catch (error) {
      if (!options.reportReadFailures) throw error;
      const text = errorMessage(error);
      scope.log.warn('Profile context sync failed:', text);
      result[entry] = { status: 'error', error: text };
    }
  };
  const { storage, files } = scope;
  if (storage.exists(files.profile)) {
    await push('resume', () =>
      syncProfileContext(scope, PROFILE_SYNC_PATH, profileSyncBody(storage.readJson(files.profile))),
    );
  }
  if (storage.exists(files.jobDescription)) {
    await push('jobDescription', () =>
      syncProfileContext(
        scope,
        JOB_DESCRIPTION_SYNC_PATH,
        jobDescriptionSyncBody(storage.readText(files.jobDescription) ?? ''),
      ),
    );
  }
  return result;
}
