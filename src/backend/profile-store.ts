import type { Failure } from '../shared/records';
import type { OkFailure } from '../shared/account-records';
import { byteLength, exceedsByteLength, requireString } from '../shell/validators';
import { exceedsArgumentBudget } from '../shared/argument-budget';
import { MAX_JOB_DESCRIPTION_BYTES, MAX_PROFILE_BYTES, MAX_PROFILE_ENTRIES } from '../shared/limits';
import { getBackendConnection } from './connection';
import { errorMessage, isRecord } from '../shared/errors';
import { failure as fail, type BackendScope } from './context';
import {
  JOB_DESCRIPTION_SYNC_PATH,
  PROFILE_SYNC_PATH,
  jobDescriptionSyncBody,
  profileSyncBody,
  syncProfileContext,
  syncStoredProfileContext,
  type ContextSync,
  type SyncResult,
} from './profile-sync';

export const SIGN_IN_BEFORE_STARTING = 'Sign in to your Brivanto account before starting.';

/**
 * Lets the shared `fail` do the logging and message text, then swaps the flag.
 */
function failOk(scope: BackendScope, prefix: string, error: unknown): OkFailure {
  const { error: message } = fail(scope, prefix, error);
  return { ok: false, error: message };
}

/**
 * May raise when the file exists but cannot be read; a missing file is simply false.
 */
function readOnboarded(scope: BackendScope): boolean {
  if (!scope.storage.exists(scope.files.settings)) return false;
  const settings = scope.storage.readJson(scope.files.settings);
  return isRecord(settings) && settings.onboarded === true;
}

/** Whether onboarding is complete: only an `onboarded` of exactly true counts. */
export function checkOnboardingStatus(scope: BackendScope): boolean {
  // `choosePage` calls this outside its own `try`, so a raised error would leave a new window
  // without a page. Falling back to false shows onboarding instead.
  try {
    return readOnboarded(scope);
  } catch (error) {
    scope.log.error('Error checking onboarding:', errorMessage(error));
    return false;
  }
}

export function checkOnboarding(scope: BackendScope): { onboarded: boolean } {
  return { onboarded: checkOnboardingStatus(scope) };
}

/**
 * A value without JSON text (a cycle, a BigInt) has no size any limit admits; nor has one of more
 * entries than a profile holds, counted before anything is serialised.
 */
function profileBytes(profile: object): number {
  try {
    const budget = { bytes: MAX_PROFILE_BYTES, entries: MAX_PROFILE_ENTRIES };
    if (exceedsArgumentBudget([profile], budget)) return Number.POSITIVE_INFINITY;
    return exceedsByteLength(profile, MAX_PROFILE_BYTES) ? Number.POSITIVE_INFINITY : byteLength(profile);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export async function saveProfile(
  scope: BackendScope,
  profile: unknown,
): Promise<{ success: true; sync: SyncResult } | Failure> {
  try {
    // `typeof null` is 'object', hence the separate test. Arrays pass, and a size equal to the
    // limit is accepted.
    if (typeof profile !== 'object' || profile === null || profileBytes(profile) > MAX_PROFILE_BYTES) {
      throw new Error('Invalid profile data');
    }
    scope.storage.writeJson(scope.files.profile, profile);
    scope.log.log('✅ Profile saved to:', scope.files.profile);
    // Runs after the write, so if it raises, for example on an invalid stored connection, the
    // result is a failure although the new profile is already on disk.
    const sync = await syncProfileContext(scope, PROFILE_SYNC_PATH, profileSyncBody(profile));
    return { success: true, sync };
  } catch (error) {
    return fail(scope, 'Error saving profile:', error);
  }
}

export function loadProfile(scope: BackendScope): { success: true; profile: unknown } | Failure {
  try {
    // Returned directly, so a missing file leaves no error in the log.
    if (!scope.storage.exists(scope.files.profile)) return { success: false, error: 'No profile found' };
    return { success: true, profile: scope.storage.readJson(scope.files.profile) };
  } catch (error) {
    return fail(scope, 'Error loading profile:', error);
  }
}

export async function saveJD(
  scope: BackendScope,
  jobDescription: unknown,
): Promise<{ success: true; sync: SyncResult } | Failure> {
  try {
    // Stored exactly as given: leading spaces and line breaks are part of the text.
    const text = requireString(jobDescription, 'job description', MAX_JOB_DESCRIPTION_BYTES);
    scope.storage.writeText(scope.files.jobDescription, text);
    const sync = await syncProfileContext(scope, JOB_DESCRIPTION_SYNC_PATH, jobDescriptionSyncBody(text));
    return { success: true, sync };
  } catch (error) {
    return fail(scope, 'Error saving JD:', error);
  }
}

export function loadJD(scope: BackendScope): { success: true; jd: string } | Failure {
  try {
    const jd = scope.storage.exists(scope.files.jobDescription)
      ? scope.storage.readText(scope.files.jobDescription)
      : null;
    // Compared with null rather than by truthiness, so an empty stored text would still load as a
    // success.
    if (jd === null) return { success: false, error: 'No job description found' };
    return { success: true, jd };
  } catch (error) {
    return fail(scope, 'Error loading JD:', error);
  }
}

export function getStoredProfile(
  scope: BackendScope,
): { ok: true; profile: unknown; jobDescription: string | null } | OkFailure {
  try {
    const { storage, files } = scope;
    // Absent files become null, but one unreadable file fails the whole call, even when the other
    // could be read.
    const profile = storage.exists(files.profile) ? storage.readJson(files.profile) : null;
    const jobDescription = storage.exists(files.jobDescription)
      ? storage.readText(files.jobDescription)
      : null;
    return { ok: true, profile, jobDescription };
  } catch (error) {
    return failOk(scope, 'Error loading stored profile:', error);
  }
}

/** Back to nothing stored; the backend connection, conversation and the backend's copy stay. */
export function clearProfile(scope: BackendScope): { ok: true } | OkFailure {
  try {
    // Settings go last: if an earlier removal raises, the onboarding flag is still in place.
    for (const file of [scope.files.profile, scope.files.jobDescription, scope.files.settings]) {
      if (scope.storage.exists(file)) scope.storage.remove(file);
    }
    scope.log.log('✅ Profile cleared');
    return { ok: true };
  } catch (error) {
    return failOk(scope, 'Error clearing profile:', error);
  }
}

export async function completeOnboarding(
  scope: BackendScope,
): Promise<{ success: true; contextSync: ContextSync } | Failure> {
  try {
    // Checked before anything is written; an invalid connection raises here and ends in the
    // `catch`, also without a flag.
    if (!getBackendConnection(scope)) return { success: false, error: SIGN_IN_BEFORE_STARTING };
    scope.storage.writeJson(scope.files.settings, {
      onboarded: true,
      completedAt: scope.now().toISOString(),
    });
    // The flag is already stored, so a file that cannot be read must not turn the result into a
    // failure; with this option it becomes an error entry in `contextSync`.
    const contextSync = await syncStoredProfileContext(scope, { reportReadFailures: true });
    scope.log.log('✅ Onboarding completed');
    return { success: true, contextSync };
  } catch (error) {
    return fail(scope, 'Error completing onboarding:', error);
  }
}
