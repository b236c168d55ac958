/*
 * Runs the profile context endpoints over HTTP against a service started once per store, so each
 * store has to give the same answers. The tests of one store share that service and one adjustable
 * clock, and each test registers its own users to keep their data apart. Writes go in through the
 * two PUT routes and are checked through the GET route, or by the status and error body of a
 * refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../test-support/accounts';
import { serviceStores } from '../../test-support/stores';
import { startTestService, type TestService } from '../../test-support/test-service';

describe.each(serviceStores())('on $name', ({ name: store }) => {
  let service: TestService;
  // The service reads this through the closure passed as `now`, so adding to it moves the
  // service's time. It is never reset: tests after the first run 1.5 seconds later.
  let clock = Date.parse('2026-02-01T08:30:00.000Z');

  beforeAll(async () => {
    service = await startTestService({ store, now: () => clock });
  });
  afterAll(async () => {
    await service.close();
  });

  const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  describe('candidate context', () => {
    it('stores each user their own resume and job description', async () => {
      const asha = await registerUser(service, 'asha@example.com');
      const ravi = await registerUser(service, 'ravi@example.com');
      // The nested `extra` object and the arrays must come back exactly as sent, which shows that
      // unknown keys inside `data` survive validation and storage.
      const profile = { success: true, name: 'Asha Rao', skills: ['Go', 'Kafka'], extra: { kept: [1, 2] } };

      const put = await service.call('PUT', '/api/profile/resume', {
        apiKey: asha.apiKey,
        body: { data: profile, source: 'desktop-resume-extraction' },
      });
      expect(put).toMatchObject({
        status: 200,
        body: { context: { updatedAt: '2026-02-01T08:30:00.000Z' } },
      });
      clock += 1500;
      const jd = await service.call('PUT', '/api/profile/job-description', {
        apiKey: asha.apiKey,
        body: { jobDescription: '  Senior backend engineer, payments.' },
      });
      expect((jd.body as { context: { updatedAt: string } }).context.updatedAt).toMatch(ISO_MS);

      // The outer `updatedAt` is the later of the two pushes: 08:30:00.000 plus 1500 ms gives
      // 08:30:01.500, while the resume keeps its own earlier time.
      const mine = await service.call('GET', '/api/profile/context', { apiKey: asha.apiKey });
      expect(mine.body).toEqual({
        context: {
          resume: {
            data: profile,
            source: 'desktop-resume-extraction',
            updatedAt: '2026-02-01T08:30:00.000Z',
          },
          jobDescription: {
            text: '  Senior backend engineer, payments.',
            updatedAt: '2026-02-01T08:30:01.500Z',
          },
          updatedAt: '2026-02-01T08:30:01.500Z',
        },
      });
      const theirs = await service.call('GET', '/api/profile/context', { apiKey: ravi.apiKey });
      expect(theirs.body).toEqual({ context: { resume: null, jobDescription: null, updatedAt: null } });
    });

    it('replaces the resume on a second push', async () => {
      const user = await registerUser(service, 'replace@example.com');
      for (const name of ['First', 'Second']) {
        await service.call('PUT', '/api/profile/resume', { apiKey: user.apiKey, body: { data: { name } } });
      }
      const context = await service.call('GET', '/api/profile/context', { apiKey: user.apiKey });
      // Neither push sends a `source`, so it is stored as null.
      expect(context.body).toMatchObject({ context: { resume: { data: { name: 'Second' }, source: null } } });
    });

    it('refuses pushes without a key, with malformed bodies, and over 5 MiB', async () => {
      const user = await registerUser(service, 'limits@example.com');
      // Each row holds route, body, key and expected status. The 401 row has a valid body, so only
      // the absent key can cause its refusal.
      const cases: [string, unknown, string | undefined, number][] = [
        ['/api/profile/resume', { data: { a: 1 } }, undefined, 401],
        ['/api/profile/resume', { data: null }, user.apiKey, 400],
        ['/api/profile/resume', { data: 'text' }, user.apiKey, 400],
        ['/api/profile/job-description', { jobDescription: '   ' }, user.apiKey, 400],
        ['/api/profile/job-description', { jobDescription: 12 }, user.apiKey, 400],
        ['/api/profile/job-description', { jobDescription: 'x'.repeat(5 * 1024 * 1024) }, user.apiKey, 413],
      ];
      for (const [route, body, apiKey, status] of cases) {
        const answer = await service.call('PUT', route, { body, apiKey });
        // The label is cut to 40 characters because one of the bodies is 5 MiB long.
        expect(answer.status, `${route} ${JSON.stringify(body).slice(0, 40)}`).toBe(status);
        expect(answer.body).toEqual({ error: { message: expect.any(String) } });
      }
      // Just under the limit is accepted: the limit is the body size, not a guess below it.
      const text = 'y'.repeat(5 * 1024 * 1024 - 100);
      const fits = await service.call('PUT', '/api/profile/job-description', {
        apiKey: user.apiKey,
        body: { jobDescription: text },
      });
      expect(fits.status).toBe(200);
      // Ten letters are enough to catch even a shortened copy of the text in the logs.
      expect(service.logs()).not.toContain('yyyyyyyyyy');
    });
  });
});
