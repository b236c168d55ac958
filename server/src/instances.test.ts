/*
 * Checks that two service instances sharing one PostgreSQL database behave as one service. Each
 * test gets its own database and a new pair of instances, while one fake provider serves the whole
 * run and records the requests it receives. The tests write through one instance and read through
 * the other, then spread failed sign-ins over both to show that the limit is counted in the
 * database and not in process memory.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts';
import { startFakeProvider, type FakeProvider } from '../test-support/fake-provider';
import { freshDatabase, removeSharedPostgres } from '../test-support/shared-postgres';
import { startTestService, type TestService } from '../test-support/test-service';
import type { PostgresSettings } from './db/postgres/database';

let database: PostgresSettings;
let provider: FakeProvider;
let one: TestService;
let two: TestService;

/**
 * Also used in the middle of a test to restart the pair, so it reads `database` at call time and
 * both instances join whichever database is current.
 */
const startBoth = () =>
  Promise.all(
    [0, 1].map(() => startTestService({ database, provider: { endpoint: provider.url, model: 'm' } })),
  );

beforeAll(async () => {
  provider = await startFakeProvider();
});
beforeEach(async () => {
  // Several tests register the same e-mail address and use up its sign-in limit, so accounts and
  // failure counts must not carry over.
  database = await freshDatabase();
  [one, two] = await startBoth();
});
afterEach(async () => {
  // The instances are still undefined if the first start failed; the optional calls keep that
  // failure from being hidden behind a second one.
  await Promise.all([one?.close(), two?.close()]);
});
afterAll(async () => {
  await provider.close();
  await removeSharedPostgres();
});

describe('two instances on one PostgreSQL', () => {
  it('share accounts, keys, context and approved answers', async () => {
    const created = await registerUser(one, 'shared@example.com', 'the real password');
    const signedIn = await two.call('POST', '/api/auth/login', {
      body: { email: 'shared@example.com', password: 'the real password' },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { user: { id: created.user.id } } });
    const keyFromTwo = (signedIn.body as { apiKey: string }).apiKey;
    // The keys are crossed on purpose: each instance is asked to accept the key that the other one
    // issued.
    for (const [service, apiKey] of [
      [two, created.apiKey],
      [one, keyFromTwo],
    ] as const) {
      expect(await service.call('GET', '/api/auth/me', { apiKey })).toMatchObject({
        status: 200,
        body: { user: { email: 'shared@example.com' } },
      });
    }
    // The second instance must refuse an address that was registered through the first.
    expect(
      (
        await two.call('POST', '/api/auth/register', {
          body: { email: 'shared@example.com', password: 'other pass' },
        })
      ).status,
    ).toBe(409);

    await one.call('PUT', '/api/profile/job-description', {
      apiKey: created.apiKey,
      body: { jobDescription: 'Platform engineer' },
    });
    expect(await two.call('GET', '/api/profile/context', { apiKey: keyFromTwo })).toMatchObject({
      body: { context: { jobDescription: { text: 'Platform engineer' } } },
    });
    await two.call('POST', '/api/studio/examples', {
      apiKey: keyFromTwo,
      body: { question: 'Why us?', answer: 'Scale.' },
    });
    expect(await one.call('GET', '/api/studio/examples', { apiKey: created.apiKey })).toMatchObject({
      body: { examples: [{ question: 'Why us?', answer: 'Scale.' }] },
    });
  });

  it('answer with the context as last pushed, whichever instance took the push', async () => {
    const { apiKey } = await registerUser(one, 'context@example.com');
    const instructions = async (service: TestService) => {
      // The provider's request list keeps growing across tests, so the position of this call's
      // request is worked out from the count before it: with 3 recorded requests, it waits for the
      // 4th.
      const count = provider.requests.length;
      const answer = await service.call('POST', '/v1/chat/completions', {
        apiKey,
        body: { messages: [{ role: 'user', content: 'Hi' }] },
      });
      expect(answer.status).toBe(200);
      const sent = (await provider.nthRequest(count + 1)).body as { messages: { content: string }[] };
      return sent.messages[0].content;
    };
    const push = (service: TestService, jobDescription: string) =>
      service.call('PUT', '/api/profile/job-description', { apiKey, body: { jobDescription } });
    await push(one, 'Data engineer, Spark');
    expect(await instructions(one)).toContain('Data engineer, Spark');
    await push(two, 'Mobile developer, Kotlin');
    // This instance has already answered with the Spark text, so a context it kept in memory
    // without checking would show up here.
    const after = await instructions(one);
    expect(after).toContain('Mobile developer, Kotlin');
    expect(after).not.toContain('Spark');
  });

  const signIn = (service: TestService, password: string) =>
    service.call('POST', '/api/auth/login', { body: { email: 'target@example.com', password } });

  it('hold the sign-in limit exactly across both: the first failure past it is refused on either', async () => {
    await registerUser(one, 'target@example.com', 'the real password');
    const statuses: number[] = [];
    // Even attempts go to one instance and odd ones to the other, five each. Counters held per
    // instance would stand at 5 and still let the next attempt through.
    for (let i = 0; i < 10; i += 1) statuses.push((await signIn(i % 2 ? two : one, `guess ${i}`)).status);
    expect(statuses).toEqual(Array(10).fill(401));
    // The password is correct here, so a 429 shows that the limit refuses the attempt whatever the
    // credentials are.
    for (const service of [one, two]) expect((await signIn(service, 'the real password')).status).toBe(429);
  });

  it('give a burst of parallel guesses split across both no more than the limit', async () => {
    await registerUser(two, 'target@example.com', 'the real password');
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => signIn(i % 2 ? two : one, `guess ${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Of 24 simultaneous guesses exactly 10 may reach a password verdict and the other 14 are
    // refused. If reading the count and recording the failure were separate steps, parallel
    // attempts could all see room and exceed the limit.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(14);
  });

  it('keep the limit when both restart', async () => {
    await registerUser(one, 'target@example.com', 'the real password');
    // Stops one failure short of the limit of 10, so that the restart falls between the ninth and
    // the tenth.
    for (let i = 0; i < 9; i += 1) expect((await signIn(i % 2 ? two : one, `guess ${i}`)).status).toBe(401);
    await Promise.all([one.close(), two.close()]);
    [one, two] = await startBoth();
    expect((await signIn(two, 'guess 9')).status).toBe(401);
    // The tenth failure came after the restart and used up the limit. Had the first nine been lost
    // with the old processes, this correct password would sign in.
    expect((await signIn(one, 'the real password')).status).toBe(429);
  });
});
