import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_UPLOAD_DISABLED, extractResumeBuffer, uploadResume } from './resume-extraction';
import { createBackendFixture, FIXED_NOW, type BackendFixture } from './testing/backend-fixture';
import {
  closedPortUrl,
  sendJson,
  type LocalServer,
  type RecordedRequest,
  type Route,
} from '../../test/helpers/local-server';
import { useLocalServers } from '../../test/helpers/use-local-servers';

let fixture: BackendFixture;

/** Points the extraction setting at a local service. */
async function extractionService(route: Route): Promise<LocalServer> {
  const server = await serve(route);
  // This is the same object the fixture handed to its scope, and the address is looked up on each
  // extraction, so setting it after the fixture exists still takes effect.
  fixture.env.BRIVANTO_RESUME_EXTRACT_URL = `${server.url}/api/resumeextract`;
  return server;
}

async function formOf(request: RecordedRequest): Promise<FormData> {
  // Lets the platform's own multipart parser decode the recorded bytes. It needs the original
  // content type, because the boundary is carried there and not in the body.
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

/**
 * Nothing here parses the PDF; the accented letters take two bytes each in UTF-8, so a text
 * conversion on the way could show up in the byte comparison.
 */
const PDF_BYTES = Buffer.from('%PDF-1.4\n% a small résumé\n%%EOF\n', 'utf8');
/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the missing-type
 * case relies on that.
 */
const file = (overrides: Record<string, unknown> = {}) => ({
  buffer: PDF_BYTES.toString('base64'),
  name: 'Ada Lovelace CV.pdf',
  type: 'application/pdf',
  ...overrides,
});

beforeEach(() => {
  fixture = createBackendFixture();
});

afterEach(async () => {
  vi.useRealTimers();
  // The temporary copy never outlives the operation, whatever happened.
  expect(fs.readdirSync(fixture.tempDir).filter((name) => name.startsWith('resume-'))).toEqual([]);
  fixture.cleanup();
});
// After the hook above in the file, so it runs before it: the servers are closed first.
const serve = useLocalServers();

describe('a successful extraction', () => {
  it('sends one multipart part from an owner-only temporary copy and stores the answer whole', async () => {
    const answer = { name: 'Ada', skills: ['analysis'], unknownField: { kept: [1, 2, 3] } };
    let seenDuringRequest: Array<{ name: string; mode: number }> = [];
    const service = await extractionService(async (_request, response) => {
      // The folder is inspected while the request is open, since the copy is already deleted when
      // the result arrives. Masking with 0o777 drops the file-type bits and leaves the
      // permissions.
      seenDuringRequest = fs.readdirSync(fixture.tempDir).map((name) => ({
        name,
        mode: fs.statSync(path.join(fixture.tempDir, name)).mode & 0o777,
      }));
      sendJson(response, 200, answer);
    });

    const result = await extractResumeBuffer(fixture.scope, file());

    // The fixture stores no backend connection, so the push ends as not-configured while the
    // extraction still succeeds.
    expect(result).toEqual({ ok: true, data: answer, sync: { status: 'not-configured' } });
    expect(fixture.storedJson('profile.json')).toEqual(answer);
    expect(seenDuringRequest).toEqual([
      { name: `resume-${FIXED_NOW.getTime()}-Ada Lovelace CV.pdf`, mode: 0o600 },
    ]);

    const [request] = service.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /api/resumeextract');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The extraction request goes out without the backend's key header, which belongs to the
    // separate profile push.
    expect(request.headers).not.toHaveProperty('x-api-key');
    expect(request.headers).not.toHaveProperty('x-tunnel-skip-anti-phishing-page');
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['resume']);
    const part = form.get('resume') as File;
    // The service sees the chosen name, without the prefix and time that the temporary copy
    // carries.
    expect(part.name).toBe('Ada Lovelace CV.pdf');
    expect(part.type).toBe('application/pdf');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PDF_BYTES);
  });

  // Both names are valid, at 251 + 4 = 255 bytes and 83 × 3 + 4 = 253 bytes. The prefix takes 7 +
  // 13 + 1 = 21 bytes, which leaves 234 for the name: 234 letters in the first case, 78 three-byte
  // characters in the second.
  it.each([
    ['a name of 255 bytes', `${'n'.repeat(251)}.pdf`],
    ['a long name of multi-byte characters', `${'履'.repeat(83)}.pdf`],
  ])('%s is sent whole while its temporary copy stays within 255 bytes', async (_label, name) => {
    let seen: string[] = [];
    const service = await extractionService((_request, response) => {
      seen = fs.readdirSync(fixture.tempDir);
      sendJson(response, 200, { name: 'Ada' });
    });

    await expect(extractResumeBuffer(fixture.scope, file({ name }))).resolves.toMatchObject({ ok: true });

    expect(seen).toHaveLength(1);
    expect(Buffer.byteLength(seen[0])).toBeLessThanOrEqual(255);
    expect(seen[0].startsWith(`resume-${FIXED_NOW.getTime()}-${name.slice(0, 50)}`)).toBe(true);
    // U+FFFD is what decoding a partly cut UTF-8 character yields, so its absence shows that the
    // cut fell between characters.
    expect(seen[0]).not.toContain('\uFFFD');
    expect(((await formOf(service.requests[0])).get('resume') as File).name).toBe(name);
  });

  it('pushes the answer to the backend as the profile', async () => {
    // The service's own success flag is kept as profile data; only a value of false marks a failed
    // extraction.
    await extractionService((_request, response) => sendJson(response, 200, { name: 'Ada', success: true }));
    const backend = await serve((_request, response) =>
      sendJson(response, 200, { context: { updatedAt: '2026-05-05T05:05:05.000Z' } }),
    );
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: backend.url, apiKey: 'k' });

    const result = await extractResumeBuffer(fixture.scope, file({ type: 'application/octet-stream' }));

    // The sync time is the backend's updatedAt and not the fixture's fixed clock, which serves
    // only when the answer has no usable time.
    expect(result).toEqual({
      ok: true,
      data: { name: 'Ada', success: true },
      sync: { status: 'synced', syncedAt: '2026-05-05T05:05:05.000Z' },
    });
    expect(backend.requests[0].path).toBe('/api/profile/resume');
    expect(backend.requests[0].json()).toEqual({
      data: { name: 'Ada', success: true },
      source: 'desktop-resume-extraction',
    });
  });

  it('an unusable stored connection shows in sync and does not fail the extraction', async () => {
    await extractionService((_request, response) => sendJson(response, 200, { name: 'Ada' }));
    // Reading this connection raises before the push enters its own error handling, so the
    // extraction code has to catch it and turn it into a sync entry.
    fixture.scope.storage.writeJson(fixture.scope.files.backend, {
      url: 'http://api.example.com',
      apiKey: 'k',
    });
    await expect(extractResumeBuffer(fixture.scope, file())).resolves.toEqual({
      ok: true,
      data: { name: 'Ada' },
      sync: { status: 'error', error: 'Backend URL must use HTTPS' },
    });
  });
});

describe('refused before anything is written or sent', () => {
  // The rows sit at the edges of the limits: 252 + 4 = 256 name bytes, and 12 + 89 = 101 type
  // bytes. The file of 10 MiB + 1 byte becomes 13981016 Base64 characters, under the 14680064
  // limit, so it is refused only after decoding. Rows become records so that the title can use
  // $label and $error.
  it.each(
    [
      ['no record', null, 'Invalid file data received'],
      ['a list', [], 'Invalid file data received'],
      ['Base64 as bytes', file({ buffer: new Uint8Array([1, 2]) }), 'Invalid file data received'],
      ['Base64 over 14680064 bytes', file({ buffer: 'A'.repeat(14_680_065) }), 'Invalid file data received'],
      ['a forward-slash folder part', file({ name: 'cv/../../evil.pdf' }), 'Invalid filename'],
      ['a backslash folder part', file({ name: '..\\evil.pdf' }), 'Invalid filename'],
      ['a NUL in the name', file({ name: 'cv\0.pdf' }), 'Invalid filename'],
      ['a name of 256 bytes', file({ name: `${'n'.repeat(252)}.pdf` }), 'Invalid filename'],
      ['an empty type', file({ type: '' }), 'Invalid file type'],
      ['a missing type', file({ type: undefined }), 'Invalid file type'],
      ['a type of 101 bytes', file({ type: `application/${'x'.repeat(89)}` }), 'Invalid file type'],
      ['Base64 that decodes to nothing', file({ buffer: '' }), 'Invalid resume data'],
      ['Base64 of padding only', file({ buffer: '====' }), 'Invalid resume data'],
      [
        'a file over 10 MiB',
        file({ buffer: Buffer.alloc(10 * 1024 * 1024 + 1).toString('base64') }),
        'Invalid resume data',
      ],
    ].map(([label, record, error]) => ({ label, record, error })),
  )('$label gives "$error"', async ({ record, error }) => {
    // A working service is set up so that zero requests proves the refusal came first, not that
    // there was nowhere to send.
    const service = await extractionService((_request, response) => sendJson(response, 200, {}));
    await expect(extractResumeBuffer(fixture.scope, record)).resolves.toEqual({ ok: false, error });
    expect(service.requests).toHaveLength(0);
    expect(fs.readdirSync(fixture.tempDir)).toEqual([]);
    expect(fixture.rawFile('profile.json')).toBeNull();
    expect(fixture.logs).toContain(`❌ Resume extraction failed: ${error}`);
  });
});

describe('a failed extraction leaves the earlier profile untouched', () => {
  let before: Buffer | null;

  beforeEach(() => {
    // The outer setup has already run, so the fixture exists here. Raw bytes are captured after
    // this write to serve as the baseline.
    fixture.scope.storage.writeJson(fixture.scope.files.profile, { name: 'Earlier' });
    before = fixture.rawFile('profile.json');
  });

  afterEach(() => {
    // Inner teardown runs before the outer one, so the file is still there to compare.
    expect(fixture.rawFile('profile.json')).toEqual(before);
  });

  const respond =
    (status: number, body: unknown): Route =>
    (_request, response) => {
      // An undefined body sends headers and nothing else, which differs from null, sent as the
      // JSON text null.
      if (body === undefined) {
        response.writeHead(status);
        response.end();
      } else sendJson(response, status, body);
    };

  // Failures come by two routes. A 200 answer fails when it has no body, is null or says success
  // false; an error status fails in the HTTP client. In both, the service's text is used only if
  // error is a non-empty string, so the nested error object falls back to the status message.
  it.each(
    [
      [
        'success false with an error',
        respond(200, { success: false, error: 'Unreadable PDF' }),
        'Unreadable PDF',
      ],
      ['success false without an error', respond(200, { success: false }), 'Extraction failed'],
      ['no body', respond(200, undefined), 'Extraction failed'],
      ['a JSON null', respond(200, null), 'Extraction failed'],
      [
        'an error status with a JSON error',
        respond(422, { success: false, error: 'Unsupported file' }),
        'Unsupported file',
      ],
      ['an error status without one', respond(502, undefined), 'Request failed with status code 502'],
      [
        'an error status with a backend-style error',
        respond(500, { error: { message: 'x' } }),
        'Request failed with status code 500',
      ],
    ].map(([label, route, error]) => ({ label, route: route as Route, error })),
  )('$label gives "$error"', async ({ route, error }) => {
    await extractionService(route);
    await expect(extractResumeBuffer(fixture.scope, file())).resolves.toEqual({ ok: false, error });
  });

  it('a service that never answers times out after 30000 ms', async () => {
    // Only these two timer functions are faked; socket traffic has to keep running for the request
    // to reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await extractionService(() => undefined);
    const arrived = service.nextRequest();
    const pending = extractResumeBuffer(fixture.scope, file());
    // The clock moves only after the request has arrived; advancing it earlier could pass before
    // the timeout was armed and leave the promise pending.
    await arrived;
    expect(fs.readdirSync(fixture.tempDir)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(pending).resolves.toEqual({ ok: false, error: 'Request timed out after 30000 ms' });
  });

  it('an answer over 10 MiB fails without being read whole', async () => {
    const written = { bytes: 0 };
    await extractionService((_request, response: http.ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Spaces are legal JSON whitespace, and no length is declared, so the limit has to be
      // noticed while the body is being read.
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const pump = () => {
        // Stops when the client disconnects; the 1 GiB cap ends the loop even if it never does. A
        // false return from write means the buffer is full, so pumping resumes on drain.
        while (!response.destroyed && written.bytes < 1024 * 1024 * 1024) {
          written.bytes += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    });
    const result = await extractResumeBuffer(fixture.scope, file());
    expect(result).toEqual({ ok: false, error: 'Response exceeds the limit of 10485760 bytes' });
    // More than 10 MiB may be written because socket buffers absorb data ahead of the reader; 128
    // MiB leaves room for that and is still far below the cap.
    expect(written.bytes).toBeLessThan(128 * 1024 * 1024);
  });

  it('an unreachable service gives the network failure', async () => {
    // The setting is written directly because no server may be listening on this port.
    fixture.env.BRIVANTO_RESUME_EXTRACT_URL = `${await closedPortUrl()}/api/resumeextract`;
    const result = await extractResumeBuffer(fixture.scope, file());
    expect(result).toEqual({ ok: false, error: 'Network request failed: ECONNREFUSED' });
  });
});

describe('uploadResume', () => {
  // The filename is checked before the bytes. A Buffer passes because it is a Uint8Array subclass,
  // while a plain list of numbers does not.
  it.each(
    [
      ['a valid file', new Uint8Array([1, 2, 3]), 'cv.pdf', RESUME_UPLOAD_DISABLED],
      ['a Buffer', Buffer.from('x'), 'cv.pdf', RESUME_UPLOAD_DISABLED],
      ['a folder part', new Uint8Array([1]), '../cv.pdf', 'Invalid filename'],
      ['bytes as a list', [1, 2, 3], 'cv.pdf', 'Invalid resume data'],
      ['bytes over 10 MiB', new Uint8Array(10 * 1024 * 1024 + 1), 'cv.pdf', 'Invalid resume data'],
    ].map(([label, bytes, name, error]) => ({ label, bytes, name, error })),
  )('$label answers "$error" and sends nothing', ({ bytes, name, error }) => {
    expect(uploadResume(fixture.scope, bytes, name)).toEqual({ success: false, error });
    expect(fixture.rawFile('profile.json')).toBeNull();
  });

  it('logs only argument failures', () => {
    uploadResume(fixture.scope, new Uint8Array([1]), 'cv.pdf');
    uploadResume(fixture.scope, 'bytes', 'cv.pdf');
    // The first call has valid arguments and returns the disabled message without logging, so the
    // single line comes from the second.
    expect(fixture.logs).toEqual(['❌ Resume upload error: Invalid resume data']);
  });
});
