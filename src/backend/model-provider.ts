import { backendRootOf } from '../config/backend-url';
import { isRecord } from '../shared/errors';
import { backendRequest } from './http/backend-request';

// A status line must not wait long for an unreachable backend; the first question reports that.
const HEALTH_TIMEOUT_MS = 2_000;

/**
 * Whether the backend has a model provider to answer with, from its health check: true or false as
 * it says, null when it cannot be reached or does not say.
 */
export async function checkModelProvider(url: string): Promise<boolean | null> {
  try {
    const answer = await backendRequest({
      method: 'GET',
      root: backendRootOf(url),
      path: '/healthz',
      timeoutMs: HEALTH_TIMEOUT_MS,
    });
    const body: unknown = answer.body;
    return isRecord(body) && typeof body.provider === 'boolean' ? body.provider : null;
  } catch {
    return null;
  }
}
