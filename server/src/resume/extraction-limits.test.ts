/*
 * Uploads oversized and deeply nested resumes to a service running in its own process, while an
 * ordinary user signs in and chats and a probe watches its health. The chat model is a fake
 * provider. The tests must run in order: the second searches the logs for text that the first one
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test-support/fake-provider';
import {
  docxExpandingTo,
  docxNestedTables,
  docxWithText,
  pdfContentExpandingTo,
  pdfWithPages,
  pdfWithText,
} from '../../test-support/hostile-resumes';
import { makePdf, SAMPLE_RESUME_LINES } from '../../test-support/resume-fixtures';
import { probeHealth, spawnService, type ServiceProcess } from '../../test-support/service-process';
import { EXTRACTION_OUT_OF_MEMORY, EXTRACTION_TIMED_OUT } from './extraction-pool';
import { ZIP_TOO_LARGE } from './zip-check';

const MiB = 1024 * 1024;
/**
 * This and the next two values are distinctive, so finding one in the logs can only mean that it
 * leaked from a request or the settings.
 */
const PASSWORD = 'hostile-suite password 5521';
const PROVIDER_KEY = 'sk-hostile-provider-77aa88bb99cc';
const JOB_DESCRIPTION = 'Principal engineer for the Quillmark settlement ledger';

let provider: FakeProvider;
let service: ServiceProcess;

beforeAll(async () => {
  // The provider starts first because the service needs its address in the environment.
  provider = await startFakeProvider();
  service = await spawnService({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BEDROCK_MANTLE_API_KEY: PROVIDER_KEY,
    BRIVANTO_UPSTREAM_MODEL: 'm',
    // Short enough for a quick test, long enough for a real resume on a loaded machine.
    RESUME_EXTRACT_TIMEOUT_MS: '20000',
    RESUME_EXTRACT_CONCURRENCY: '3',
  });
});
afterAll(async () => {
  // If start-up failed, either variable may still be unset; the optional calls keep that first
  // error from being buried under a second one.
  await service?.close();
  await provider?.close();
});

async function upload(
  bytes: Buffer,
  fileName: string,
): Promise<{ status: number; body: { error?: string } }> {
  const form = new FormData();
  // The part carries a file name but no media type of its own.
  form.append('resume', new Blob([new Uint8Array(bytes)]), fileName);
  const answer = await fetch(`${service.url}/api/resumeextract`, { method: 'POST', body: form });
  return { status: answer.status, body: (await answer.json()) as { error?: string } };
}

/**
 * Returns the raw response, so the caller checks the status and reads the body itself. The key
 * header is left out entirely when no key is given.
 */
async function call(route: string, body: unknown, apiKey?: string): Promise<Response> {
  return fetch(`${service.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apiKey ? { 'x-api-key': apiKey } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Whether time or memory runs out first depends on the machine, so either message counts. The
 * anchors demand the whole message.
 */
const RESOURCE_LIMIT = new RegExp(`^(${EXTRACTION_TIMED_OUT}|${EXTRACTION_OUT_OF_MEMORY})$`);

describe('resume extraction of hostile files, in the service process', () => {
  it('answers 422 past every limit while the service keeps answering everyone else', async () => {
    // Made before the probe starts: building them blocks this test process, not the service.
    const cases: [string, Buffer, string, RegExp | string][] = [
      ['a DOCX expanding to 100 MB', docxExpandingTo(100 * 1000 * 1000), 'bomb.docx', ZIP_TOO_LARGE],
      [
        'a DOCX whose directory hides 100 MB',
        docxExpandingTo(100 * 1000 * 1000, { declaredSize: 4000 }),
        'liar.docx',
        ZIP_TOO_LARGE,
      ],
      [
        'a DOCX of 11 million characters',
        docxWithText(11 * MiB),
        'long.docx',
        /more text than the service reads/,
      ],
      ['a DOCX of 200,000 nested tables', docxNestedTables(200_000), 'tables.docx', RESOURCE_LIMIT],
      [
        'a PDF whose content expands to 200 MB',
        pdfContentExpandingTo(200 * 1000 * 1000),
        'bomb.pdf',
        RESOURCE_LIMIT,
      ],
      ['a PDF of 60,000 pages', pdfWithPages(60_000), 'pages.pdf', 'The PDF has more than 100 pages'],
      ['a PDF of 11 million characters', pdfWithText(11 * MiB), 'long.pdf', RESOURCE_LIMIT],
    ];
    // Started before the uploads and stopped after them, so the health figures cover the whole
    // load.
    const probe = probeHealth(service.url);
    const started = performance.now();
    // Called at once but not awaited, so this traffic overlaps the uploads below. Its promise is
    // collected once they are answered.
    const others = (async () => {
      // Sign-in and chat go on while the files are read.
      const registered = await call('/api/auth/register', {
        email: 'bystander@example.com',
        password: PASSWORD,
      });
      expect(registered.status).toBe(201);
      const { apiKey: firstKey } = (await registered.json()) as { apiKey: string };
      const context = await fetch(`${service.url}/api/profile/job-description`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-api-key': firstKey },
        body: JSON.stringify({ jobDescription: JOB_DESCRIPTION }),
      });
      expect(context.status).toBe(200);
      const times: number[] = [];
      // No new round starts after six seconds, though one already begun runs to its end.
      while (performance.now() - started < 6000) {
        const t = performance.now();
        const login = await call('/api/auth/login', { email: 'bystander@example.com', password: PASSWORD });
        expect(login.status).toBe(200);
        const { apiKey } = (await login.json()) as { apiKey: string };
        const chat = await call(
          '/v1/chat/completions',
          { messages: [{ role: 'user', content: 'Hi there' }] },
          apiKey,
        );
        expect(chat.status).toBe(200);
        // Reading the body to its end makes the measured time cover the full chat answer, not just
        // its headers.
        await chat.arrayBuffer();
        times.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return times;
    })();
    // All seven files go up together against a concurrency of 3, so the queue is exercised too.
    // The pool starts a job's deadline only after it has a slot and a ready process, so waiting
    // does not count against a file.
    const answers = await Promise.all(cases.map(([, bytes, fileName]) => upload(bytes, fileName)));
    const otherTimes = await others;
    const health = await probe.stop();

    answers.forEach((answer, index) => {
      // `Promise.all` keeps the order of its input, so the index pairs each answer with its case.
      const [label, , , message] = cases[index];
      expect(answer.status, label).toBe(422);
      // A plain string must equal the message exactly; a pattern only has to match it.
      if (typeof message === 'string') expect(answer.body.error, label).toBe(message);
      else expect(answer.body.error, label).toMatch(message);
    });
    expect(service.alive()).toBe(true);
    expect(health.failures).toBe(0);
    expect(health.maxMs).toBeLessThan(1000);
    // Each time covers one sign-in plus one chat, without the 200 ms pause.
    expect(Math.max(...otherTimes)).toBeLessThan(5000);
    // The service logs every stretch over 100 ms; on a machine loaded by other work a stretch of
    // small tasks can pass that, so only a held loop (as a reader on it would hold it) fails here.
    const busy = [...service.logs().matchAll(/"busyMs":(\d+)/g)].map((match) => Number(match[1]));
    // The leading 0 is the result when no busy stretch was logged.
    expect(Math.max(0, ...busy)).toBeLessThan(500);
  }, 120_000);

  it('reads a real resume afterwards and logs no password, key, or resume text', async () => {
    // An ordinary file must still be read after the hostile ones, which shows that their processes
    // gave back their slots.
    const fine = await upload(makePdf(SAMPLE_RESUME_LINES), 'resume.pdf');
    expect(fine.status).toBe(200);
    // Log lines reach the pipe a moment after the answers they describe.
    await expect.poll(() => service.logs(), { timeout: 10_000 }).toContain('resume extracted');
    const logs = service.logs();
    // The third entry is a word from the job description stored in the first test.
    for (const secret of [PASSWORD, PROVIDER_KEY, 'Quillmark', 'Priya', 'priya.sharma'])
      expect(logs).not.toContain(secret);
    // The keys issued in the first test are out of scope here, so their shape is searched for
    // instead of their value.
    expect(logs).not.toMatch(/brv_[A-Za-z0-9_-]{20,}/);
  });
});
