/*
 * Runs a real test service and sends it the requests in ROUTES under foreign Origin headers,
 * expecting a 403 with the shared refusal text. The second test then looks at the same account to
 * see that nothing was stored, and repeats some requests in forms that must pass. Service and
 * account are created once for both tests, so their order matters: the check for untouched data
 * means something only after the refused requests have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts';
import { makePdf, SAMPLE_RESUME_LINES } from '../test-support/resume-fixtures';
import { startTestService, type TestService } from '../test-support/test-service';
import { CROSS_SITE_REFUSED } from './same-origin';

let service: TestService;
let apiKey: string;

beforeAll(async () => {
  service = await startTestService();
  ({ apiKey } = await registerUser(service, 'owner@example.com'));
});
// The `?.` covers a failed start: this hook still runs then, with `service` unset.
afterAll(() => service?.close());

/**
 * Builds a new form on each call; ROUTES holds functions rather than bodies, so each request gets
 * its own.
 */
function resumeForm(): FormData {
  const form = new FormData();
  form.append('resume', new Blob([new Uint8Array(makePdf(SAMPLE_RESUME_LINES))]), 'resume.pdf');
  return form;
}

/** Every state-changing route, as a browser page elsewhere could make the user's browser send it. */
const ROUTES: [string, string, () => BodyInit, boolean][] = [
  [
    'POST',
    '/api/auth/register',
    () => JSON.stringify({ email: 'x@example.com', password: 'long enough pw' }),
    false,
  ],
  [
    'POST',
    '/api/auth/login',
    () => JSON.stringify({ email: 'owner@example.com', password: 'a long test password' }),
    false,
  ],
  ['PUT', '/api/profile/resume', () => JSON.stringify({ data: { name: 'Mallory' } }), true],
  ['PUT', '/api/profile/job-description', () => JSON.stringify({ jobDescription: 'Planted' }), true],
  ['POST', '/api/studio/examples', () => JSON.stringify({ question: 'q', answer: 'a' }), true],
  ['DELETE', '/api/studio/examples/1', () => '', true],
  [
    'POST',
    '/v1/chat/completions',
    () => JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
    true,
  ],
  ['POST', '/api/resumeextract', resumeForm, false],
];

/**
 * Several are near misses: the loopback address as the start of a longer host name, localhost on
 * another port, and a foreign name on the service's own port (PORT is filled in by `send`).
 * Browsers send `null` for opaque origins such as sandboxed frames, and the last entry does not
 * parse as a URL.
 */
const FOREIGN_ORIGINS = [
  'https://attacker.example',
  'null',
  'http://127.0.0.1.attacker.example:80',
  'http://localhost:1',
  'http://rebound.example:PORT',
  'not an address',
];

function send(method: string, route: string, body: BodyInit, keyed: boolean, origin?: string) {
  // `fetch` sets the content type of a form itself, with the boundary it generated, so none is
  // given here. An empty string stands for no body, and then no content type is sent either.
  const isForm = body instanceof FormData;
  return fetch(service.url + route, {
    method,
    headers: {
      ...(isForm || body === '' ? {} : { 'content-type': 'application/json' }),
      ...(keyed ? { 'x-api-key': apiKey } : {}),
      ...(origin ? { origin: origin.replace('PORT', new URL(service.url).port) } : {}),
    },
    body: body === '' ? undefined : body,
  });
}

describe('cross-site browser requests', () => {
  it.each(ROUTES)(
    'refuses %s %s from a page of another origin, before any work',
    async (method, route, body, keyed) => {
      for (const origin of FOREIGN_ORIGINS) {
        // Keyed routes carry a valid key, so a 403 here is not the result of a missing login.
        const answer = await send(method, route, body(), keyed, origin);
        expect(answer.status, origin).toBe(403);
        const json = (await answer.json()) as { error: unknown };
        expect(JSON.stringify(json), origin).toContain(CROSS_SITE_REFUSED);
      }
    },
  );

  it('changed nothing while refusing, and takes the same requests without an Origin or from its own', async () => {
    // Must come before the accepted PUT requests below, which store a job description in this same
    // account.
    const context = await service.call('GET', '/api/profile/context', { apiKey });
    expect(context.body).toMatchObject({ context: { resume: null, jobDescription: null } });
    const examples = await service.call('GET', '/api/studio/examples', { apiKey });
    expect(examples.body).toEqual({ examples: [] });

    const own = new URL(service.url).origin;
    for (const origin of [undefined, own, own.replace('127.0.0.1', 'localhost')]) {
      const saved = await send(
        'PUT',
        '/api/profile/job-description',
        JSON.stringify({ jobDescription: 'Real' }),
        true,
        origin,
      );
      expect(saved.status, origin).toBe(200);
    }
    // The same form that was refused above now succeeds without a key, so the origin made the
    // difference.
    const extracted = await send('POST', '/api/resumeextract', resumeForm(), false, own);
    expect(extracted.status).toBe(200);
    // Reading needs no Origin check: a foreign page cannot read the answer anyway.
    const read = await send('GET', '/healthz', '', false, 'https://attacker.example');
    expect(read.status).toBe(200);
  });
});
