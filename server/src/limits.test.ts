/*
 * Starts the service as a separate process with small limits and short time-outs, then sends it
 * slow, silent and malformed traffic over raw sockets and HTTP. The tests share that one process,
 * so each has to release its connections, or wait until the service closes them, before the next
 * one starts. They check that time-outs and connection caps hold, that broken bodies get a 400,
 * and that keys stay out of the log.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../test-support/loopback-clients';
import { spawnService, type ServiceProcess } from '../test-support/service-process';

const MAX_CONNECTIONS = 20;
/**
 * Half the total cap, so one address reaches its own limit while connections remain for others.
 */
const PER_ADDRESS = 10;
const REQUEST_TIMEOUT_MS = 1500;
/**
 * Shorter than the request time-out, so a client that sends nothing is cut off before one that is
 * slow with its body.
 */
const HEADERS_TIMEOUT_MS = 1000;

let service: ServiceProcess;
let port: number;

beforeAll(async () => {
  service = await spawnService({
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  });
  port = Number(new URL(service.url).port);
});
afterAll(async () => {
  await service?.close();
});

/** A connection that sends headers promising a body and then only a trickle of it. */
function slowBody(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The headers are complete, which satisfies the header time-out, but of the 100000 bytes
      // promised only the 9 of `{"email":` follow. The service is left waiting for a body.
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":',
      );
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
      // `closed` travels inside an object because resolving with the bare promise would make the
      // caller wait for the connection to end.
      resolve({ socket, closed });
    });
    // Rejects when the connection cannot be made. After the connect the rejection has no effect,
    // but the listener still absorbs a reset, which would otherwise be thrown as an unhandled
    // error event.
    socket.once('error', reject);
  });
}

/** A connection from `localAddress` that sends nothing; `closed` settles when the service closes it. */
function silentSocket(
  localAddress = '127.0.0.1',
): Promise<{ socket: net.Socket; closed: Promise<void>; isOpen: () => boolean }> {
  return new Promise((resolve) => {
    let open = true;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
      resolve({ socket, closed, isOpen: () => open }),
    );
    // Declared after the callback that returns it, which works because the connect callback runs
    // later, when this constant is already set.
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        open = false;
        done();
      }),
    );
    // A reset by the service is an expected outcome here; without a listener Node would throw it.
    // The close event still follows and settles `closed`.
    socket.on('error', () => undefined);
    // Read, so the service's closing of the connection is seen.
    socket.resume();
  });
}

/** One health check on a connection of its own. */
function healthOnce(): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` rules out a reused connection, so every check has to obtain a place of its
    // own among the limited connections.
    const request = http.get(
      { host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 5000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // Node only announces the time-out and leaves the request running. Destroying it raises the
    // error event, which resolves to 0.
    request.on('timeout', () => request.destroy());
    // A failed check becomes status 0, so the test shows it in the list of statuses instead of
    // stopping at a rejection.
    request.on('error', () => resolve(0));
  });
}

async function raw(path: string, headers: Record<string, string>, body: string): Promise<Response> {
  return fetch(`${service.url}${path}`, { method: 'POST', headers, body });
}

describe('the service process under slow and malformed clients', () => {
  it('closes connections whose body does not arrive within the request time-out', async () => {
    const { socket, closed } = await slowBody();
    // Sends a byte every 200 ms, so the connection is never idle for long. Only a deadline on the
    // whole request can end it.
    const trickle = setInterval(() => socket.write(' '), 200);
    const started = performance.now();
    const received = await closed;
    clearInterval(trickle);
    // The clock starts after the headers were sent, slightly later than the service's own, hence
    // the 100 ms of slack: at least 1400 ms must pass.
    expect(performance.now() - started).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    // The service may send a 408 before closing or close without a word; both count, a partial or
    // different answer does not.
    expect(received).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('holds no more than the connection cap open and answers again once slow clients are gone', async () => {
    // Makes 30 attempts against a cap of 20. A connection refused outright becomes null and is
    // counted as refused below.
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 10 }, () => slowBody().catch(() => null)),
    );
    // Each connection has 500 ms to prove closed, well below the 1500 ms request time-out, so that
    // the cap and not the time-out accounts for the closings.
    const outcomes = await Promise.all(
      held.map((entry) =>
        entry
          ? Promise.race([
              entry.closed.then(() => 'closed'),
              new Promise((resolve) => setTimeout(() => resolve('open'), 500)),
            ])
          : 'refused',
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'open').length).toBeLessThanOrEqual(MAX_CONNECTIONS);
    expect(outcomes.filter((outcome) => outcome !== 'open').length).toBeGreaterThanOrEqual(10);
    // These clients never hang up by themselves, so this waits for the service to time them out
    // before asking whether it has recovered.
    await Promise.all(held.map((entry) => entry?.closed));
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    expect(service.alive()).toBe(true);
  });

  it('closes a connection that sends nothing within the header time-out', async () => {
    const started = performance.now();
    const { closed } = await silentSocket();
    await closed;
    expect(performance.now() - started).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 100);
  });

  it('answers health checks while silent sockets from many addresses fill every connection', async () => {
    // Opens 40 connections, twice the cap, each from an address of its own so that the limit per
    // address does not come into play.
    const silent = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS * 2 }, (_, i) => silentSocket(loopbackAddress(200 + i))),
    );
    const statuses: number[] = [];
    // The test closes none of its silent sockets until the end, so room for these checks has to
    // come from the service.
    for (let i = 0; i < 10; i += 1) statuses.push(await healthOnce());
    expect(statuses).toEqual(Array(10).fill(200));
    expect(silent.filter(({ isOpen }) => isOpen()).length).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const { socket } of silent) socket.destroy();
  });

  it('keeps one address to its share of the connections', async () => {
    const other = await silentSocket(loopbackAddress(400));
    const flood = await Promise.all(
      Array.from({ length: PER_ADDRESS + 5 }, () => silentSocket(loopbackAddress(401))),
    );
    // A surplus connection can be accepted first and closed a moment later, so the closings get
    // time to arrive. The wait stays below the header time-out, which would otherwise close
    // `other` as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At most 10 of the 15 sockets from the flooding address may remain, while the one from
    // another address must be untouched.
    expect(flood.filter(({ isOpen }) => isOpen()).length).toBeLessThanOrEqual(PER_ADDRESS);
    expect(other.isOpen()).toBe(true);
    for (const { socket } of [other, ...flood]) socket.destroy();
  });

  it.each([
    [
      'deeply nested JSON to sign-in',
      '/api/auth/login',
      { 'content-type': 'application/json' },
      `{"email":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
    ],
    [
      'deeply nested JSON to registration',
      '/api/auth/register',
      { 'content-type': 'application/json' },
      `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`,
    ],
    [
      'a multipart body cut inside a part',
      '/api/resumeextract',
      { 'content-type': 'multipart/form-data; boundary=XX' },
      '--XX\r\nContent-Disposition: form-data; name="resume"; filename="a.txt"\r\n\r\nhello',
    ],
    [
      'a multipart body with a broken part header',
      '/api/resumeextract',
      { 'content-type': 'multipart/form-data; boundary=XX' },
      '--XX\r\nContent-Disposition form-data\r\n\r\nx\r\n--XX--\r\n',
    ],
    [
      'a multipart type without a boundary',
      '/api/resumeextract',
      { 'content-type': 'multipart/form-data' },
      'anything',
    ],
  ])('answers 400 for %s', async (_, path, headers, body) => {
    const answer = await raw(path, headers, body);
    expect(answer.status).toBe(400);
    // The extraction route reports failure in a shape of its own; the account routes answer with
    // an error object.
    expect(await answer.json()).toMatchObject(
      path === '/api/resumeextract' ? { success: false } : { error: {} },
    );
  });

  it('answers 400 for deeply nested JSON in a keyed body, before checking it', async () => {
    // Registers first to obtain a valid key, so that the 400 below is due to the body and not to a
    // missing account.
    const registered = await raw(
      '/api/auth/register',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'deep@example.com', password: 'a long password' }),
    );
    const { apiKey } = (await registered.json()) as { apiKey: string };
    const deep = `{"data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const answer = await fetch(`${service.url}/api/profile/resume`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
      body: deep,
    });
    expect(answer.status).toBe(400);
    // The refused request carried the key in a header, and its log entries must not repeat it.
    expect(service.logs()).not.toContain(apiKey);
  });

  it('logs no key sent in a query string', async () => {
    const secret = 'brv_querystringsecret0123456789abcdefghijklmn';
    await fetch(`${service.url}/api/auth/me?api_key=${secret}&x=1`);
    await fetch(`${service.url}/healthz?token=${secret}`);
    // Shows that the request was logged at all; without this, an empty log would satisfy the next
    // check.
    expect(service.logs()).toContain('/api/auth/me');
    expect(service.logs()).not.toContain(secret);
  });
});
