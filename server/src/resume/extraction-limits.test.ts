/*
 * Uploads oversized, recursive and memory-hungry resumes to spawned service processes and checks
 * that each is refused while the service stays responsive. Two services are used: the first gives
 * one client a large share so that a single address can send every hostile file, the second has
 * tight memory, share and held-upload limits. The tests in each group share that group's service,
 * so logs and reserved room carry over from one test to the next. Expected messages come from the
 * same constants and builders the service uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test-support/fake-provider';
import net from 'node:net';
import {
  docxExpandingTo,
  docxNestedTables,
  docxWithText,
  pdfContentExpandingTo,
  pdfWithDoublingForms,
  pdfWithPages,
  pdfWithRecursiveForm,
  pdfWithText,
} from '../../test-support/hostile-resumes';
import { loopbackAddress, uploadFrom } from '../../test-support/loopback-clients';
import { sampleDescendantMemory } from '../../test-support/process-memory';
import { makePdf, SAMPLE_RESUME_LINES } from '../../test-support/resume-fixtures';
import { probeHealth, spawnService, type ServiceProcess } from '../../test-support/service-process';
import {
  DEFAULT_EXTRACTION_LIMITS,
  extractionClientBusy,
  extractionOutOfMemory,
  EXTRACTION_TIMED_OUT,
  uploadsHeldBusy,
} from './extraction-pool';
import { PDF_RECURSIVE, PDF_TOO_LARGE } from './pdf-check';
import { ZIP_TOO_LARGE } from './zip-check';

const MiB = 1024 * 1024;
const PASSWORD = 'hostile-suite password 5521';
const PROVIDER_KEY = 'sk-hostile-provider-77aa88bb99cc';
/**
 * The first test stores this text in the service; the second then searches the logs for
 * "Quillmark", so it proves something only when run after the first.
 */
const JOB_DESCRIPTION = 'Principal engineer for the Quillmark settlement ledger';

let provider: FakeProvider;
let service: ServiceProcess;

beforeAll(async () => {
  provider = await startFakeProvider();
  service = await spawnService({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BEDROCK_MANTLE_API_KEY: PROVIDER_KEY,
    BRIVANTO_UPSTREAM_MODEL: 'm',
    // Short enough for a quick test, long enough for a real resume on a loaded machine.
    RESUME_EXTRACT_TIMEOUT_MS: '20000',
    RESUME_EXTRACT_CONCURRENCY: '3',
    // Every hostile file below comes from this one client, and each must be read.
    RESUME_EXTRACT_PER_CLIENT: '20',
  });
});
afterAll(async () => {
  // Optional calls let cleanup finish when `beforeAll` failed before assigning one of these.
  await service?.close();
  await provider?.close();
});

async function upload(
  bytes: Buffer,
  fileName: string,
): Promise<{ status: number; body: { error?: string } }> {
  const form = new FormData();
  form.append('resume', new Blob([new Uint8Array(bytes)]), fileName);
  const answer = await fetch(`${service.url}/api/resumeextract`, { method: 'POST', body: form });
  return { status: answer.status, body: (await answer.json()) as { error?: string } };
}

async function call(route: string, body: unknown, apiKey?: string): Promise<Response> {
  return fetch(`${service.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apiKey ? { 'x-api-key': apiKey } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Parentheses are the only characters in these messages with a special meaning in a pattern, as in
 * "(at most 512 MiB)".
 */
const escape = (text: string) => text.replace(/[()]/g, '\\$&');
/**
 * A reader that exhausts its resources may hit the deadline or the memory limit first, depending
 * on the machine, so either complete message is accepted and nothing else.
 */
const resourceLimit = (processMemoryMb: number) =>
  new RegExp(`^(${escape(EXTRACTION_TIMED_OUT)}|${escape(extractionOutOfMemory({ processMemoryMb }))})$`);
const RESOURCE_LIMIT = resourceLimit(DEFAULT_EXTRACTION_LIMITS.processMemoryMb);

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
        PDF_TOO_LARGE,
      ],
      ['a PDF whose drawing draws itself', pdfWithRecursiveForm(), 'self.pdf', PDF_RECURSIVE],
      ['a PDF of three drawings in a ring', pdfWithRecursiveForm(3), 'ring.pdf', PDF_RECURSIVE],
      ['a PDF drawing one drawing 2^40 times', pdfWithDoublingForms(40), 'doubling.pdf', PDF_RECURSIVE],
      ['a PDF of 60,000 pages', pdfWithPages(60_000), 'pages.pdf', 'The PDF has more than 100 pages'],
    ];
    const probe = probeHealth(service.url);
    const started = performance.now();
    // This starts at once and runs beside the uploads. It is awaited only after they have all been
    // answered.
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
      // Counted from `started`, so the sign-in and chat rounds go on for about six seconds even if
      // every upload is refused sooner.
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
        // Reading the whole reply makes the measured time cover the complete chat answer, not only
        // its headers.
        await chat.arrayBuffer();
        times.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return times;
    })();
    // All nine go out together. With three readers at most six have to wait, which fits the
    // default queue of eight, so none should be turned away as busy.
    const answers = await Promise.all(cases.map(([, bytes, fileName]) => upload(bytes, fileName)));
    const otherTimes = await others;
    const health = await probe.stop();

    answers.forEach((answer, index) => {
      const [label, , , message] = cases[index];
      expect(answer.status, label).toBe(422);
      // Plain strings must equal the error exactly; patterns need only match it.
      if (typeof message === 'string') expect(answer.body.error, label).toBe(message);
      else expect(answer.body.error, label).toMatch(message);
    });
    expect(service.alive()).toBe(true);
    expect(health.failures).toBe(0);
    expect(health.maxMs).toBeLessThan(1000);
    expect(Math.max(...otherTimes)).toBeLessThan(5000);
    // The service logs every stretch over 100 ms; on a machine loaded by other work a stretch of
    // small tasks can pass that, so only a held loop (as a reader on it would hold it) fails here.
    const busy = [...service.logs().matchAll(/"busyMs":(\d+)/g)].map((match) => Number(match[1]));
    // The leading 0 covers a log without any `busyMs` entry, where `Math.max` of nothing would be
    // -Infinity.
    expect(Math.max(0, ...busy)).toBeLessThan(500);
  }, 120_000);

  it('reads a real resume afterwards and logs no password, key, or resume text', async () => {
    const fine = await upload(makePdf(SAMPLE_RESUME_LINES), 'resume.pdf');
    expect(fine.status).toBe(200);
    // Log lines reach the pipe a moment after the answers they describe.
    await expect.poll(() => service.logs(), { timeout: 10_000 }).toContain('resume extracted');
    const logs = service.logs();
    for (const secret of [PASSWORD, PROVIDER_KEY, 'Quillmark', 'Priya', 'priya.sharma'])
      expect(logs).not.toContain(secret);
    // Keys issued while the service runs have no fixed value to search for, so this looks for
    // their shape: `brv_` and at least 20 more characters.
    expect(logs).not.toMatch(/brv_[A-Za-z0-9_-]{20,}/);
  });
});

describe('resume readers bounded in memory and shared between clients', () => {
  // Below the reader's heap limit (256 MiB), so only the operating-system limit can stop it.
  const PROCESS_MB = 200;
  const HELD_MB = 24;
  let limited: ServiceProcess;
  // Built once while the tests are collected and shared by the memory and client-share tests.
  const hungry = pdfWithText(11 * MiB);

  beforeAll(async () => {
    limited = await spawnService({
      RESUME_EXTRACT_PROCESS_MEMORY_MB: String(PROCESS_MB),
      RESUME_EXTRACT_CONCURRENCY: '4',
      RESUME_EXTRACT_PER_CLIENT: '2',
      RESUME_UPLOADS_HELD_MB: String(HELD_MB),
    });
  });
  afterAll(async () => {
    await limited?.close();
  });

  /** Opens an upload of `bytes` declared bytes from `localAddress`, sending only its first line. */
  function openUpload(
    bytes: number,
    localAddress: string,
  ): Promise<{ socket: net.Socket; answer: Promise<string> }> {
    // A raw socket is used because `fetch` would send the complete body. Here the headers declare
    // `bytes`, but only the opening boundary line follows, so the upload stays unfinished until
    // the socket is destroyed.
    const url = new URL(limited.url);
    return new Promise((resolve) => {
      const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
        let received = '';
        const answer = new Promise<string>((done) => {
          socket.on('data', (chunk: Buffer) => {
            received += chunk.toString('latin1');
            // The blank line ends the response headers, which is enough to read the status without
            // waiting for the connection to close.
            if (received.includes('\r\n\r\n')) done(received);
          });
          // If the connection closes before full headers arrive, the answer is whatever came.
          // After an earlier `done` this has no effect.
          socket.on('close', () => done(received));
        });
        // The write callback resolves with `answer` wrapped in an object. Resolving with the bare
        // promise would make the caller wait for a response that an unfinished upload may not get.
        socket.write(
          `POST /api/resumeextract HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=XX\r\nContent-Length: ${bytes}\r\n\r\n--XX\r\n`,
          () => resolve({ socket, answer }),
        );
      });
      // Without a listener, a connection reset would be thrown as an uncaught error in the test
      // process.
      socket.on('error', () => undefined);
    });
  }

  it("stops a reader at its whole-memory limit, measured in the reader's resident size", async () => {
    // Sampling has to begin before the upload, since the reader exists only while the file is
    // being handled.
    const memory = sampleDescendantMemory(limited.child.pid ?? 0);
    const answer = await uploadFrom(limited.url, hungry, 'long.pdf', loopbackAddress(1));
    const { maxRssMb, processes } = memory.stop();
    expect(answer).toMatchObject({
      status: 422,
      body: { success: false, error: extractionOutOfMemory({ processMemoryMb: PROCESS_MB }) },
    });
    // These two lower bounds guard the upper one: a sampler that saw no process, or only a barely
    // started one, would pass the 200 MiB check without proving anything.
    expect(processes).toBeGreaterThan(0);
    expect(maxRssMb).toBeGreaterThan(30);
    expect(maxRssMb).toBeLessThan(PROCESS_MB);
    expect((await fetch(`${limited.url}/healthz`)).status).toBe(200);
  }, 60_000);

  it('gives one client at most its share of the readers, refused with a warning, while others are read', async () => {
    // Deliberately not awaited yet, so the four hostile uploads are still in progress when the
    // real resume is sent from another address.
    const hostile = Promise.all(
      Array.from({ length: 4 }, () => uploadFrom(limited.url, hungry, 'long.pdf', loopbackAddress(2))),
    );
    const real = await uploadFrom(
      limited.url,
      makePdf(SAMPLE_RESUME_LINES),
      'resume.pdf',
      loopbackAddress(3),
    );
    expect(real.status).toBe(200);
    const answers = await hostile;
    // Two uploads fill this client's share and fail in the reader with 422; the other two exceed
    // it and get 503. With four readers in total, two stay free for other clients. Sorting removes
    // the dependence on which uploads were admitted.
    expect(answers.map((answer) => answer.status).sort()).toEqual([422, 422, 503, 503]);
    for (const answer of answers.filter(({ status }) => status === 503)) {
      expect(answer.body).toEqual({ success: false, error: extractionClientBusy({ maxPerClient: 2 }) });
    }
    await expect.poll(() => limited.logs()).toContain('Resumes from this client are already being read');
    // A busy refusal is a warning line: no stack and no failure line.
    expect(limited.logs()).not.toContain('resume extraction failed');
    expect(limited.logs()).not.toMatch(/SlotRefusedError|"stack"/);
  }, 90_000);

  it('refuses uploads past the memory held for uploads before reading them, and takes them again after', async () => {
    // Two uploads whose bodies are still arriving hold 20 of the 24 MiB.
    const holders = await Promise.all(
      [loopbackAddress(4), loopbackAddress(5)].map((address) => openUpload(10 * MiB, address)),
    );
    // `openUpload` resolves once the bytes have been written, not once the service has handled
    // them. The pause lets both reservations be made before the third upload arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // 20 MiB held plus 5 more makes 25, over the limit of 24. The answer arrives although only the
    // first body line was sent, so the refusal cannot depend on reading the file.
    const refused = await openUpload(5 * MiB, loopbackAddress(6));
    const answer = await refused.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    refused.socket.destroy();
    for (const { socket } of holders) socket.destroy();
    // The padding makes this upload exceed 5 MiB, so it would not fit beside the 20 MiB held
    // before. Its success shows that the dropped uploads gave their room back.
    const resume = Buffer.concat([makePdf(SAMPLE_RESUME_LINES), Buffer.alloc(5 * MiB, ' ')]);
    // Polled because the service notices the destroyed sockets only after a moment, and until then
    // it may still refuse.
    await expect
      .poll(async () => (await uploadFrom(limited.url, resume, 'resume.pdf', loopbackAddress(6))).status, {
        timeout: 10_000,
      })
      .toBe(200);
    expect(limited.logs()).toContain(uploadsHeldBusy({ heldMb: HELD_MB }));
  }, 60_000);
});
