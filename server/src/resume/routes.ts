import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_RESUME_BYTES } from '../../../src/shared/limits';
import { optionalUser } from '../auth/authenticate';
import { isClientGoneError, watchClientGone } from '../client-gone';
import type { UserData } from '../db/store';
import { isHttpError } from '../http-error';
import type { ExtractionPool } from './extraction-pool';
import { detectFormat } from './read-text';
import { ResumeFileError } from './resume-file-error';

const PART_NAME = 'resume';

/** Multipart refusals in the extraction service's own answer shape. */
function refusalOf(error: FastifyError | ResumeFileError): { status: number; message: string } {
  if (error instanceof ResumeFileError || isHttpError(error)) {
    return { status: error.statusCode, message: error.message };
  }
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: TOO_LARGE };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'Send one resume file only' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the resume as multipart form data' };
    default:
      return error.statusCode && error.statusCode < 500
        ? { status: error.statusCode, message: UNREADABLE_UPLOAD }
        : { status: 500, message: 'Resume extraction failed' };
  }
}

const UNREADABLE_UPLOAD = 'The upload could not be read';
const TOO_LARGE = 'The resume file is larger than 10 MiB';

/** Reading the form is where a malformed body shows; its parser's own errors carry no status. */
async function readResumePart(
  request: FastifyRequest,
): Promise<{ bytes: Buffer; fileName: string; mediaType: string }> {
  try {
    const part = await request.file();
    if (!part || part.fieldname !== PART_NAME) {
      throw new ResumeFileError(400, 'Upload the resume in a form part named resume');
    }
    const bytes = await part.toBuffer();
    // The part's own size check can miss a limit reached on its last read.
    if (part.file.truncated) throw new ResumeFileError(413, TOO_LARGE);
    return { bytes, fileName: part.filename ?? '', mediaType: part.mimetype ?? '' };
  } catch (error) {
    const status = (error as FastifyError).statusCode;
    if (error instanceof ResumeFileError || (status !== undefined && status < 500)) throw error;
    throw new ResumeFileError(400, UNREADABLE_UPLOAD);
  }
}

export interface ResumeRouteOptions {
  pool: ExtractionPool;
  /** For the account share of the pool when an upload carries a key (none is needed). */
  users: UserData;
}

/** Room held for an upload: its declared length, or the most a resume upload may take. */
const MULTIPART_OVERHEAD = 64 * 1024;
function uploadRoom(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  const most = MAX_RESUME_BYTES + MULTIPART_OVERHEAD;
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, most) : most;
}

/**
 * `POST /api/resumeextract`: one multipart part `resume` (PDF, DOCX or plain text, at most 10 MiB),
 * read in memory and never written to disk. No key is needed: it only turns a file into a profile.
 * The file is read in a child process of the pool, never on this event loop.
 */
export async function resumeRoutes(app: FastifyInstance, options: ResumeRouteOptions): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_RESUME_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.setErrorHandler((error: FastifyError | ResumeFileError, request, reply) => {
    if (isClientGoneError(error)) {
      request.log.info('resume dropped: the client left');
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    const { status, message } = refusalOf(error);
    // A busy refusal is the service protecting itself, not a fault: no stack.
    if (status === 503) request.log.warn({ status }, message);
    else if (status >= 500) request.log.error({ err: error }, 'resume extraction failed');
    else request.log.info({ status, code: (error as FastifyError).code ?? error.name }, 'resume refused');
    return reply.code(status).send({ success: false, error: message });
  });

  app.post('/api/resumeextract', async (request, reply) => {
    // Room is held before the body is read, so many uploads at once are refused, not buffered.
    const release = options.pool.holdUpload(uploadRoom(request));
    const gone = watchClientGone(reply);
    try {
      const { bytes, fileName, mediaType } = await readResumePart(request);
      if (bytes.length === 0) throw new ResumeFileError(400, 'The resume file is empty');
      // Cheap refusals (wrong kind of file) need no extraction process.
      detectFormat(bytes, fileName, mediaType);
      const user = await optionalUser(request, options.users);
      const owners = [`address:${request.ip}`, ...(user ? [`account:${user.id}`] : [])];
      const started = performance.now();
      const result = await options.pool.extract(
        { bytes, fileName, mediaType },
        { owners, signal: gone.signal },
      );
      if (!result.ok) throw new ResumeFileError(result.status, result.message);
      request.log.info(
        { format: result.format, bytes: bytes.length, ms: Math.round(performance.now() - started) },
        'resume extracted',
      );
      return { success: true, ...result.profile, format: result.format };
    } finally {
      gone.dispose();
      release();
    }
  });
}
