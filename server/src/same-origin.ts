import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error';

export const CROSS_SITE_REFUSED = 'Cross-site requests are not accepted';

const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether `origin` is this service itself, reached over loopback on the port the request came in on. */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return (
    url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && port === String(request.socket.localPort)
  );
}

/**
 * Refuses a state-changing request that a browser sent on behalf of another site. The application
 * calls the service from its main process, which sends no `Origin`; a web page anywhere can make
 * the user's browser post to 127.0.0.1, and its `Origin` then names that page (or is "null"). The
 * host name is part of the check, so a name rebound to 127.0.0.1 is refused too.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  if (READ_ONLY_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin === undefined || isOwnOrigin(origin, request)) return;
  throw new HttpError(403, CROSS_SITE_REFUSED);
}
