import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSPORT_FAILURE_TEXT } from '../shared/transport-failures';
import { PRODUCTION_BACKEND_URL, RETIRED_BACKEND_URLS } from '../config/backend-addresses';
import { authenticateBackend, getBackendConfig, getBackendStatus, saveBackendConfig } from './backend-config';
import { checkModelProvider } from './model-provider';
import { getBackendConnection } from './connection';
import { syncStoredProfileContext } from './profile-sync';
import { BACKEND_TIMEOUT_MESSAGE } from './error-message';
import { createBackendFixture, FIXED_NOW, type BackendFixture } from './testing/backend-fixture';
import { closedPortUrl, sendJson, type LocalServer, type Route } from '../../test/helpers/local-server';
import { useLocalServers } from '../../test/helpers/use-local-servers';

let fixture: BackendFixture;
const serve = useLocalServers();

/** A backend that knows one key and one account. */
function accountBackend(key = 'key-good'): Route {
  // Sign-in and registration succeed whatever credentials are posted, and they issue the same key
  // that /api/auth/me accepts. Tests that need a refused sign-in therefore bring their own route.
  return (request, response) => {
    if (request.path === '/api/auth/me') {
      if (request.headers['x-api-key'] === key)
        sendJson(response, 200, { user: { email: 'ada@example.com' } });
      else sendJson(response, 401, { error: { message: 'API key not recognised' } });
    } else if (request.path === '/api/auth/login' || request.path === '/api/auth/register') {
      sendJson(response, 200, { apiKey: key, user: { email: 'ada@example.com', id: 7 } });
    } else if (request.path.startsWith('/api/profile/')) {
      // The prefix covers both the resume and the job-description paths. The fixed updatedAt is
      // what the sync tests expect back as syncedAt.
      sendJson(response, 200, { context: { updatedAt: '2026-01-01T00:00:00.000Z' } });
    } else {
      sendJson(response, 404, { error: { message: 'Not found' } });
    }
  };
}

beforeEach(() => {
  fixture = createBackendFixture();
});

afterEach(async () => {
  vi.useRealTimers();
  fixture.cleanup();
});

describe('saveBackendConfig', () => {
  it('stores an address ending in "/v1/" as "/v1" and checks the key at the root', async () => {
    const server = await serve(accountBackend());
    // The address and the key each need tidying here: "/v1/" loses its last slash, and the key
    // loses the spaces around it.
    const result = await saveBackendConfig(fixture.scope, {
      url: `${server.url}/v1/`,
      apiKey: '  key-good  ',
    });

    // contextSync is empty because this fixture holds neither a profile nor a job description to
    // push.
    expect(result).toEqual({
      success: true,
      url: `${server.url}/v1`,
      user: { email: 'ada@example.com' },
      configured: true,
      contextSync: {},
    });
    // The path carries no "/v1": the suffix stays in the stored address, but requests go to the
    // root. A single entry also shows that no sync call followed the key check.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/auth/me']);
    expect(server.requests[0].headers['x-api-key']).toBe('key-good');
    // The comparison covers the whole record, so an extra field such as email would fail it. The
    // key is stored under both names, apiKey and token.
    expect(fixture.storedJson('backend.json')).toEqual({
      url: `${server.url}/v1`,
      apiKey: 'key-good',
      token: 'key-good',
      updatedAt: FIXED_NOW.toISOString(),
    });
    expect(getBackendConnection(fixture.scope)).toEqual({ root: server.url, apiKey: 'key-good' });
    // The result goes to a page, so the key must not appear in it, not even nested inside user or
    // contextSync.
    expect(JSON.stringify(result)).not.toContain('key-good');
  });

  it('with an empty key field keeps the stored key, checks it at the new address and drops the e-mail', async () => {
    const first = await serve(accountBackend());
    const second = await serve(accountBackend());
    // Signing in first leaves a record with both a key and an e-mail, which the save below must
    // treat differently.
    await authenticateBackend(fixture.scope, {
      mode: 'login',
      url: first.url,
      email: 'ada@example.com',
      password: 'pw',
    });

    // The empty apiKey counts as not given and there is no token field, so the lookup falls
    // through to the stored "key-good".
    const result = await saveBackendConfig(fixture.scope, { url: second.url, apiKey: '' });

    expect(result.success).toBe(true);
    expect(second.requests[0].headers['x-api-key']).toBe('key-good');
    // The e-mail is gone because a save writes a new record instead of merging into the old one.
    expect(fixture.storedJson('backend.json')).toEqual({
      url: second.url,
      apiKey: 'key-good',
      token: 'key-good',
      updatedAt: FIXED_NOW.toISOString(),
    });
  });

  // The token goes through the same trimming as apiKey, so " tok " is sent as "tok".
  it('takes the token field when no API key is given', async () => {
    const server = await serve(accountBackend('tok'));
    await expect(
      saveBackendConfig(fixture.scope, { url: server.url, token: ' tok ' }),
    ).resolves.toMatchObject({
      success: true,
    });
    expect(server.requests[0].headers['x-api-key']).toBe('tok');
  });

  describe('failures leave backend.json byte-for-byte as it was', () => {
    let before: Buffer | null;
    let accepted: LocalServer;

    // Runs after the outer beforeEach, so the fixture exists by now. Each case starts from a file
    // written by a successful save, which costs the accepted server one request.
    beforeEach(async () => {
      accepted = await serve(accountBackend());
      await saveBackendConfig(fixture.scope, { url: accepted.url, apiKey: 'key-good' });
      before = fixture.rawFile('backend.json');
      // Without this check a setup that stored nothing would let every case pass by comparing null
      // with null.
      expect(before).not.toBeNull();
    });

    // This inner hook runs before the outer afterEach, so the fixture has not been cleaned up yet
    // when the bytes are compared.
    afterEach(() => {
      expect(fixture.rawFile('backend.json')).toEqual(before);
    });

    // Only an error object with a message supplies its own text. A plain string under error, or no
    // body at all, falls back to the status: 403 with "plain text error" still reads "Request
    // failed with status code 403".
    it.each([
      [{ error: { message: 'API key not recognised' } }, 401, 'API key not recognised'],
      [{ error: 'plain text error' }, 403, 'Request failed with status code 403'],
      [null, 500, 'Request failed with status code 500'],
    ])('a refusal with body %j and status %i gives "%s"', async (body, status, message) => {
      const server = await serve((_request, response) => {
        // A null body stands for a response with a status line and no content, which sendJson
        // would not produce.
        if (body === null) {
          response.writeHead(status);
          response.end();
        } else sendJson(response, status, body);
      });
      const result = await saveBackendConfig(fixture.scope, { url: server.url, apiKey: 'other' });
      expect(result).toEqual({ success: false, error: message });
      // Prefix and message are two arguments to log.error; the fixture records them as one line.
      expect(fixture.logs).toContain(`Backend configuration error: ${message}`);
    });

    it('a backend that does not answer gives the time-out text', async () => {
      // Only these two functions are faked. The rest of the event loop stays real, so the request
      // can still travel over the socket.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The route returns without ending the response, so the request stays open until the client
      // gives up.
      const server = await serve(() => undefined);
      // Asked for before the call starts, so the arrival cannot be missed.
      const arrived = server.nextRequest();
      const pending = saveBackendConfig(fixture.scope, { url: server.url, apiKey: 'other' });
      // The clock moves only once the request has reached the server, so the time-out hits a call
      // in flight.
      await arrived;
      // Matches AUTH_TIMEOUT_MS in backend-config.ts; raising that constant means raising this
      // number too.
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(pending).resolves.toEqual({ success: false, error: BACKEND_TIMEOUT_MESSAGE });
    });

    it('an unreachable backend gives the network failure', async () => {
      const result = await saveBackendConfig(fixture.scope, { url: await closedPortUrl(), apiKey: 'other' });
      expect(result).toEqual({ success: false, error: TRANSPORT_FAILURE_TEXT.connectionRefused });
    });

    // The address is checked before the key, so a bad address decides the message even when the
    // key is fine. The last row has a good address and gets as far as the key, where 16385
    // one-byte characters exceed the permitted size.
    it.each([
      [null, 'Invalid backend configuration'],
      ['https://api.example.com', 'Invalid backend configuration'],
      [{ url: 'http://api.example.com', apiKey: 'k' }, 'Backend URL must use HTTPS'],
      [{ url: '', apiKey: 'k' }, 'Invalid backend URL'],
      [{ apiKey: 'k' }, 'Invalid backend URL'],
      [
        { url: 'https://api.example.com/?x=1', apiKey: 'k' },
        'Backend URL must not contain credentials, query parameters, or fragments',
      ],
      [
        { url: 'https://api.example.com/#x', apiKey: 'k' },
        'Backend URL must not contain credentials, query parameters, or fragments',
      ],
      [
        { url: 'https://u:p@api.example.com', apiKey: 'k' },
        'Backend URL must not contain credentials, query parameters, or fragments',
      ],
      [{ url: 'https://api.example.com', apiKey: 'k'.repeat(16385) }, 'Invalid API key'],
    ])('%j is refused with "%s" before any call', async (request, message) => {
      await expect(saveBackendConfig(fixture.scope, request)).resolves.toEqual({
        success: false,
        error: message,
      });
      // The one request is the key check made by the save in beforeEach.
      expect(accepted.requests).toHaveLength(1);
    });

    it('a failed sign-in changes nothing either', async () => {
      const server = await serve((_request, response) =>
        sendJson(response, 401, { error: { message: 'Wrong password' } }),
      );
      const result = await authenticateBackend(fixture.scope, {
        url: server.url,
        email: 'a@b.c',
        password: 'x',
      });
      expect(result).toEqual({ success: false, error: 'Wrong password' });
    });

    // A 200 answer is not enough: the blank key is refused before anything is written, so the
    // earlier connection survives.
    it('a sign-in answer without a usable key changes nothing', async () => {
      const server = await serve((_request, response) =>
        sendJson(response, 200, { apiKey: '   ', user: {} }),
      );
      const result = await authenticateBackend(fixture.scope, {
        url: server.url,
        email: 'a@b.c',
        password: 'x',
      });
      expect(result).toEqual({ success: false, error: 'Invalid API key' });
    });
  });

  // Trimming removes whitespace only at the ends, so the line break inside the key gets as far as
  // building the header. The error names the header and leaves out its value, which keeps the key
  // out of both answer and log.
  it('a pasted key that cannot travel in a header is neither answered nor logged', async () => {
    const server = await serve(accountBackend());
    const result = await saveBackendConfig(fixture.scope, { url: server.url, apiKey: 'key-\ngood' });
    expect(result).toEqual({ success: false, error: 'Invalid value for request header x-api-key' });
    expect(fixture.logs.join('\n')).not.toContain('key-');
    expect(server.requests).toHaveLength(0);
    expect(fixture.rawFile('backend.json')).toBeNull();
  });

  // The request, then the stored record, are the only sources for a save. The environment's key is
  // not consulted here.
  it('with no key anywhere fails with "Invalid API key" without calling', async () => {
    const server = await serve(accountBackend());
    await expect(saveBackendConfig(fixture.scope, { url: server.url, apiKey: '' })).resolves.toEqual({
      success: false,
      error: 'Invalid API key',
    });
    expect(server.requests).toHaveLength(0);
    expect(fixture.rawFile('backend.json')).toBeNull();
  });
});

describe('authenticateBackend', () => {
  // The third row shows that an unknown mode signs in. The login rows expect no name although the
  // call passes one, because only registration sends it.
  it.each([
    ['login', '/api/auth/login', { email: '  Ada@Example.COM ', password: 'pa ss' }],
    ['register', '/api/auth/register', { name: 'Ada', email: '  Ada@Example.COM ', password: 'pa ss' }],
    ['anything else', '/api/auth/login', { email: '  Ada@Example.COM ', password: 'pa ss' }],
  ])('mode %s posts to %s with the fields as given and no key', async (mode, path, body) => {
    const server = await serve(accountBackend('issued-key'));
    const result = await authenticateBackend(fixture.scope, {
      mode,
      url: `${server.url}/v1`,
      name: 'Ada',
      email: '  Ada@Example.COM ',
      password: 'pa ss',
    });

    expect(result).toEqual({
      success: true,
      url: `${server.url}/v1`,
      user: { email: 'ada@example.com', id: 7 },
      configured: true,
      contextSync: {},
    });
    // Destructuring takes the first request, which is the sign-in itself.
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.path}`).toBe(`POST ${path}`);
    // The e-mail travels with its spaces and capitals; it is normalised only in the stored copy
    // checked below.
    expect(sent.json()).toEqual(body);
    expect(sent.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
    expect(sent.headers).not.toHaveProperty('x-api-key');
    expect(fixture.storedJson('backend.json')).toEqual({
      url: `${server.url}/v1`,
      apiKey: 'issued-key',
      token: 'issued-key',
      email: 'ada@example.com',
      updatedAt: FIXED_NOW.toISOString(),
    });
    expect(JSON.stringify(result)).not.toContain('issued-key');
    expect(fixture.logs.join('\n')).not.toContain('pa ss');
  });

  it('pushes the stored profile and job description to the new backend', async () => {
    // Both items are stored before signing in, since the push happens as part of the sign-in call.
    fixture.scope.storage.writeJson(fixture.scope.files.profile, { name: 'Ada' });
    fixture.scope.storage.writeText(fixture.scope.files.jobDescription, 'Data engineer');
    const server = await serve(accountBackend());
    const result = await authenticateBackend(fixture.scope, {
      url: server.url,
      email: 'a@b.c',
      password: 'x',
    });

    expect(result).toMatchObject({
      success: true,
      contextSync: {
        resume: { status: 'synced', syncedAt: '2026-01-01T00:00:00.000Z' },
        jobDescription: { status: 'synced', syncedAt: '2026-01-01T00:00:00.000Z' },
      },
    });
    // slice(1) skips the sign-in request. What remains must come in this order, resume first, and
    // carry the key issued a moment earlier, which shows that the new connection was stored before
    // the sync began.
    expect(server.requests.slice(1).map((r) => [r.path, r.headers['x-api-key'], r.json()])).toEqual([
      ['/api/profile/resume', 'key-good', { data: { name: 'Ada' }, source: 'desktop-resume-extraction' }],
      ['/api/profile/job-description', 'key-good', { jobDescription: 'Data engineer' }],
    ]);
  });

  it('refuses a request that is not a record', async () => {
    await expect(authenticateBackend(fixture.scope, 'login')).resolves.toEqual({
      success: false,
      error: 'Invalid authentication request',
    });
  });

  it('a silent backend gives the time-out text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No response is ever ended, so only the client's own timer can finish the call.
    const server = await serve(() => undefined);
    const arrived = server.nextRequest();
    const pending = authenticateBackend(fixture.scope, { url: server.url, email: 'a@b.c', password: 'x' });
    await arrived;
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(pending).resolves.toEqual({ success: false, error: BACKEND_TIMEOUT_MESSAGE });
    // The time-out strikes before the write, so a first sign-in that fails leaves no file behind.
    expect(fixture.rawFile('backend.json')).toBeNull();
  });
});

describe('a stored file that cannot be read after the connection was saved', () => {
  const DECRYPT_ERROR = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

  // Both ways of connecting share the rule that a stored profile which cannot be read does not
  // undo an accepted connection.
  it.each([
    ['saveBackendConfig', (url: string) => saveBackendConfig(fixture.scope, { url, apiKey: 'key-good' })],
    [
      'authenticateBackend',
      (url: string) => authenticateBackend(fixture.scope, { url, email: 'a@b.c', password: 'x' }),
    ],
  ])('%s still answers success and shows the read failure in contextSync', async (_label, connect) => {
    // The profile is written with fs directly, past the storage layer, so the folder has to be
    // created by hand.
    fs.mkdirSync(fixture.userDataPath, { recursive: true });
    // The content is one that decryption rejects, so the failure comes from reading the profile
    // and not from the network.
    fs.writeFileSync(fixture.scope.files.profile, 'BRIVANTO_ENCRYPTED_V1\nAAAA');
    fixture.scope.storage.writeText(fixture.scope.files.jobDescription, 'Data engineer');
    const server = await serve(accountBackend());

    const result = await connect(server.url);

    // The two items are independent: the resume reports its read error while the job description
    // is still sent.
    expect(result).toMatchObject({
      success: true,
      configured: true,
      contextSync: {
        resume: { status: 'error', error: DECRYPT_ERROR },
        jobDescription: { status: 'synced', syncedAt: '2026-01-01T00:00:00.000Z' },
      },
    });
    // The connection is usable despite the sync error because it was written before the sync
    // started.
    expect(getBackendConnection(fixture.scope)).toEqual({ root: server.url, apiKey: 'key-good' });
    expect(fixture.logs).toContain(`Profile context sync failed: ${DECRYPT_ERROR}`);
  });

  it('syncStoredProfileContext on its own still raises the read failure to its caller', async () => {
    fs.mkdirSync(fixture.userDataPath, { recursive: true });
    fs.writeFileSync(fixture.scope.files.profile, 'BRIVANTO_ENCRYPTED_V1\nAAAA');
    // Without the reportReadFailures option the same damaged profile rejects the call, so callers
    // outside the connect flow must handle it.
    await expect(syncStoredProfileContext(fixture.scope)).rejects.toThrow(DECRYPT_ERROR);
  });
});

describe('getBackendConfig and getBackendConnection', () => {
  // The page view and the real connection must agree, or a page would show one address while
  // requests went to another. The added slash shows that a retired address is recognised after
  // normalising.
  it('report a retired stored address as the production default and use it', () => {
    fixture.scope.storage.writeJson(fixture.scope.files.backend, {
      url: `${RETIRED_BACKEND_URLS[0]}/`,
      apiKey: 'k',
    });
    expect(getBackendConfig(fixture.scope)).toEqual({
      success: true,
      url: PRODUCTION_BACKEND_URL,
      hasApiKey: true,
      configured: true,
    });
    expect(getBackendConnection(fixture.scope)).toEqual({ root: PRODUCTION_BACKEND_URL, apiKey: 'k' });
  });

  // Each row gives the stored record, the environment, the expected page view and the expected
  // connection. A stored value wins over the environment, field by field: the last row takes its
  // key from the file and its address from the environment. With no key the connection is null,
  // although an address is still reported.
  it.each([
    ['nothing stored, no environment', null, {}, { hasApiKey: false, url: 'http://127.0.0.1:8080' }, null],
    [
      'only the environment token',
      null,
      { BRIVANTO_BACKEND_TOKEN: 'env-key' },
      { hasApiKey: true, url: 'http://127.0.0.1:8080' },
      { root: 'http://127.0.0.1:8080', apiKey: 'env-key' },
    ],
    [
      'stored address over the environment address',
      { url: 'https://stored.example.com/v1', token: 'tok' },
      { BRIVANTO_BACKEND_URL: 'https://env.example.com', BRIVANTO_BACKEND_TOKEN: 'env-key' },
      { hasApiKey: true, url: 'https://stored.example.com/v1' },
      { root: 'https://stored.example.com', apiKey: 'tok' },
    ],
    [
      'stored apiKey over token',
      { apiKey: 'api', token: 'tok' },
      { BRIVANTO_BACKEND_URL: 'https://env.example.com/' },
      { hasApiKey: true, url: 'https://env.example.com' },
      { root: 'https://env.example.com', apiKey: 'api' },
    ],
  ])('%s', (_label, stored, env, config, connection) => {
    // The variables are added after the scope was built and still count, because the scope keeps
    // the environment object itself and reads it on each call.
    Object.assign(fixture.env, env);
    if (stored) fixture.scope.storage.writeJson(fixture.scope.files.backend, stored);
    // Every row ends up with an address, so configured depends on the key alone.
    expect(getBackendConfig(fixture.scope)).toEqual({
      success: true,
      configured: config.hasApiKey,
      ...config,
    });
    expect(getBackendConnection(fixture.scope)).toEqual(connection);
  });

  // A key of 12345 is truthy, so it passes the presence check and is refused only by the
  // validation after it. Rows without a url use the default address and fail on the key.
  it.each([
    [{ url: 'http://api.example.com', apiKey: 'k' }, 'Backend URL must use HTTPS'],
    [{ url: 42, apiKey: 'k' }, 'Invalid backend URL'],
    [{ apiKey: 'k'.repeat(16385) }, 'Invalid API key'],
    [{ apiKey: 12345 }, 'Invalid API key'],
  ])('a connection from %j raises "%s"', (stored, message) => {
    fixture.scope.storage.writeJson(fixture.scope.files.backend, stored);
    expect(() => getBackendConnection(fixture.scope)).toThrow(message);
    // The page's view is not validated.
    expect(getBackendConfig(fixture.scope).success).toBe(true);
  });

  it('an unreadable configuration fails the page view with its text', () => {
    // Written while encryption still works; switching it off afterwards makes the later read fail.
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { apiKey: 'k' });
    fixture.safeStorage.setAvailable(false);
    expect(getBackendConfig(fixture.scope)).toEqual({
      success: false,
      error: 'OS-backed encryption is unavailable for this user session',
    });
    // The same read failure is a result record for the page but an exception for code that needs
    // the connection.
    expect(() => getBackendConnection(fixture.scope)).toThrow('OS-backed encryption is unavailable');
  });
});

describe('getBackendStatus', () => {
  it.each([
    ['a provider', { ok: true, provider: true }, 200, true],
    ['no provider', { ok: true, provider: false }, 200, false],
    ['a health check that does not say', { ok: true }, 200, null],
    ['a failing health check', { error: { message: 'down' } }, 503, null],
  ])('a configured backend with %s', async (_label, body, status, modelProvider) => {
    const server = await serve((request, response) =>
      request.path === '/healthz' ? sendJson(response, status, body) : sendJson(response, 404, {}),
    );
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: `${server.url}/v1`, apiKey: 'k' });
    expect(await getBackendStatus(fixture.scope, checkModelProvider)).toEqual({
      success: true,
      url: `${server.url}/v1`,
      hasApiKey: true,
      configured: true,
      modelProvider,
    });
    // The health check is asked at the root, without the key.
    expect(server.requests.map((r) => [r.path, r.headers['x-api-key']])).toEqual([['/healthz', undefined]]);
  });

  it('an unreachable backend says nothing of a provider; one not configured is not asked', async () => {
    const closed = await closedPortUrl();
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: closed, apiKey: 'k' });
    expect(await getBackendStatus(fixture.scope, checkModelProvider)).toMatchObject({ modelProvider: null });
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: closed });
    const asked: string[] = [];
    const result = await getBackendStatus(fixture.scope, (url) => {
      asked.push(url);
      return Promise.resolve(true);
    });
    expect(result).toEqual({ success: true, url: closed, hasApiKey: false, configured: false });
    expect(asked).toEqual([]);
  });
});
