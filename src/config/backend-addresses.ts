/** Development runs talk to the local backend service. */
export const DEVELOPMENT_BACKEND_URL = 'http://127.0.0.1:8080';

/** The makers' backend for packaged builds. */
export const PRODUCTION_BACKEND_URL = 'https://api.brivanto.app';

/**
 * Former backend addresses that older configurations may still hold: the development tunnel and
 * the former hosting address. Both now mean the production backend.
 */
export const RETIRED_BACKEND_URLS: readonly string[] = [
  'https://brivanto-dev.tunnel.brivanto.net',
  'https://brivanto-backend.apps.brivanto.net',
];

/** Resume extraction in development runs: the local backend service's route. */
export const DEVELOPMENT_RESUME_EXTRACT_URL = 'http://127.0.0.1:8080/api/resumeextract';

/** Resume extraction for packaged builds. */
export const PRODUCTION_RESUME_EXTRACT_URL = 'https://extract.brivanto.app/api/resumeextract';

/** Environment variables read at call time. */
export { BACKEND_TOKEN_ENV, BACKEND_URL_ENV, RESUME_EXTRACT_URL_ENV } from '../shared/environment';
