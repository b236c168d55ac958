/*
 * Tests the resume upload over HTTP against one running service that all cases share. Each case
 * sends a multipart form through the upload helper, or a raw request where the body must not be a
 * form, and checks the status and JSON that come back. Together they cover the extracted profile,
 * the refusals, both sides of the size limit, and what is left in the temp folder and the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDocx, makePdf, makeZip, SAMPLE_RESUME_LINES } from '../../test-support/resume-fixtures';
import { startTestService, type TestService } from '../../test-support/test-service';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The default type says nothing about the content, so the service must go by bytes and name;
 * `part` lets a case send the file under a wrong field name.
 */
async function upload(
  bytes: Buffer,
  fileName: string,
  type = 'application/octet-stream',
  part = 'resume',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type }), fileName);
  // No content-type is set: fetch derives it from the FormData together with the boundary, which a
  // hand-written header would lack.
  const response = await fetch(`${service.url}/api/resumeextract`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const PDF_TYPE = 'application/pdf';
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('resume extraction', () => {
  // The text row adds a byte order mark and CRLF line breaks to the same sample lines. The last
  // row has only its .md extension to mark it as text.
  it.each([
    ['PDF', () => makePdf(SAMPLE_RESUME_LINES), 'resume.pdf', PDF_TYPE],
    ['DOCX', () => makeDocx(SAMPLE_RESUME_LINES), 'resume.docx', DOCX_TYPE],
    ['text', () => Buffer.from(`\uFEFF${SAMPLE_RESUME_LINES.join('\r\n')}\r\n`), 'resume.txt', 'text/plain'],
    [
      'text without a media type',
      () => Buffer.from(SAMPLE_RESUME_LINES.join('\n')),
      'cv.md',
      'application/octet-stream',
    ],
  ])('reads a %s resume into a profile record', async (_, make, fileName, type) => {
    const { status, body } = await upload(make(), fileName, type);
    expect(status).toBe(200);
    // toMatchObject ignores further fields, such as format and rawText.
    expect(body).toMatchObject({
      success: true,
      name: 'Priya Sharma',
      email: 'priya.sharma@example.com',
      phone: '+91 98765 43210',
      links: ['https://github.com/priyasharma', 'https://linkedin.com/in/priya-sharma'],
      skills: ['TypeScript', 'Go', 'SQL', 'Kafka', 'PostgreSQL'],
      experience: ['Senior Engineer, Finlytic (2021 - 2024)', 'Built the settlement pipeline'],
      education: ['B.Tech Computer Science, IIT Delhi (2014 - 2018)'],
      summary: 'Backend engineer with six years in payments.',
    });
    expect(body.rawText).toContain('Open-source rate limiter');
    expect(body.rawText).not.toContain('\r');
  });

  // 415 means the wrong kind of file, 422 the right kind by name or type but unreadable, and 400
  // nothing sent. The ZIP named resume.docx passes format detection and fails only when it is
  // extracted. In the UTF-8 row, 0xff can never occur in valid UTF-8.
  it.each([
    ['an unsupported type', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'photo.png', 'image/png', 415],
    [
      'an old Word file',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 1, 2]),
      'resume.doc',
      'application/msword',
      415,
    ],
    ['a zip that is not a Word file', makeZip({ 'a.txt': 'hello' }), 'resume.docx', DOCX_TYPE, 422],
    ['a damaged PDF', Buffer.from('%PDF-1.4\ngarbage without objects'), 'resume.pdf', PDF_TYPE, 422],
    ['a PDF name on other bytes', Buffer.from('plain words'), 'resume.pdf', PDF_TYPE, 422],
    ['text that is not UTF-8', Buffer.from([0x48, 0xff, 0xfe, 0x49]), 'resume.txt', 'text/plain', 422],
    ['an empty part', Buffer.alloc(0), 'resume.pdf', PDF_TYPE, 400],
    ['a PDF without text', makePdf([]), 'scan.pdf', PDF_TYPE, 422],
  ])('answers success false for %s', async (_, bytes, fileName, type, status) => {
    const answer = await upload(bytes, fileName, type);
    expect(answer.status).toBe(status);
    // toEqual refuses extra fields, so a failed answer cannot carry part of a profile.
    expect(answer.body).toEqual({ success: false, error: expect.any(String) });
  });

  it('refuses a part over 10 MiB and accepts one of exactly 10 MiB', async () => {
    const line = 'Experienced engineer.\n';
    // alloc repeats the 22-byte line until 10,485,760 bytes are full, cutting the last copy after
    // 10 bytes. One more byte makes the refused upload.
    const exact = Buffer.alloc(10 * 1024 * 1024, line);
    const over = await upload(Buffer.concat([exact, Buffer.from('x')]), 'big.txt', 'text/plain');
    expect(over).toEqual({
      status: 413,
      body: { success: false, error: 'The resume file is larger than 10 MiB' },
    });
    const fits = await upload(exact, 'big.txt', 'text/plain');
    expect(fits.status).toBe(200);
    expect(fits.body.name).toBe('Experienced engineer.');
  });

  it('refuses a form without a resume part and a body that is not a form', async () => {
    const wrongPart = await upload(Buffer.from('text'), 'cv.txt', 'text/plain', 'file');
    expect(wrongPart).toEqual({
      status: 400,
      body: { success: false, error: expect.stringContaining('resume') },
    });
    // The body is valid JSON, so the 415 comes from the route's form reader refusing the content
    // type.
    const json = await fetch(`${service.url}/api/resumeextract`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(415);
    expect(await json.json()).toEqual({ success: false, error: expect.any(String) });
  });

  it('writes nothing to the temp folder and logs no resume text', async () => {
    const before = new Set(fs.readdirSync(os.tmpdir()));
    await upload(makePdf(SAMPLE_RESUME_LINES), 'resume.pdf', PDF_TYPE);
    // Other processes may write here too, so only new entries count, and of those only names that
    // look like an upload.
    const added = fs
      .readdirSync(os.tmpdir())
      .filter((name) => !before.has(name) && !name.startsWith('brivanto-server-'));
    expect(added.filter((name) => /resume|upload|multipart|busboy/i.test(name))).toEqual([]);
    // Shows that the log was captured at all; without it the next check would also pass on an
    // empty log.
    expect(service.logs()).toContain('resume extracted');
    expect(service.logs()).not.toContain('Priya');
  });
});
