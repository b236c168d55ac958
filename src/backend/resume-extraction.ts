import fs from 'node:fs';
import path from 'node:path';
import { getResumeExtractUrl } from '../config/resume-extract-url';
import { safeFilename } from '../shell/validators';
import { MAX_FILE_TYPE_BYTES, MAX_RESUME_BYTES } from '../shared/limits';
import { errorMessage, isRecord } from '../shared/errors';
import type { Failure } from '../shared/records';
import type { ExtractionResult } from '../shared/account-records';
import type { BackendScope } from './context';
import { isHttpError } from './errors/http-error';
import { requestJson } from './http/http-client';
import { PROFILE_SYNC_PATH, profileSyncBody, syncProfileContext, type SyncResult } from './profile-sync';

/** The Base64 text of a file of at most `MAX_RESUME_BYTES`, with room for padding. */
export const MAX_RESUME_BASE64_BYTES = Math.floor(1.4 * MAX_RESUME_BYTES);
const EXTRACTION_TIMEOUT_MS = 30_000;
export const RESUME_UPLOAD_DISABLED = 'Resume upload is disabled in this demo. No file was transmitted.';

export type { ExtractionResult };

/** The longest file name the platforms' file systems take, in UTF-8 bytes. */
const MAX_FILE_NAME_BYTES = 255;

/**
 * "resume-", the time, "-" and the file's name; a name near its own 255-byte limit is cut (by whole
 * characters) so the copy can be created at all. The service still gets the full name.
 */
function temporaryName(time: number, name: string): string {
  const prefix = `resume-${time}-`;
  let budget = MAX_FILE_NAME_BYTES - Buffer.byteLength(prefix);
  let kept = '';
  for (const character of name) {
    budget -= Buffer.byteLength(character);
    if (budget < 0) break;
    kept += character;
  }
  return prefix + kept;
}

/** A failure whose text the extraction service gave. */
class ExtractionFailed extends Error {
  override readonly name = 'ExtractionFailed';
}

interface ResumeFile {
  bytes: Buffer;
  name: string;
  type: string;
}

function validateFile(file: unknown): ResumeFile {
  if (
    !isRecord(file) ||
    typeof file.buffer !== 'string' ||
    Buffer.byteLength(file.buffer, 'utf8') > MAX_RESUME_BASE64_BYTES
  ) {
    throw new Error('Invalid file data received');
  }
  const name = safeFilename(file.name);
  const type = file.type;
  if (typeof type !== 'string' || type === '' || Buffer.byteLength(type, 'utf8') > MAX_FILE_TYPE_BYTES) {
    throw new Error('Invalid file type');
  }
  const bytes = Buffer.from(file.buffer, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_RESUME_BYTES) throw new Error('Invalid resume data');
  return { bytes, name, type };
}

function serviceErrorOf(body: unknown): string | null {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : null;
}

async function sendToService(scope: BackendScope, tempPath: string, file: ResumeFile): Promise<unknown> {
  const url = getResumeExtractUrl({ env: scope.env, isPackaged: scope.isPackaged });
  // File-backed: the multipart body streams from the temporary copy instead of memory.
  const blob = await fs.openAsBlob(tempPath, { type: file.type });
  const form = new FormData();
  form.append('resume', blob, file.name);
  const answer = await requestJson({
    method: 'POST',
    url,
    headers: { Accept: 'application/json' },
    form,
    timeoutMs: EXTRACTION_TIMEOUT_MS,
    maxResponseBytes: MAX_RESUME_BYTES,
  });
  const body = answer.body;
  if (body === null || (isRecord(body) && body.success === false)) {
    throw new ExtractionFailed(serviceErrorOf(body) ?? 'Extraction failed');
  }
  return body;
}

async function pushProfile(scope: BackendScope, data: unknown): Promise<SyncResult> {
  try {
    return await syncProfileContext(scope, PROFILE_SYNC_PATH, profileSyncBody(data));
  } catch (error) {
    // The extraction stands even when the stored connection is unusable; the push shows why.
    return { status: 'error', error: errorMessage(error) };
  }
}

/** Sends the chosen resume to the extraction service and keeps its answer as the profile. */
export async function extractResumeBuffer(scope: BackendScope, file: unknown): Promise<ExtractionResult> {
  let tempPath: string | null = null;
  try {
    const resume = validateFile(file);
    const target = path.join(scope.tempDir, temporaryName(scope.now().getTime(), resume.name));
    // Created exclusively: never write through, or later delete, a file or link placed at this name.
    const fd = fs.openSync(target, 'wx', 0o600);
    tempPath = target;
    try {
      fs.writeFileSync(fd, resume.bytes);
    } finally {
      fs.closeSync(fd);
    }
    const data = await sendToService(scope, tempPath, resume);
    scope.storage.writeJson(scope.files.profile, data);
    const sync = await pushProfile(scope, data);
    return { ok: true, data, sync };
  } catch (error) {
    const fromService = isHttpError(error) ? serviceErrorOf(error.body) : null;
    const message = fromService ?? (errorMessage(error) || 'Unknown error');
    scope.log.error('❌ Resume extraction failed:', message);
    return { ok: false, error: message };
  } finally {
    if (tempPath) fs.rmSync(tempPath, { force: true });
  }
}

/** Retired: checks its arguments and never sends or stores anything. */
export function uploadResume(scope: BackendScope, bytes: unknown, fileName: unknown): Failure {
  try {
    safeFilename(fileName);
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_RESUME_BYTES)
      throw new Error('Invalid resume data');
    return { success: false, error: RESUME_UPLOAD_DISABLED };
  } catch (error) {
    const message = errorMessage(error);
    scope.log.error('❌ Resume upload error:', message);
    return { success: false, error: message };
  }
}
