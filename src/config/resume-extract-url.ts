import { isSecureOrLoopback } from './secure-address';
import {
  DEVELOPMENT_RESUME_EXTRACT_URL,
  PRODUCTION_RESUME_EXTRACT_URL,
  RESUME_EXTRACT_URL_ENV,
} from './backend-addresses';
import type { Environment } from './backend-url';

export const INVALID_RESUME_EXTRACT_URL = 'Invalid resume extraction URL';

/**
 * The resume extraction endpoint: `BRIVANTO_RESUME_EXTRACT_URL` when set, else the built-in one for
 * the kind of build. Resumes are personal data, so only HTTPS or plain HTTP to this machine.
 */
export function getResumeExtractUrl(settings: { env: Environment; isPackaged: boolean }): string {
  const configured = settings.env[RESUME_EXTRACT_URL_ENV];
  const value =
    configured !== undefined && configured.trim() !== ''
      ? configured.trim()
      : settings.isPackaged
        ? PRODUCTION_RESUME_EXTRACT_URL
        : DEVELOPMENT_RESUME_EXTRACT_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_RESUME_EXTRACT_URL);
  }
  const secure = isSecureOrLoopback(url);
  if (!secure || url.username !== '' || url.password !== '') throw new Error(INVALID_RESUME_EXTRACT_URL);
  return url.href;
}
