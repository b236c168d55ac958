/*
 * Checks how the service behaves when PostgreSQL fails beneath it, once by stopping the whole
 * cluster and once by holding a row lock past the statement time-out. In both cases requests
 * should get a 503 with the store's message, and the same running service should work again once
 * the cause is gone. The first test uses a spawned process, so its survival and its log can be
 * inspected; the second starts a service with a short time-out on a new database. Both use one
 * cluster, so the first must start it again before the second can run.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { spawnService, type ServiceProcess } from '../test-support/service-process';
import { startTestService } from '../test-support/test-service';
import { STORE_UNAVAILABLE_MESSAGE } from './db/store-errors';

let cluster: PostgresCluster;
let service: ServiceProcess;

beforeAll(async () => {
  // A cluster of this file's own: the test stops it under the running service.
  cluster = await startPostgresCluster();
  service = await spawnService({ DATABASE_URL: await cluster.createDatabase() });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning these. The service goes
  // first, while its database is still there.
  await service?.close();
  await cluster?.remove();
});

/**
 * Sends one request to the spawned service and returns status and parsed body together, so both
 * can be compared in a single assertion. An empty response gives an undefined body, because
 * `JSON.parse` throws on an empty string.
 */
async function call(
  method: string,
  route: string,
  { body, apiKey }: { body?: unknown; apiKey?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(service.url + route, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(apiKey ? { 'x-api-key': apiKey } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

describe('PostgreSQL stopped under a running service', () => {
  it('answers 503 with a clear message and fails /healthz, then recovers without a restart', async () => {
    const registered = await call('POST', '/api/auth/register', {
      body: { email: 'fault@example.com', password: 'a long test password' },
    });
    expect(registered.status).toBe(201);
    const { apiKey } = registered.body as { apiKey: string };
    expect(await call('GET', '/healthz')).toEqual({
      status: 200,
      body: { ok: true, provider: false, store: 'postgres' },
    });

    await cluster.stop();
    const refused = { status: 503, body: { error: { message: STORE_UNAVAILABLE_MESSAGE } } };
    // Reads and writes, with a key and without, so that the 503 is shown to come from the shared
    // error handling and not from one route.
    const requests: [string, string, { body?: unknown; apiKey?: string }][] = [
      ['GET', '/api/auth/me', { apiKey }],
      ['POST', '/api/auth/login', { body: { email: 'fault@example.com', password: 'a long test password' } }],
      [
        'POST',
        '/api/auth/register',
        { body: { email: 'new@example.com', password: 'a long test password' } },
      ],
      ['PUT', '/api/profile/job-description', { apiKey, body: { jobDescription: 'Backend engineer' } }],
      ['GET', '/api/studio/examples', { apiKey }],
    ];
    for (const [method, route, options] of requests) {
      // The route is passed as the assertion message, since a failure inside the loop would
      // otherwise not say which request it was.
      expect(await call(method, route, options), route).toEqual(refused);
    }
    expect(await call('GET', '/healthz')).toEqual({
      status: 503,
      body: { ok: false, provider: false, store: 'postgres' },
    });
    expect(service.alive()).toBe(true);
    // Levels 50 and 60 are pino's error and fatal. A lost store is expected to be logged as a
    // warning (40), not as a failed request.
    expect(service.logs()).not.toMatch(/"level":(50|60)/);

    await cluster.start();
    expect((await call('GET', '/healthz')).status).toBe(200);
    // The key issued before the stop still works, so the account outlived the restart of the
    // cluster.
    expect(await call('GET', '/api/auth/me', { apiKey })).toMatchObject({
      status: 200,
      body: { user: { email: 'fault@example.com' } },
    });
    const pushed = await call('PUT', '/api/profile/job-description', {
      apiKey,
      body: { jobDescription: 'Backend engineer' },
    });
    expect(pushed.status).toBe(200);
    expect(service.alive()).toBe(true);
  });
});

describe('a statement slower than the time-out', () => {
  it('answers 503 instead of waiting, and the next request succeeds', async () => {
    const url = await cluster.createDatabase();
    // The 300 ms time-out is what ends the blocked statement. This `service` hides the spawned one
    // of the same name.
    const service = await startTestService({ database: { url, poolSize: 4, statementTimeoutMs: 300 } });
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    try {
      const { apiKey, user } = await registerUser(service, 'slow@example.com');
      // Another client holds the user's row, which adding an example locks first.
      await blocker.query('BEGIN');
      // The lock lasts until the transaction ends, so the service's own statement on this row can
      // only wait for it.
      await blocker.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const example = { question: 'Why us?', answer: 'Scale.' };
      const started = performance.now();
      const held = await service.call('POST', '/api/studio/examples', { apiKey, body: example });
      expect(held).toMatchObject({ status: 503, body: { error: { message: STORE_UNAVAILABLE_MESSAGE } } });
      // A generous bound: the time-out is 300 ms, and the rest allows for a slow machine while
      // still failing if the request waited on the lock.
      expect(performance.now() - started).toBeLessThan(5000);
      // Frees the row. Without this the repeated request would run into the same time-out.
      await blocker.query('ROLLBACK');
      expect((await service.call('POST', '/api/studio/examples', { apiKey, body: example })).status).toBe(
        201,
      );
    } finally {
      await blocker.end();
      await service.close();
    }
  });
});
