import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { MAX_RESUME_BYTES } from '../../../src/shared/limits';
import { buildProfile } from './profile';
import { readResumeText, ResumeFileError } from './read-text';

const PART_NAME = 'resume';

/** Multipart refusals in the extraction service's own answer shape. */
function refusalOf(error: FastifyError | ResumeFileError): { status: number; message: string } {
  if (error instanceof ResumeFileError) return { status: error.statusCode, message: error.message };
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'The resume file is larger than 10 MiB' };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'Send one resume file only' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the resume as multipart form data' };
    default:
      return error.statusCode && error.statusCode < 500
        ? { status: error.statusCode, message: 'The upload could not be read' }
        : { status: 500, message: 'Resume extraction failed' };
  }
}

/**
 * `POST /api/resumeextract`: one multipart part `resume` (PDF, DOCX or plain text, at most 10 MiB),
 * read in memory and never written to disk. No key is needed: it only turns a file into a profile.
 */
export async function resumeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_RESUME_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.setErrorHandler((error: FastifyError | ResumeFileError, request, reply) => {
    const { status, message } = refusalOf(error);
    if (status >= 500) request.log.error({ err: error }, 'resume extraction failed');
    else request.log.info({ status, code: (error as FastifyError).code ?? error.name }, 'resume refused');
    return reply.code(status).send({ success: false, error: message });
  });

  app.post('/api/resumeextract', async (request) => {
    const part = await request.file();
    if (!part || part.fieldname !== PART_NAME) {
      throw new ResumeFileError(400, 'Upload the resume in a form part named resume');
    }
    const bytes = await part.toBuffer();
    // A file over the limit arrives cut at the limit; a cut resume must not pass for the whole one.
    if (part.file.truncated || bytes.length > MAX_RESUME_BYTES) {
      throw new ResumeFileError(413, 'The resume file is larger than 10 MiB');
    }
    const { format, text } = await readResumeText(bytes, part.filename ?? '', part.mimetype ?? '');
    request.log.info({ format, bytes: bytes.length }, 'resume extracted');
    return { success: true, ...buildProfile(text), format };
  });
}
