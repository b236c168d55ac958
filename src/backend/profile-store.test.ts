import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SIGN_IN_BEFORE_STARTING,
  checkOnboarding,
  checkOnboardingStatus,
  clearProfile,
  completeOnboarding,
  getStoredProfile,
  loadJD,
  loadProfile,
  saveJD,
  saveProfile,
} from './profile-store';
import { createBackendFixture, FIXED_NOW, type BackendFixture } from './testing/backend-fixture';
import { sendJson, type LocalServer, type Route } from '../../test/helpers/local-server';
import { useLocalServers } from '../../test/helpers/use-local-servers';

/**
 * The storage's own error text once the fixture switches encryption off; the store has to pass it
 * through unchanged to results and logs.
 */
const UNAVAILABLE = 'OS-backed encryption is unavailable for this user session';

let fixture: BackendFixture;
const serve = useLocalServers();

async function connectTo(route: Route): Promise<LocalServer> {
  const server = await serve(route);
  fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: `${server.url}/v1`, apiKey: 'key-1' });
  return server;
}

/**
 * Builds a route that accepts every push. Without an argument the answer carries no `context`,
 * which forces the fallback to the local clock.
 */
const syncedAt =
  (updatedAt?: string): Route =>
  (_request, response) =>
    sendJson(response, 200, updatedAt ? { context: { updatedAt } } : { ok: true });

/** Structured-clone IPC carries cycles; JSON has no text for them. */
function selfReferring(): Record<string, unknown> {
  const record: Record<string, unknown> = { name: 'Ada' };
  // The cycle makes `JSON.stringify` throw, so the size check has no text to measure.
  record.self = record;
  return record;
}

beforeEach(() => {
  fixture = createBackendFixture();
});

afterEach(() => {
  fixture.cleanup();
});

describe('saveProfile', () => {
  it('without a backend connection stores the profile and reports not-configured', async () => {
    // The nested extra key shows that the profile is stored whole, with no filtering by known
    // fields.
    const profile = { name: 'Ada', skills: ['SQL'], extra: { nested: true } };
    await expect(saveProfile(fixture.scope, profile)).resolves.toEqual({
      success: true,
      sync: { status: 'not-configured' },
    });
    expect(fixture.storedJson('profile.json')).toEqual(profile);
    expect(fixture.logs).toContain(`✅ Profile saved to: ${fixture.scope.files.profile}`);
  });

  it('pushes the record to the backend and takes syncedAt from its context', async () => {
    const backend = await connectTo(syncedAt('2026-02-02T02:02:02.000Z'));
    // A list is used on purpose: `typeof` gives 'object' for arrays, so they pass the profile
    // check like records do.
    const result = await saveProfile(fixture.scope, [{ role: 'list profile' }]);
    expect(result).toEqual({
      success: true,
      sync: { status: 'synced', syncedAt: '2026-02-02T02:02:02.000Z' },
    });
    const [push] = backend.requests;
    expect(`${push.method} ${push.path}`).toBe('PUT /api/profile/resume');
    expect(push.headers['x-api-key']).toBe('key-1');
    expect(push.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
    // The profile travels under `data` beside a `source` label, so the request body is always
    // larger than the stored profile. The 5 MiB test below depends on that.
    expect(push.json()).toEqual({ data: [{ role: 'list profile' }], source: 'desktop-resume-extraction' });
  });

  it('uses the current time when the backend gives none', async () => {
    // The answer is `{ ok: true }` with no `updatedAt`, so the expected time is the fixture's
    // fixed clock.
    await connectTo(syncedAt());
    await expect(saveProfile(fixture.scope, { a: 1 })).resolves.toEqual({
      success: true,
      sync: { status: 'synced', syncedAt: FIXED_NOW.toISOString() },
    });
  });

  it('a refused push keeps the local save and reports the backend message', async () => {
    await connectTo((_request, response) =>
      sendJson(response, 503, { error: { message: 'Context store offline' } }),
    );
    const result = await saveProfile(fixture.scope, { a: 1 });
    // `success` speaks for the local save alone; the refusal is reported inside `sync`, with the
    // message taken from the answer's `error.message`.
    expect(result).toEqual({ success: true, sync: { status: 'error', error: 'Context store offline' } });
    expect(fixture.storedJson('profile.json')).toEqual({ a: 1 });
    expect(fixture.logs).toContain('Profile context sync failed: Context store offline');
  });

  it('an invalid stored connection fails the operation although the file was written', async () => {
    // The connection is looked at only after the profile has been written. An invalid one raises
    // instead of giving a `sync` status, so the result is a failure while the new file stays on
    // disk.
    fixture.scope.storage.writeJson(fixture.scope.files.backend, {
      url: 'http://api.example.com',
      apiKey: 'k',
    });
    await expect(saveProfile(fixture.scope, { a: 1 })).resolves.toEqual({
      success: false,
      error: 'Backend URL must use HTTPS',
    });
    expect(fixture.storedJson('profile.json')).toEqual({ a: 1 });
    expect(fixture.logs).toContain('Error saving profile: Backend URL must use HTTPS');
  });

  // The size cases count JSON text, not memory: 5 MiB of letters plus the 11 bytes of
  // `{"text":""}` is 11 over, and 200,000 texts of 30 bytes come to 6,600,001 bytes with quotes,
  // commas and brackets. The cycle and the BigInt make `JSON.stringify` throw, and they must end
  // in the same refusal rather than in a serializer message.
  it.each([
    ['null', null],
    ['a text', 'profile'],
    ['a number', 5],
    ['missing', undefined],
    ['over 5 MiB', { text: 'x'.repeat(5 * 1024 * 1024) }],
    ['a record that refers to itself', selfReferring()],
    ['a record holding a BigInt', { years: 10n }],
    ['a typed array of 30 MiB', new Uint8Array(30 * 1024 * 1024)],
    ['a list of 200,000 texts of 30 bytes', new Array(200_000).fill('x'.repeat(30))],
  ])('refuses %s with "Invalid profile data" and writes nothing', async (_label, profile) => {
    await expect(saveProfile(fixture.scope, profile)).resolves.toEqual({
      success: false,
      error: 'Invalid profile data',
    });
    // No file at all proves that the check runs before the write.
    expect(fixture.rawFile('profile.json')).toBeNull();
  });

  it('a profile of exactly 5 MiB is stored, and its push over the body limit only shows in sync', async () => {
    const backend = await connectTo(syncedAt());
    // The wrapper `{"text":""}` takes 11 bytes, so 5,242,869 letters give exactly 5,242,880. The
    // store refuses only what is greater than its limit, so this value passes.
    const profile = { text: 'x'.repeat(5 * 1024 * 1024 - '{"text":""}'.length) };
    const result = await saveProfile(fixture.scope, profile);
    expect(result).toEqual({
      success: true,
      sync: { status: 'error', error: 'Request body exceeds the limit of 5242880 bytes' },
    });
    // The body limit is checked before `fetch` is called, so the server sees nothing.
    expect(backend.requests).toHaveLength(0);
    expect(fixture.storedJson('profile.json')).toEqual(profile);
  });
});

describe('job description', () => {
  // The last case separates bytes from characters: `é` takes two bytes in UTF-8, so 262,145 of
  // them make 524,290 bytes, 2 more than 512 KiB.
  it.each(['   ', '', 42, null, 'é'.repeat(262_145)])('saveJD refuses %j', async (value) => {
    await expect(saveJD(fixture.scope, value)).resolves.toEqual({
      success: false,
      error: 'Invalid job description',
    });
    expect(fixture.rawFile('job-description.txt')).toBeNull();
  });

  it('is stored exactly as given and pushed as text', async () => {
    const backend = await connectTo(syncedAt('2026-02-02T02:02:02.000Z'));
    // Spaces at both ends and a blank line would reveal any trimming or line-break clean-up, both
    // in the file and in the pushed body.
    const text = '   Senior engineer\n\n  remote  ';
    await expect(saveJD(fixture.scope, text)).resolves.toMatchObject({
      success: true,
      sync: { status: 'synced' },
    });
    expect(loadJD(fixture.scope)).toEqual({ success: true, jd: text });
    expect(backend.requests[0].path).toBe('/api/profile/job-description');
    expect(backend.requests[0].json()).toEqual({ jobDescription: text });
  });

  it('loading without a file says so', () => {
    // A missing file is an ordinary answer with its own text, not an exception caught on the way.
    expect(loadJD(fixture.scope)).toEqual({ success: false, error: 'No job description found' });
    expect(loadProfile(fixture.scope)).toEqual({ success: false, error: 'No profile found' });
  });
});

describe('stored profile and onboarding', () => {
  it('getStoredProfile gives null for what is missing and the values for what exists', async () => {
    // Unlike `loadProfile` and `loadJD`, this call treats missing files as a success with nulls.
    expect(getStoredProfile(fixture.scope)).toEqual({ ok: true, profile: null, jobDescription: null });
    await saveJD(fixture.scope, 'JD');
    expect(getStoredProfile(fixture.scope)).toEqual({ ok: true, profile: null, jobDescription: 'JD' });
    await saveProfile(fixture.scope, { name: 'Ada' });
    expect(getStoredProfile(fixture.scope)).toEqual({
      ok: true,
      profile: { name: 'Ada' },
      jobDescription: 'JD',
    });
    expect(loadProfile(fixture.scope)).toEqual({ success: true, profile: { name: 'Ada' } });
  });

  // `undefined` in the second column means that no settings file is written, while `null` is
  // written as JSON and must be read back without a property access failing.
  it.each([
    ['no settings file', undefined, false],
    ['onboarded missing', { completedAt: 'x' }, false],
    ['onboarded false', { onboarded: false }, false],
    ['onboarded as text', { onboarded: 'yes' }, false],
    ['settings not a record', null, false],
    ['onboarded true', { onboarded: true }, true],
  ])('checkOnboarding with %s', (_label, settings, onboarded) => {
    if (settings !== undefined) fixture.scope.storage.writeJson(fixture.scope.files.settings, settings);
    expect(checkOnboarding(fixture.scope)).toEqual({ onboarded });
    expect(checkOnboardingStatus(fixture.scope)).toBe(onboarded);
  });

  it('counts an unreadable settings file as not onboarded and logs why', () => {
    fixture.scope.storage.writeJson(fixture.scope.files.settings, { onboarded: true });
    // Switched off only after the write, so the file exists and says true; the false below can
    // therefore come only from the failed read.
    fixture.safeStorage.setAvailable(false);
    expect(checkOnboarding(fixture.scope)).toEqual({ onboarded: false });
    expect(fixture.logs).toContain(`Error checking onboarding: ${UNAVAILABLE}`);
  });

  it('completeOnboarding without a connection writes nothing', async () => {
    // A new fixture holds neither a stored connection nor environment values, so the call stops at
    // its first check.
    await expect(completeOnboarding(fixture.scope)).resolves.toEqual({
      success: false,
      error: SIGN_IN_BEFORE_STARTING,
    });
    expect(fixture.rawFile('settings.json')).toBeNull();
  });

  it('completeOnboarding with an invalid stored connection fails with its text and writes nothing', async () => {
    // The connection is checked before the flag is written, the reverse of `saveProfile`, so here
    // an invalid one leaves no file behind.
    fixture.scope.storage.writeJson(fixture.scope.files.backend, { url: 'https://x.test/?q=1', apiKey: 'k' });
    await expect(completeOnboarding(fixture.scope)).resolves.toEqual({
      success: false,
      error: 'Backend URL must not contain credentials, query parameters, or fragments',
    });
    expect(fixture.rawFile('settings.json')).toBeNull();
  });

  it('completeOnboarding writes the flag and pushes the profile, then the job description', async () => {
    const backend = await connectTo(syncedAt('2026-02-02T02:02:02.000Z'));
    // Both files are written through the storage directly, because `saveProfile` and `saveJD`
    // would push as well and add requests to the list compared below.
    fixture.scope.storage.writeJson(fixture.scope.files.profile, { name: 'Ada' });
    fixture.scope.storage.writeText(fixture.scope.files.jobDescription, 'JD');
    const synced = { status: 'synced', syncedAt: '2026-02-02T02:02:02.000Z' };
    await expect(completeOnboarding(fixture.scope)).resolves.toEqual({
      success: true,
      contextSync: { resume: synced, jobDescription: synced },
    });
    expect(fixture.storedJson('settings.json')).toEqual({
      onboarded: true,
      completedAt: FIXED_NOW.toISOString(),
    });
    // Comparing the whole array fixes the order and also rules out repeated pushes.
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/api/profile/resume',
      '/api/profile/job-description',
    ]);
    expect(fixture.logs).toContain('✅ Onboarding completed');
    expect(checkOnboardingStatus(fixture.scope)).toBe(true);
  });

  it('completeOnboarding that wrote the flag answers success even when a stored file cannot be read', async () => {
    const backend = await connectTo(syncedAt('2026-02-02T02:02:02.000Z'));
    // Written straight to disk, past the storage's encryption. The first line makes the storage
    // treat the rest as ciphertext, and decrypting it fails.
    fs.writeFileSync(fixture.scope.files.profile, 'BRIVANTO_ENCRYPTED_V1\nAAAA');
    fixture.scope.storage.writeText(fixture.scope.files.jobDescription, 'JD');
    const error = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
    await expect(completeOnboarding(fixture.scope)).resolves.toEqual({
      success: true,
      contextSync: {
        resume: { status: 'error', error },
        jobDescription: { status: 'synced', syncedAt: '2026-02-02T02:02:02.000Z' },
      },
    });
    expect(checkOnboardingStatus(fixture.scope)).toBe(true);
    // The unreadable profile is never sent, and its failure does not stop the job description from
    // going out.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/profile/job-description']);
    expect(fixture.logs).toContain('✅ Onboarding completed');
  });

  it('completeOnboarding with only the environment token counts as connected', async () => {
    const server = await serve(syncedAt());
    fixture.env.BRIVANTO_BACKEND_URL = server.url;
    fixture.env.BRIVANTO_BACKEND_TOKEN = 'env-key';
    await expect(completeOnboarding(fixture.scope)).resolves.toEqual({ success: true, contextSync: {} });
  });
});

describe('clearProfile', () => {
  it('on a fresh install answers ok', () => {
    expect(clearProfile(fixture.scope)).toEqual({ ok: true });
    expect(fixture.logs).toContain('✅ Profile cleared');
  });

  it('removes profile, job description and settings; keeps the rest; sends nothing', async () => {
    const backend = await connectTo(syncedAt());
    await saveProfile(fixture.scope, { name: 'Ada' });
    await saveJD(fixture.scope, 'JD');
    await completeOnboarding(fixture.scope);
    fixture.scope.storage.writeJson(fixture.scope.files.conversation, []);
    // Counted after onboarding, which pushes both texts again; any request beyond this number
    // would come from `clearProfile`.
    const sent = backend.requests.length;

    expect(clearProfile(fixture.scope)).toEqual({ ok: true });
    // Listing the whole directory also catches leftovers no one thought to name; sorting removes
    // the dependence on directory order.
    expect(fs.readdirSync(fixture.userDataPath).sort()).toEqual(['backend.json', 'conversation.json']);
    expect(backend.requests).toHaveLength(sent);
    expect(checkOnboardingStatus(fixture.scope)).toBe(false);
  });
});

describe('encryption unavailable', () => {
  it('every save and every load of an existing file fails with the storage text', async () => {
    // Saved while encryption still works, because a load without a file would answer 'No profile
    // found' and never reach the storage error.
    await saveProfile(fixture.scope, { name: 'Ada' });
    await saveJD(fixture.scope, 'JD');
    fixture.safeStorage.setAvailable(false);
    const failure = { success: false, error: UNAVAILABLE };
    await expect(saveProfile(fixture.scope, { name: 'B' })).resolves.toEqual(failure);
    await expect(saveJD(fixture.scope, 'JD2')).resolves.toEqual(failure);
    expect(loadProfile(fixture.scope)).toEqual(failure);
    expect(loadJD(fixture.scope)).toEqual(failure);
    // The same failure in the other result shape: `ok` instead of `success`.
    expect(getStoredProfile(fixture.scope)).toEqual({ ok: false, error: UNAVAILABLE });
    // `arrayContaining` ignores order and tolerates the lines logged by the two earlier successful
    // saves.
    expect(fixture.logs).toEqual(
      expect.arrayContaining([
        `Error saving profile: ${UNAVAILABLE}`,
        `Error saving JD: ${UNAVAILABLE}`,
        `Error loading profile: ${UNAVAILABLE}`,
        `Error loading JD: ${UNAVAILABLE}`,
        `Error loading stored profile: ${UNAVAILABLE}`,
      ]),
    );
  });
});
