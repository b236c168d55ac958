import { isSecureOrLoopback } from './secure-address';
import { MAX_BACKEND_URL_BYTES } from '../shared/limits';
import {
  BACKEND_URL_ENV,
  DEVELOPMENT_BACKEND_URL,
  PRODUCTION_BACKEND_URL,
  RETIRED_BACKEND_URLS,
} from './backend-addresses';

export const INVALID_BACKEND_URL = 'Invalid backend URL';
export const BACKEND_URL_NOT_HTTPS = 'Backend URL must use HTTPS';
export const BACKEND_URL_EXTRAS = 'Backend URL must not contain credentials, query parameters, or fragments';

/** The environment as the process sees it when a call is made. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface ResolveOptions {
  environmentUrl?: string | undefined;
  isPackaged: boolean;
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * The address to use: the configured value, else the environment's, else the built-in default
 * for the kind of build. Retired addresses mean the production backend. Not validated here.
 */
export function resolveBackendUrl(value: unknown, options: ResolveOptions): string {
  const fallback = !isEmpty(options.environmentUrl)
    ? String(options.environmentUrl)
    : options.isPackaged
      ? PRODUCTION_BACKEND_URL
      : DEVELOPMENT_BACKEND_URL;
  // A stored value of the wrong type is kept as text so validation refuses it rather than
  // silently sending the key to another address.
  const candidate = isEmpty(value) ? fallback : String(value);
  const trimmed = candidate.endsWith('/') ? candidate.slice(0, -1) : candidate;
  return RETIRED_BACKEND_URLS.includes(trimmed) ? PRODUCTION_BACKEND_URL : trimmed;
}

export function getConfiguredBackendUrl(
  value: unknown,
  settings: { env: Environment; isPackaged: boolean },
): string {
  return resolveBackendUrl(value, {
    environmentUrl: settings.env[BACKEND_URL_ENV],
    isPackaged: settings.isPackaged,
  });
}

/** Validates an address typed or stored for the backend and gives its canonical text. */
export function normalizeBackendUrl(value: unknown): string {
  // Length first: trimming a text of millions of characters is work a refusal need not do.
  if (
    typeof value !== 'string' ||
    value.length > MAX_BACKEND_URL_BYTES ||
    Buffer.byteLength(value, 'utf8') > MAX_BACKEND_URL_BYTES ||
    value.trim() === ''
  ) {
    throw new Error(INVALID_BACKEND_URL);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_BACKEND_URL);
  }
  const secure = isSecureOrLoopback(url);
  if (!secure) throw new Error(BACKEND_URL_NOT_HTTPS);
  // `search` and `hash` are empty for a bare "?" or "#", so the serialisation is checked as well;
  // neither character can appear unescaped in the path.
  const href = url.href;
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#]/.test(href)
  ) {
    throw new Error(BACKEND_URL_EXTRAS);
  }
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

/** The root every backend path is appended to: no trailing "/" and no trailing "/v1". */
export function backendRootOf(normalizedUrl: string): string {
  const withoutSlash = normalizedUrl.endsWith('/') ? normalizedUrl.slice(0, -1) : normalizedUrl;
  return withoutSlash.endsWith('/v1') ? withoutSlash.slice(0, -3) : withoutSlash;
}
