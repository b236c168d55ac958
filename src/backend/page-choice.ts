import type { PageChoice } from '../shell/overlay-windows';
import { errorMessage } from '../shared/errors';
import type { BackendScope } from './context';
import { checkOnboardingStatus } from './profile-store';

/**
 * The page a new overlay window loads: onboarding until it is complete, its sign-in step while no
 * backend connection exists, the overlay page after that.
 */
export async function choosePage(
  scope: BackendScope,
  /** A backend connection, or null when none is configured; may raise. */
  getBackendConnection: () => unknown,
): Promise<PageChoice> {
  const onboarded = checkOnboardingStatus(scope);
  const resumeUploaded = scope.storage.exists(scope.files.profile);
  let backendConfigured = false;
  try {
    backendConfigured = !!(await getBackendConnection());
  } catch (error) {
    scope.log.error('Error checking backend authentication:', errorMessage(error));
  }
  scope.log.log('📊 Onboarding status:', onboarded);
  scope.log.log('📄 Resume uploaded:', resumeUploaded);
  scope.log.log('🔐 Backend authenticated:', backendConfigured);
  if (!onboarded) return { page: 'onboarding.html' };
  if (!backendConfigured) return { page: 'onboarding.html', query: { step: '5' } };
  return { page: 'index-stt-only.html' };
}
