/*
 * Turns the bytes of an uploaded resume into plain text, whether they hold a PDF, a DOCX or UTF-8
 * text. An empty file is refused, the format is settled, that format's reader produces raw text,
 * and line breaks and spaces are evened out at the end. PDF and DOCX bytes pass a structure or
 * size check before the parsing library gets them, and that order must stay. Refusals are
 * ResumeFileError: 400 for an empty file, 415 for an unsupported kind, 422 for content that is
 * damaged or past a limit.
 */
import mammoth from 'mammoth';
import { PDFParse } from 'pdf-parse';

import { MAX_RESUME_BYTES } from '../../../src/shared/limits';
import { ResumeFileError } from './resume-file-error';
import { checkPdfStructure } from './pdf-check';
import { checkZipSizes } from './zip-check';

export { ResumeFileError };

export type ResumeFormat = 'pdf' | 'docx' | 'text';

/** A resume longer than this is no resume; the same bound as a plain text upload. */
export const MAX_TEXT_CHARS = MAX_RESUME_BYTES;
export const MAX_PDF_PAGES = 100;

const TOO_MUCH_TEXT = `The resume holds more text than the service reads (at most ${MAX_TEXT_CHARS} characters)`;
const TOO_MANY_PAGES = `The PDF has more than ${MAX_PDF_PAGES} pages`;

const TEXT_EXTENSIONS = new Set(['txt', 'text', 'md', 'markdown']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown']);
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

function extensionOf(fileName: string): string {
  // Only the part after the last dot counts: `cv.final.PDF` gives `pdf`. A name without a dot, or
  // ending in one, gives an empty string, which matches no extension below.
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
}

function startsWith(bytes: Buffer, signature: string): boolean {
  // `subarray` stops at the end of a short file, so 3 bytes compared with the 5 of `%PDF-` are
  // simply unequal.
  return bytes.subarray(0, signature.length).equals(Buffer.from(signature, 'latin1'));
}

/** Decides the format from the bytes first, then from the name and media type. */
export function detectFormat(bytes: Buffer, fileName: string, mediaType: string): ResumeFormat {
  const extension = extensionOf(fileName);
  // Parameters are cut off before comparing: `text/plain; charset=utf-8` becomes `text/plain`.
  const type = mediaType.split(';')[0].trim().toLowerCase();
  if (startsWith(bytes, '%PDF-')) return 'pdf';
  if (startsWith(bytes, 'PK\u0003\u0004')) {
    // Many formats are ZIP archives, so the signature alone does not prove a DOCX; the name or
    // media type must say so too.
    if (extension === 'docx' || type === DOCX_TYPE) return 'docx';
    throw new ResumeFileError(415, 'Unsupported file type. Upload a PDF, DOCX or plain text resume.');
  }
  // Neither signature matched, so a claim to be PDF or DOCX is false here. Tested before the text
  // types, or `cv.pdf` sent as `text/plain` would be read as text.
  if (extension === 'pdf' || extension === 'docx' || type === 'application/pdf' || type === DOCX_TYPE) {
    throw new ResumeFileError(422, 'The resume file is damaged or not what its name says');
  }
  if (TEXT_EXTENSIONS.has(extension) || TEXT_TYPES.has(type)) return 'text';
  if (extension === 'doc' || type === 'application/msword') {
    throw new ResumeFileError(
      415,
      'Old Word (.doc) files are not supported. Save the resume as DOCX or PDF.',
    );
  }
  throw new ResumeFileError(415, 'Unsupported file type. Upload a PDF, DOCX or plain text resume.');
}

function readPlainText(bytes: Buffer): string {
  let text: string;
  try {
    // `fatal` makes malformed bytes throw instead of turning into replacement characters;
    // `ignoreBOM: false` drops a leading byte order mark.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ResumeFileError(422, 'The text file is not valid UTF-8');
  }
  // NUL is valid UTF-8, so the decoder lets it through and it needs its own test.
  if (text.includes('\u0000')) throw new ResumeFileError(422, 'The text file contains binary data');
  return text;
}

const EMPTY_PDF =
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n';

/** Loads the PDF reader's lazily loaded parts ahead of the first real file; never fails. */
export async function warmUpPdfReader(): Promise<void> {
  const parser = new PDFParse({ data: new Uint8Array(Buffer.from(EMPTY_PDF, 'latin1')), verbosity: 0 });
  await parser.getText({ partial: [0] }).catch(() => undefined);
  await parser.destroy().catch(() => undefined);
}

/** Page by page, so a page count or text past the limits stops the reading early. */
async function readPdf(bytes: Buffer): Promise<string> {
  checkPdfStructure(bytes);
  // `new Uint8Array(bytes)` copies, so the parser works on its own memory and not on the caller's
  // buffer.
  const parser = new PDFParse({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false });
  try {
    // Page 0 does not exist: this loads the document and its page count, and reads no page.
    const { total: numPages } = await parser.getText({ partial: [0] });
    // 100 pages pass; 101 are refused before the first page is read.
    if (numPages > MAX_PDF_PAGES) throw new ResumeFileError(422, TOO_MANY_PAGES);
    let text = '';
    for (let page = 1; page <= numPages; page += 1) {
      text += (await parser.getText({ partial: [page], pageJoiner: '' })).text;
      // Checked after each page, so the text overshoots the limit by one page's worth at most.
      if (text.length > MAX_TEXT_CHARS) throw new ResumeFileError(422, TOO_MUCH_TEXT);
    }
    return text;
  } catch (error) {
    // Limit refusals keep their own message; any other failure in this block becomes the general
    // 422.
    if (error instanceof ResumeFileError) throw error;
    throw new ResumeFileError(422, 'The PDF could not be read');
  } finally {
    // Runs after success and failure alike. A failing `destroy` is swallowed so it cannot replace
    // the text or the error already on its way out.
    await parser.destroy().catch(() => undefined);
  }
}

async function readDocx(bytes: Buffer): Promise<string> {
  // Kept outside the `try`, whose `catch` would replace the check's own message, such as the one
  // for an archive that expands too far.
  await checkZipSizes(bytes);
  let text: string;
  try {
    text = (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch {
    throw new ResumeFileError(422, 'The DOCX file could not be read');
  }
  if (text.length > MAX_TEXT_CHARS) throw new ResumeFileError(422, TOO_MUCH_TEXT);
  return text;
}

/** The resume's text with LF line breaks; fails when there is none to read. */
export async function readResumeText(
  bytes: Buffer,
  fileName: string,
  mediaType: string,
): Promise<{ format: ResumeFormat; text: string }> {
  if (bytes.length === 0) throw new ResumeFileError(400, 'The resume file is empty');
  const format = detectFormat(bytes, fileName, mediaType);
  const raw =
    format === 'pdf'
      ? await readPdf(bytes)
      : format === 'docx'
        ? await readDocx(bytes)
        : readPlainText(bytes);
  // CRLF is matched as one break, so `a\r\nb\rc` becomes `a\nb\nc`. No-break spaces become plain
  // ones; the phone pattern in profile.ts, for one, accepts only a plain space between digits.
  const text = raw
    .replace(/\r\n?/g, '\n')
    .replace(/\u00a0/g, ' ')
    .trim();
  // Tested after trimming, so a file of nothing but white space, or a PDF whose pages yield no
  // text, is refused here.
  if (!text) throw new ResumeFileError(422, 'No text could be read from the resume');
  return { format, text };
}
