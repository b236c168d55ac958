/**
 * The local backend under hostile requests: SQL metacharacters in every field are stored as text,
 * header injection and malformed or oversized bodies are refused, and one user's key reaches no
 * other user's data. The service keeps answering throughout and logs no secret. All of it on each
 * store.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, registerUser, startTestService, type TestService } from '../../server/test-support';
import { docxExpandingTo } from '../../server/test-support/hostile-resumes';
import { serviceStores } from '../../server/test-support/stores';
import { SECRETS } from '../helpers/hostile';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * The texts mix single and double quotes, comment marks, statement separators and the LIKE
 * wildcards `%` and `_`, so a value pasted into a query would either break it or change its
 * meaning.
 */
const SQL_TEXTS = [
  "'; DROP TABLE users; --",
  '" OR "1"="1',
  "1' OR '1'='1' /*",
  "x'); DELETE FROM examples; SELECT ('",
  '%_\\%',
  "Robert\"); UPDATE users SET email='a' WHERE 1=1; --",
];

describe.each(serviceStores())('on $name', ({ name: store }) => {
  let service: TestService;
  let alice: { apiKey: string };
  let bob: { apiKey: string };

  beforeAll(async () => {
    service = await startTestService({ store });
    alice = await registerUser(service, 'alice@example.com', SECRETS.password);
    bob = await registerUser(service, 'bob@example.com');
  });
  afterAll(() => service?.close());

  const alive = async () => expect((await service.call('GET', '/healthz')).status).toBe(200);

  /** Sends raw bytes and gives back the status line of the answer. */
  function rawRequest(bytes: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const url = new URL(service.url);
      const socket = net.connect(Number(url.port), '127.0.0.1', () => socket.write(bytes));
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('end', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
      socket.setTimeout(10_000, () => {
        socket.destroy();
        resolve(answer.split('\r\n')[0] || 'no answer');
      });
    });
  }

  describe('SQL metacharacters', () => {
    it.each(SQL_TEXTS)('are kept as text in every field: %j', async (text) => {
      const email = `sql${SQL_TEXTS.indexOf(text)}@example.com`;
      const registered = await service.call('POST', '/api/auth/register', {
        body: { name: text, email, password: `${text} long enough` },
      });
      expect(registered.status).toBe(201);
      const { apiKey } = registered.body as { apiKey: string };
      expect(
        (await service.call('POST', '/api/auth/login', { body: { email, password: `${text} long enough` } }))
          .status,
      ).toBe(200);
      // An e-mail made of SQL is refused as an e-mail or kept as one, never run.
      const odd = await service.call('POST', '/api/auth/register', {
        body: { email: text, password: 'long enough pw' },
      });
      expect([201, 400]).toContain(odd.status);
      const login = await service.call('POST', '/api/auth/login', { body: { email: text, password: text } });
      expect([400, 401]).toContain(login.status);

      await service.call('PUT', '/api/profile/resume', {
        apiKey,
        body: { data: { name: text, skills: [text] }, source: text },
      });
      await service.call('PUT', '/api/profile/job-description', { apiKey, body: { jobDescription: text } });
      const added = await service.call('POST', '/api/studio/examples', {
        apiKey,
        body: { question: text, answer: text },
      });
      expect(added.status).toBe(201);
      const context = (await service.call('GET', '/api/profile/context', { apiKey })).body as {
        context: { resume: { data: unknown; source: string }; jobDescription: { text: string } };
      };
      expect(context.context.jobDescription.text).toBe(text);
      expect(context.context.resume).toMatchObject({ data: { name: text, skills: [text] }, source: text });
      const me = (await service.call('GET', '/api/auth/me', { apiKey })).body as { user: { name: string } };
      expect(me.user.name).toBe(text);
      const examples = (await service.call('GET', '/api/studio/examples', { apiKey })).body as {
        examples: Array<{ question: string }>;
      };
      expect(examples.examples.map((example) => example.question)).toEqual([text]);

      // As an id in the address.
      for (const id of [
        encodeURIComponent(text),
        '1%20OR%201%3D1',
        '0x1',
        '-1',
        '1e3',
        '9999999999999999999999',
      ]) {
        const changed = await service.call('PUT', `/api/studio/examples/${id}`, {
          apiKey,
          body: { question: 'q', answer: 'a' },
        });
        expect([400, 404]).toContain(changed.status);
        expect([400, 404]).toContain(
          (await service.call('DELETE', `/api/studio/examples/${id}`, { apiKey })).status,
        );
      }
      // Everyone else's data is where it was.
      expect((await service.call('GET', '/api/auth/me', { apiKey: alice.apiKey })).status).toBe(200);
    });
  });

  describe('another user', () => {
    it("reaches none of a user's examples or context with its own key, and no altered key works", async () => {
      const added = await service.call('POST', '/api/studio/examples', {
        apiKey: alice.apiKey,
        body: { question: 'Alice only?', answer: 'Yes.' },
      });
      const { id } = (added.body as { example: { id: number } }).example;
      expect(
        (
          await service.call('PUT', `/api/studio/examples/${id}`, {
            apiKey: bob.apiKey,
            body: { question: 'x', answer: 'y' },
          })
        ).status,
      ).toBe(404);
      expect(
        (await service.call('DELETE', `/api/studio/examples/${id}`, { apiKey: bob.apiKey })).status,
      ).toBe(404);
      const bobs = (await service.call('GET', '/api/studio/examples', { apiKey: bob.apiKey })).body as {
        examples: unknown[];
      };
      expect(bobs.examples).toEqual([]);

      const altered = [
        alice.apiKey.toUpperCase(),
        alice.apiKey.slice(0, -1),
        `${alice.apiKey}x`,
        `${alice.apiKey}' OR '1'='1`,
        '',
        'brv_',
      ];
      for (const key of altered) {
        const answer = await service.call('GET', '/api/studio/examples', { headers: { 'x-api-key': key } });
        expect(answer.status, JSON.stringify(key)).toBe(401);
      }
      const alices = (await service.call('GET', '/api/studio/examples', { apiKey: alice.apiKey })).body as {
        examples: Array<{ question: string }>;
      };
      expect(alices.examples.map((example) => example.question)).toContain('Alice only?');
    });
  });

  describe('headers and bodies', () => {
    it.each([
      [
        'a line feed inside a header value',
        'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nx-api-key: a\nInjected: 1\r\n\r\n',
      ],
      [
        'a carriage return inside a header value',
        'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nx-api-key: a\rInjected: 1\r\n\r\n',
      ],
      ['a folded header', 'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nx-api-key: a\r\n  folded\r\n\r\n'],
      ['a NUL in a header', 'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nx-api-key: a\0b\r\n\r\n'],
      [
        'two lengths',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 30\r\n\r\n{}',
      ],
      [
        'a length and chunks',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      ['a header of 100 KB', `GET /healthz HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(100_000)}\r\n\r\n`],
    ])('refuses %s with 400 or 431', async (_label, bytes) => {
      const status = await rawRequest(bytes);
      expect(status).toMatch(/^HTTP\/1\.1 (400|431)/);
      await alive();
    });

    it.each([
      ['/api/auth/register', '{"email": "a@b.c", "password": '],
      ['/api/auth/login', 'not json at all'],
      ['/api/auth/login', '[]'],
      ['/api/auth/login', 'null'],
      ['/api/auth/login', '{"email": {"$gt": ""}, "password": {"$ne": null}}'],
      ['/api/auth/register', JSON.stringify({ email: 'x@y.z', password: 'p'.repeat(1025) })],
      ['/api/auth/register', '{"__proto__": {"admin": true}, "email": "p@q.r", "password": 1}'],
    ])('refuses a malformed body for %s with a 4xx and a message', async (route, body) => {
      const answer = await service.call('POST', route, { body });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect((answer.body as { error: { message: string } }).error.message).toMatch(/\w/);
    });

    it.each([
      ['PUT', '/api/profile/job-description', () => ({ jobDescription: 'j'.repeat(6 * 1024 * 1024) })],
      ['PUT', '/api/profile/resume', () => ({ data: { text: 'r'.repeat(6 * 1024 * 1024) } })],
      [
        'POST',
        '/v1/chat/completions',
        () => ({ messages: [{ role: 'user', content: 'c'.repeat(2 * 1024 * 1024) }] }),
      ],
      ['POST', '/api/studio/examples', () => ({ question: 'q'.repeat(6 * 1024 * 1024), answer: 'a' })],
    ])('refuses an oversized body for %s %s', async (method, route, body) => {
      const answer = await service.call(method, route, { apiKey: alice.apiKey, body: body() });
      expect([400, 413]).toContain(answer.status);
      await alive();
    });
  });

  describe('resume uploads', () => {
    async function upload(bytes: Buffer, fileName: string, type: string) {
      const form = new FormData();
      form.append('resume', new Blob([new Uint8Array(bytes)], { type }), fileName);
      const response = await fetch(`${service.url}/api/resumeextract`, { method: 'POST', body: form });
      return {
        status: response.status,
        body: (await response.json()) as { success?: boolean; error?: unknown },
      };
    }

    it.each([
      [
        'a malformed PDF',
        () => Buffer.from('%PDF-1.4\n1 0 obj << /Length 999999 >> stream\nxx'),
        'cv.pdf',
        'application/pdf',
      ],
      ['a PDF cut in half', () => makePdf(['Ada Lovelace']).subarray(0, 200), 'cv.pdf', 'application/pdf'],
      [
        'a DOCX that is no zip',
        () => Buffer.from('PK\u0003\u0004 not really a zip'),
        'cv.docx',
        'application/octet-stream',
      ],
      ['a 100 MB text', () => Buffer.alloc(100 * 1024 * 1024, 'a'), 'cv.txt', 'text/plain'],
      ['binary text', () => Buffer.from([0, 1, 2, 3, 0xff]), 'cv.txt', 'text/plain'],
      ['a DOCX zip bomb (200 MB of text)', () => docxExpandingTo(200 * 1000 * 1000), 'cv.docx', DOCX_TYPE],
      [
        'a DOCX whose directory understates its size',
        () => docxExpandingTo(200 * 1000 * 1000, { declaredSize: 1000 }),
        'cv.docx',
        DOCX_TYPE,
      ],
    ])('refuses %s with a message', async (_label, bytes, name, type) => {
      const answer = await upload(bytes(), name, type);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(JSON.stringify(answer.body)).toMatch(/"(error|message)":/);
      await alive();
    });

    it.each([
      '../../etc/passwd.txt',
      '/etc/cv.txt',
      'C:\\Windows\\cv.txt',
      '..\\..\\cv.txt',
      'cv\0.txt',
      'con.txt',
    ])('reads a text file named %j without touching that path', async (name) => {
      const answer = await upload(Buffer.from('Ada Lovelace\nada@example.com\n'), name, 'text/plain');
      expect(answer.status).toBeLessThan(500);
      expect(JSON.stringify(answer.body)).not.toContain('root:');
      await alive();
    });
  });

  describe('the log of the whole run', () => {
    it('holds no password and no key', () => {
      const logs = service.logs();
      expect(logs).not.toContain(SECRETS.password);
      expect(logs).not.toContain(alice.apiKey);
      expect(logs).not.toContain(bob.apiKey);
    });
  });
});
