/*
 * Chooses the page an overlay loads. Onboarding must be complete and a backend connection present
 * before the main page is returned; otherwise the onboarding page is, with step 5 when only the
 * backend is lacking. A check that raises is logged and counts as not done, while the profile
 * check affects only the log.
 */
import path from 'node:path';
import type { SecureStorage } from '../services/secure-storage';
import type { PageChoice } from './overlay-windows';

export interface PageChoiceDeps {
  storage: SecureStorage;
  userDataDir: string;
  /** A backend connection, or null when none is configured; may raise. */
  getBackendConnection: () => unknown;
  log: Pick<Console, 'log' | 'error'>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function checkOnboardingStatus(deps: PageChoiceDeps): boolean {
  try {
    const settings = deps.storage.readJson<{ onboarded?: unknown }>(
      path.join(deps.userDataDir, 'settings.json'),
    );
    // Only the boolean true counts; a null result, or a value such as the string "true", means not
    // onboarded.
    return settings !== null && typeof settings === 'object' && settings.onboarded === true;
  } catch (error) {
    deps.log.error('Error checking onboarding:', message(error));
    return false;
  }
}

export async function choosePage(deps: PageChoiceDeps): Promise<PageChoice> {
  const onboarded = checkOnboardingStatus(deps);
  const resumeUploaded = deps.storage.exists(path.join(deps.userDataDir, 'profile.json'));
  // Stays false if the connection lookup raises.
  let backendConfigured = false;
  try {
    backendConfigured = !!(await deps.getBackendConnection());
  } catch (error) {
    deps.log.error('Error checking backend authentication:', message(error));
  }
  deps.log.log('📊 Onboarding status:', onboarded);
  deps.log.log('📄 Resume uploaded:', resumeUploaded);
  deps.log.log('🔐 Backend authenticated:', backendConfigured);
  if (!onboarded) return { page: 'onboarding.html' };
  if (!backendConfigured) return { page: 'onboarding.html', query: { step: '5' } };
  return { page: 'index-stt-only.html' };
}
