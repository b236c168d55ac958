/*
 * Exercises the example routes and the import command over real requests, once for each store that
 * `serviceStores()` gives. The tests for a store share one running service, so each registers
 * accounts of its own and compares only those users' lists. Changes go in through the routes or
 * through the command run as a separate process, and `list` then reads the result back through the
 * service. The tests therefore check what a client would see, never the store directly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../test-support/accounts';
import { serviceStores } from '../../test-support/stores';
import { startTestService, type TestService } from '../../test-support/test-service';

describe.each(serviceStores())('on $name', ({ name: store }) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store });
  });
  afterAll(async () => {
    await service.close();
  });

  interface Example {
    id: number;
    question: string;
    answer: string;
  }

  // Sends neither `limit` nor `after`, so it takes the route's streamed branch and not the paged
  // one. The status is checked before the cast, so a refused request fails here and not later as a
  // missing list.
  async function list(apiKey: string): Promise<Example[]> {
    const answer = await service.call('GET', '/api/studio/examples', { apiKey });
    expect(answer.status).toBe(200);
    return (answer.body as { examples: Example[] }).examples;
  }

  describe('approved answers', () => {
    // The 250 examples span several internal pages of the streamed list: five reads of 50, then an
    // empty sixth that ends it. A comma lost or doubled where two pages join would make the JSON
    // unreadable.
    it('pages the list on request and gives the whole list, in order, without one', async () => {
      const { apiKey } = await registerUser(service, 'pages@example.com');
      const added = await service.call('POST', '/api/studio/examples', {
        apiKey,
        body: { question: 'q0', answer: 'a0' },
      });
      expect(added.status).toBe(201);
      // Adds q1 to q249 after q0, with answers that grow by one letter each. The last has i = 248,
      // hence 248 letters after `a249`.
      const imported: { question: string; answer: string }[] = Array.from({ length: 249 }, (_, i) => ({
        question: `q${i + 1}`,
        answer: `a${i + 1} ${'x'.repeat(i)}`,
      }));
      // Posted one at a time because the assertions below depend on the order of adding; parallel
      // requests could be stored in another order.
      for (const example of imported) {
        await service.call('POST', '/api/studio/examples', { apiKey, body: example });
      }
      const whole = await list(apiKey);
      expect(whole.map((example) => example.question)).toEqual(
        Array.from({ length: 250 }, (_, i) => `q${i}`),
      );
      expect(whole[249].answer).toBe(`a249 ${'x'.repeat(248)}`);

      const seen: string[] = [];
      let after = 0;
      // Follows `nextAfter` as a client would: pages of 100, 100 and 50. The third is shorter than
      // the limit, so its `nextAfter` is null and the loop ends.
      for (;;) {
        const page = await service.call('GET', `/api/studio/examples?limit=100&after=${after}`, { apiKey });
        expect(page.status).toBe(200);
        const { examples, nextAfter } = page.body as { examples: Example[]; nextAfter: number | null };
        seen.push(...examples.map((example) => example.question));
        if (nextAfter === null) break;
        after = nextAfter;
      }
      expect(seen).toEqual(whole.map((example) => example.question));
      // One step outside each bound (1 to 500 for `limit`, 0 upwards for `after`), plus a text
      // that coerces to NaN. The query is passed as the message so that a failure tells which case
      // broke.
      for (const query of ['limit=0', 'limit=501', 'after=-1', 'limit=abc']) {
        expect((await service.call('GET', `/api/studio/examples?${query}`, { apiKey })).status, query).toBe(
          400,
        );
      }
    });

    it('adds, edits, lists in order and deletes, each user seeing only their own', async () => {
      const asha = await registerUser(service, 'asha.studio@example.com');
      const ravi = await registerUser(service, 'ravi.studio@example.com');
      const add = (apiKey: string, question: string, answer: string) =>
        service.call('POST', '/api/studio/examples', { apiKey, body: { question, answer } });

      const first = (await add(asha.apiKey, 'What is your experience?', 'Six years of Go.')).body as {
        example: Example;
      };
      await add(asha.apiKey, 'Why this company?', 'Payments at scale.');
      await add(ravi.apiKey, 'Tell me about yourself', 'Data engineer.');
      expect((await list(asha.apiKey)).map((e) => e.question)).toEqual([
        'What is your experience?',
        'Why this company?',
      ]);

      const edited = await service.call('PUT', `/api/studio/examples/${first.example.id}`, {
        apiKey: asha.apiKey,
        body: { question: 'What is your experience?', answer: 'Seven years of Go.' },
      });
      expect(edited).toMatchObject({ status: 200, body: { example: { answer: 'Seven years of Go.' } } });

      // Another user's id is as good as missing: neither edit nor delete reaches it.
      const foreignEdit = await service.call('PUT', `/api/studio/examples/${first.example.id}`, {
        apiKey: ravi.apiKey,
        body: { question: 'x', answer: 'y' },
      });
      expect(foreignEdit.status).toBe(404);
      const foreignDelete = await service.call('DELETE', `/api/studio/examples/${first.example.id}`, {
        apiKey: ravi.apiKey,
      });
      expect(foreignDelete.status).toBe(404);
      expect((await list(ravi.apiKey)).map((e) => e.answer)).toEqual(['Data engineer.']);

      // The owner's 204 also shows that the foreign delete left the example in place, since a
      // missing one answers 404.
      const removed = await service.call('DELETE', `/api/studio/examples/${first.example.id}`, {
        apiKey: asha.apiKey,
      });
      expect(removed.status).toBe(204);
      expect((await list(asha.apiKey)).map((e) => e.question)).toEqual(['Why this company?']);
    });

    it('refuses bad input and missing keys', async () => {
      const user = await registerUser(service, 'bad.studio@example.com');
      // Each row is method, route, body, key and expected status. An id that is not all digits
      // gets 404, the same as a well-formed id that names no example.
      const cases: [string, string, unknown, string | undefined, number][] = [
        ['GET', '/api/studio/examples', undefined, undefined, 401],
        ['POST', '/api/studio/examples', { question: ' ', answer: 'a' }, user.apiKey, 400],
        ['POST', '/api/studio/examples', { question: 'q' }, user.apiKey, 400],
        ['PUT', '/api/studio/examples/abc', { question: 'q', answer: 'a' }, user.apiKey, 404],
        ['DELETE', '/api/studio/examples/999999', undefined, user.apiKey, 404],
      ];
      for (const [method, route, body, apiKey, status] of cases) {
        const answer = await service.call(method, route, { body, apiKey });
        expect(answer.status, `${method} ${route}`).toBe(status);
        // Compares the whole body, so an answer that carried any further field with a value would
        // fail.
        expect(answer.body).toEqual({ error: { message: expect.any(String) } });
      }
    });
  });

  describe('examples import command', () => {
    const root = path.resolve(__dirname, '../../..');
    // Blocks until the command exits, so its writes are finished before the next `list`. The
    // working directory matters because the script path is relative to it, and the environment
    // points the command at the same store as the service.
    const runImport = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'examples', 'import', ...args], {
        cwd: root,
        env: {
          ...process.env,
          BRIVANTO_SERVER_DATA: service.dataDir,
          ...(service.config.database ? { DATABASE_URL: service.config.database.url } : {}),
        },
        encoding: 'utf8',
      });

    it('adds a JSON list to the named user, all or nothing, while the service runs', async () => {
      const user = await registerUser(service, 'import@example.com');
      const file = path.join(service.dataDir, 'examples.json');
      fs.writeFileSync(
        file,
        JSON.stringify([
          { question: 'What is your notice period?', answer: 'Thirty days.' },
          { question: 'Expected salary?', answer: 'In line with the market.', tags: ['ignored'] },
        ]),
      );
      // The spaces and capitals must still find the account, as the import trims and lowercases
      // the email. The extra `tags` key in the file does not stop the import.
      const run = runImport(file, '--email', ' IMPORT@example.com ');
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('Imported 2 examples');
      expect((await list(user.apiKey)).map((e) => e.question)).toEqual([
        'What is your notice period?',
        'Expected salary?',
      ]);

      // The second entry lacks its answer, so the reported path is index 1 and then the field:
      // `1.answer`. The count stays at 2 because the whole list is validated before the store is
      // opened, so the valid first entry is not written either.
      fs.writeFileSync(file, JSON.stringify([{ question: 'ok', answer: 'fine' }, { question: 'no answer' }]));
      const invalid = runImport(file, '--email', 'import@example.com');
      expect(invalid.status).toBe(1);
      expect(invalid.stderr).toContain('first problem at 1.answer');
      expect(await list(user.apiKey)).toHaveLength(2);

      const unknown = runImport(file, '--email', 'nobody@example.com');
      expect(unknown.status).toBe(1);

      // Uses the other accepted shape, a record with the list under `examples`. With `--replace`
      // the two earlier examples go and only this one remains.
      fs.writeFileSync(file, JSON.stringify({ examples: [{ question: 'Only one', answer: 'Left' }] }));
      expect(runImport(file, '--email', 'import@example.com', '--replace').status).toBe(0);
      expect((await list(user.apiKey)).map((e) => e.answer)).toEqual(['Left']);
      // Four command-line runs, each starting the TypeScript loader: slow on a loaded machine.
    }, 120_000);
  });
});
