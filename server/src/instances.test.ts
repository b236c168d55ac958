import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts';
import { freshDatabase, removeSharedPostgres } from '../test-support/shared-postgres';
import { startTestService, type TestService } from '../test-support/test-service';
import type { PostgresSettings } from './db/postgres/database';

let database: PostgresSettings;
let one: TestService;
let two: TestService;

beforeEach(async () => {
  database = await freshDatabase();
  [one, two] = await Promise.all([startTestService({ database }), startTestService({ database })]);
});
afterEach(async () => {
  await Promise.all([one?.close(), two?.close()]);
});
afterAll(removeSharedPostgres);

describe('two instances on one PostgreSQL', () => {
  it('share accounts, keys, context and approved answers', async () => {
    const created = await registerUser(one, 'shared@example.com', 'the real password');
    const signedIn = await two.call('POST', '/api/auth/login', {
      body: { email: 'shared@example.com', password: 'the real password' },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { user: { id: created.user.id } } });
    const keyFromTwo = (signedIn.body as { apiKey: string }).apiKey;
    for (const [service, apiKey] of [
      [two, created.apiKey],
      [one, keyFromTwo],
    ] as const) {
      expect(await service.call('GET', '/api/auth/me', { apiKey })).toMatchObject({
        status: 200,
        body: { user: { email: 'shared@example.com' } },
      });
    }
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
});
