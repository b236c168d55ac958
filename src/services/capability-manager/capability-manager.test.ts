/*
 * Tests the capability manager against a real encrypted file in a temporary folder that is new for
 * each test. `start()` builds a manager over that one path, so calling it twice in a test stands
 * for a restart: whatever the second manager knows, it has read from the file. Requests produce a
 * pending operation and a notice, `resolve` runs the recorded executors, and `stored()` shows what
 * reached the disk. The damage and full-disk tests change the file or its surroundings between
 * those steps, so the order of damage, start and request matters. Warnings from all managers of a
 * test gather in one shared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestSafeStorage, type TestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { ENCRYPTED_HEADER, createSecureStorage, type SecureStorage } from '../secure-storage';
import { CapabilityManager, createCapabilityManager } from './capability-manager';
import { CAPABILITIES_FILE } from './capability-file';
import type { CapabilityOperation } from './types';

let root: string;
/**
 * The `user-data` folder is not created here, so the first write has to make it. Tests that place
 * something there beforehand create it themselves.
 */
let filePath: string;
let safeStorage: TestSafeStorage;
let storage: SecureStorage;
/**
 * Each entry holds the arguments of one `warn` call: index 0 is the message, and index 1, where
 * present, carries the cause, such as the ENOSPC error.
 */
let warnings: unknown[][];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-manager-'));
  filePath = path.join(root, 'user-data', CAPABILITIES_FILE);
  safeStorage = createTestSafeStorage();
  storage = createSecureStorage(safeStorage, 4242);
  warnings = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What a test can observe of one manager: the operations it announced, and for each executor run
 * the payload and the operation as the executor received them.
 */
interface Started {
  manager: CapabilityManager;
  notices: CapabilityOperation[];
  runs: Array<{ capability: string; payload: unknown; operation: CapabilityOperation }>;
}

/** A manager over the shared file, as after a (re)start, with a few recording capabilities. */
function start(): Started {
  // The stored file is read while the manager is being created, so a test must damage the file or
  // switch off the key store before calling `start()`.
  const manager = createCapabilityManager({
    filePath,
    storage,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  const notices: CapabilityOperation[] = [];
  const runs: Started['runs'] = [];
  // The listener closes over this one array. Tests that want a fresh list set its length to 0,
  // since a new array would not be filled.
  manager.onPermissionRequired((operation) => notices.push(operation));
  for (const capability of ['screen.capture', 'microphone.capture', 'filesystem.search.documents']) {
    manager.register(capability, (payload, operation) => {
      runs.push({ capability, payload, operation });
      // A plain object with one key and no `found` field. Once kept, it is summarised as `{ kind:
      // 'record', size: 1 }`.
      return { ran: capability };
    });
  }
  return { manager, notices, runs };
}

/**
 * Decrypts the file as it is on disk now, independent of any manager's memory. It gives null when
 * there is no file, hence the `?.` at the places that use it.
 */
const stored = () =>
  storage.readJson<{ alwaysGrants: string[]; operations: CapabilityOperation[] }>(filePath);

describe('requesting and deciding', () => {
  it('waits for a decision, announces it, and runs on allow-once without keeping a grant', async () => {
    const { manager, notices, runs } = start();
    const waiting = await manager.request('desktop', 'microphone.capture', { note: 1 });
    expect(waiting).toMatchObject({
      source: 'desktop',
      status: 'pending',
      permissionStatus: 'pending',
      currentStep: 0,
      requiredCapability: 'microphone.capture',
      result: null,
      error: null,
    });
    // A UUID in text form: 32 hex digits and 4 hyphens make the 36 characters.
    expect(waiting.operationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(waiting.timestamps.completedAt).toBeNull();
    expect(notices).toEqual([waiting]);
    expect(runs).toEqual([]);

    const done = await manager.resolve(waiting.operationId, 'allow-once');
    expect(done).toMatchObject({
      status: 'completed',
      permissionStatus: 'granted',
      result: { ran: 'microphone.capture' },
    });
    // Completion sets both times from the same instant, so they are equal and not merely close.
    expect(done.timestamps.completedAt).toBe(done.timestamps.updatedAt);
    // The executor saw the payload and a running copy that granted once.
    expect(runs).toHaveLength(1);
    expect(runs[0].payload).toEqual({ note: 1 });
    // The operation has completed by now, yet the recorded one still says running. The executor
    // therefore got its own copy, taken before the status moved on from 'granted-once' to
    // 'granted'.
    expect(runs[0].operation).toMatchObject({ status: 'running', permissionStatus: 'granted-once' });

    // `allow-once` covered only the operation it was given for, so the same capability has to be
    // asked for again. The source may also be left undefined.
    const again = await manager.request(undefined, 'microphone.capture');
    expect(again.status).toBe('pending');
    expect(notices).toHaveLength(2);
  });

  it('a denied decision ends the operation without running it; later decisions change nothing', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    const denied = await manager.resolve(operationId, 'deny');
    expect(denied).toMatchObject({
      status: 'denied',
      permissionStatus: 'denied',
      error: 'Permission denied by user',
    });
    // A finished operation is answered as it stands. The late `always-allow` must not create a
    // grant either, which the pending request at the end of this test confirms.
    expect(await manager.resolve(operationId, 'always-allow')).toEqual(denied);
    expect(runs).toEqual([]);
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');
  });

  it('a second resolve of a completed operation returns it unchanged', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    const done = await manager.resolve(operationId, 'allow-session');
    // Answered as kept: the whole result went to the call that ran the step.
    expect(await manager.resolve(operationId, 'allow-once')).toEqual({
      ...done,
      result: { kind: 'record', size: 1 },
    });
    expect(runs).toHaveLength(1);
  });

  it('two resolves racing on one pending operation run it once', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    // Both calls start before either has finished. The first must move the operation out of
    // 'pending' before the second looks at it; the second then finds 'running' and returns that
    // without waiting or running the executor again.
    const [first, second] = await Promise.all([
      manager.resolve(operationId, 'allow-once'),
      manager.resolve(operationId, 'allow-once'),
    ]);
    expect(runs).toHaveLength(1);
    expect(first.status).toBe('completed');
    expect(second.status).toBe('running');
  });

  it('with a session grant a request runs at once and announces nothing', async () => {
    const { manager, notices } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    await manager.resolve(operationId, 'allow-session');
    // Clears the notice of the first request, so that the empty list below speaks only for the
    // request made under the grant.
    notices.length = 0;
    const next = await manager.request('desktop', 'screen.capture');
    expect(next).toMatchObject({ status: 'completed', permissionStatus: 'granted' });
    expect(notices).toEqual([]);
  });

  it('a request returns only after its executor has finished', async () => {
    const { manager } = start();
    let answer: (value: { granted: boolean }) => void = () => undefined;
    // The executor's promise stays open until the test calls the captured `answer`, which makes
    // the time between start and finish observable.
    manager.register('system.audio', () => new Promise((resolve) => (answer = resolve)));
    const { operationId } = await manager.request('desktop', 'system.audio');
    let settled = false;
    const resolving = manager.resolve(operationId, 'allow-once').then((operation) => {
      settled = true;
      return operation;
    });
    // `setImmediate` fires after the queued promise callbacks have run, so a `resolve` that did
    // not wait for its executor would have set `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(manager.listOperations().at(-1)?.status).toBe('running');
    answer({ granted: true });
    expect(await resolving).toMatchObject({ status: 'completed', result: { granted: true } });
  });

  it('an executor failure ends the operation failed with its message', async () => {
    const { manager } = start();
    manager.register('application.focus', () => {
      throw new Error('Application focus failed');
    });
    manager.register('system.audio', () => Promise.reject(new Error('No loopback device')));
    // One executor throws directly and the other returns a rejected promise; both have to end in
    // the same failed state.
    for (const [capability, message] of [
      ['application.focus', 'Application focus failed'],
      ['system.audio', 'No loopback device'],
    ]) {
      const { operationId } = await manager.request('desktop', capability);
      // The permission stays 'granted-once' here, because only a completed operation moves on to
      // 'granted'. The error carries the executor's message unchanged.
      expect(await manager.resolve(operationId, 'allow-once')).toMatchObject({
        status: 'failed',
        permissionStatus: 'granted-once',
        error: message,
      });
    }
  });

  it('a sequence asks for each step and stops early when a step finds something', async () => {
    const { manager, notices } = start();
    manager.register('filesystem.search.desktop', () => ({ found: true, results: ['/d/x'] }));
    manager.register('filesystem.search.downloads', () => ({ found: false, results: [] }));
    // The steps are ordered so that the first finds nothing, the second finds something and the
    // third must never be reached.
    const steps = [
      { capability: 'filesystem.search.downloads', payload: { query: 'x' } },
      { capability: 'filesystem.search.desktop', payload: { query: 'x' } },
      { capability: 'filesystem.search.documents', payload: { query: 'x' } },
    ];
    const first = await manager.requestSequence('desktop', steps);
    const second = await manager.resolve(first.operationId, 'allow-once');
    // One operation id serves the whole sequence. After step 0 returns `found: false`, the same
    // operation waits again at step 1 for another capability, still carrying the result of the
    // step before.
    expect(second).toMatchObject({
      status: 'pending',
      permissionStatus: 'pending',
      currentStep: 1,
      requiredCapability: 'filesystem.search.desktop',
      result: { found: false, results: [] },
    });
    // One notice for each step that had to be asked about. The list is checked before the second
    // decision, and the final `currentStep` of 1 shows that the documents step was not begun.
    expect(notices.map((n) => n.requiredCapability)).toEqual([
      'filesystem.search.downloads',
      'filesystem.search.desktop',
    ]);
    const done = await manager.resolve(first.operationId, 'allow-once');
    expect(done).toMatchObject({
      status: 'completed',
      currentStep: 1,
      result: { found: true, results: ['/d/x'] },
    });
  });

  it('copies handed out cannot change the operation', async () => {
    const { manager } = start();
    const waiting = await manager.request('desktop', 'screen.capture');
    waiting.status = 'completed';
    // The nested `timestamps` object is changed as well: a shallow copy would protect `status` but
    // still share this object with the manager.
    waiting.timestamps.completedAt = 'x';
    expect(manager.listOperations()[0]).toMatchObject({
      status: 'pending',
      timestamps: { completedAt: null },
    });
  });
});

describe('refusals', () => {
  // Bad names must not make huge error messages: the list of 200,000 numbers appears as its type
  // tag, not as joined items, and the text of 1,000,000 letters is cut to 200 plus an ellipsis.
  // Those two rows use anchored patterns, since a plain string given to `toThrow` only has to
  // occur somewhere in the message.
  it.each([
    [
      'an unregistered capability',
      [{ capability: 'camera.capture' }],
      'Unsupported capability: camera.capture',
    ],
    ['a capability that is not text', [{ capability: 7 }], 'Unsupported capability: 7'],
    [
      'a later unregistered step',
      [{ capability: 'screen.capture' }, { capability: 'x.y' }],
      'Unsupported capability: x.y',
    ],
    ['an empty step list', [], 'Operation requires at least one step'],
    [
      'a name that is a long list',
      [{ capability: Array.from({ length: 200_000 }, (_, i) => i) }],
      /^Unsupported capability: \[object Array\]$/,
    ],
    [
      'a name that is a long text',
      [{ capability: 'x'.repeat(1_000_000) }],
      new RegExp(`^Unsupported capability: x{200}…$`),
    ],
  ])('%s makes no operation', async (_label, steps, message) => {
    const { manager, notices } = start();
    // All steps are checked before anything is created. With a valid first step and an unknown
    // second one there is still no operation and no notice, so a sequence cannot get stuck halfway
    // on an unknown name.
    await expect(manager.requestSequence('desktop', steps)).rejects.toThrow(message);
    expect(manager.listOperations()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('resolve refuses a foreign source, a bad decision and an unknown operation', async () => {
    const { manager } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    // The id and the decision are both valid here, so the source alone causes the refusal. The
    // calls below leave the source out and are not refused for it.
    await expect(manager.resolve(operationId, 'allow-once', 'remote')).rejects.toThrow(
      'Only the local desktop can resolve permissions',
    );
    // Decisions are compared exactly: upper case fails, and so does `['deny']`, although that
    // array would turn into the text 'deny' if converted.
    for (const decision of ['allow', 'ALLOW-ONCE', null, undefined, 1, ['deny']]) {
      await expect(manager.resolve(operationId, decision)).rejects.toThrow('Invalid permission decision');
    }
    for (const id of ['nope', 42, null, { operationId }]) {
      await expect(manager.resolve(id, 'deny')).rejects.toThrow('Operation not found');
    }
    // None of the refused calls may have touched the operation; it can still be decided.
    expect(manager.listOperations()[0].status).toBe('pending');
  });

  // The first six rows break the name rule: empty, a single letter, a capital, a leading digit, a
  // space and an underscore. The last two have a valid name but no function to run. `%j` prints
  // the names as JSON, which keeps the empty one visible in the test title.
  it.each([
    ['', () => null],
    ['a', () => null],
    ['Screen.capture', () => null],
    ['1screen', () => null],
    ['screen capture', () => null],
    ['screen_capture', () => null],
    ['screen.capture', 'not a function'],
    ['screen.capture', null],
  ])('registering %j refuses', (name, executor) => {
    const { manager } = start();
    expect(() => manager.register(name, executor as never)).toThrow('Invalid capability registration');
  });

  it('accepts the shortest and the punctuated names', () => {
    const { manager } = start();
    // Two characters are the minimum. After the first letter, digits, dots and hyphens are
    // accepted too, as the next name shows.
    manager.register('ab', () => null);
    manager.register('a0.b-c', () => null);
    expect(manager.capabilities()).toContain('a0.b-c');
  });
});

describe('stored grants and operations', () => {
  it('always-allow survives a restart, allow-session does not', async () => {
    const first = start();
    const a = await first.manager.request('desktop', 'screen.capture');
    await first.manager.resolve(a.operationId, 'always-allow');
    const b = await first.manager.request('desktop', 'microphone.capture');
    await first.manager.resolve(b.operationId, 'allow-session');

    // A second manager over the same file: the `always-allow` grant was stored there, while the
    // session grant lived only in the first manager.
    const second = start();
    expect(await second.manager.request('desktop', 'screen.capture')).toMatchObject({
      status: 'completed',
      permissionStatus: 'granted',
    });
    expect(second.notices).toEqual([]);
    expect((await second.manager.request('desktop', 'microphone.capture')).status).toBe('pending');
    // The second manager has added two operations of its own, so only the first two are compared.
    // They match exactly because finished operations come back from the file unchanged.
    expect(second.manager.listOperations().slice(0, 2)).toEqual(first.manager.listOperations());
  });

  it('revoke removes session and always grants, for good, and answers revoked without a grant too', async () => {
    const first = start();
    const a = await first.manager.request('desktop', 'screen.capture');
    await first.manager.resolve(a.operationId, 'always-allow');
    const b = await first.manager.request('desktop', 'microphone.capture');
    await first.manager.resolve(b.operationId, 'allow-session');
    expect(first.manager.revoke('screen.capture')).toEqual({
      capability: 'screen.capture',
      permissionStatus: 'revoked',
    });
    expect(first.manager.revoke('microphone.capture')).toEqual({
      capability: 'microphone.capture',
      permissionStatus: 'revoked',
    });
    // A name that is not text is answered with null, so the long list is not echoed back to the
    // caller.
    expect(first.manager.revoke(Array.from({ length: 200_000 }, (_, i) => i))).toEqual({
      capability: null,
      permissionStatus: 'revoked',
    });
    expect(first.manager.revoke('never.granted')).toEqual({
      capability: 'never.granted',
      permissionStatus: 'revoked',
    });
    expect((await first.manager.request('desktop', 'microphone.capture')).status).toBe('pending');
    // Operations already made stay as they were.
    expect(first.manager.listOperations()[0]).toMatchObject({
      status: 'completed',
      permissionStatus: 'granted',
    });
    expect(stored()?.alwaysGrants).toEqual([]);
    // Checks the revoke across a restart as well: the grant is gone from the file and not merely
    // from the first manager's memory.
    expect((await start().manager.request('desktop', 'screen.capture')).status).toBe('pending');
  });

  it('an operation left unfinished is expired after the next start', async () => {
    const first = start();
    const waiting = await first.manager.request('desktop', 'screen.capture');
    let release: () => void = () => undefined;
    first.manager.register('system.audio', () => new Promise<void>((resolve) => (release = resolve)));
    const running = await first.manager.request('desktop', 'system.audio');
    // Not awaited, because the executor stays open until `release` is called and this promise
    // would not settle before then.
    void first.manager.resolve(running.operationId, 'allow-once');
    await new Promise((resolve) => setImmediate(resolve));
    // Both unfinished kinds are on disk before the restart, one waiting for a decision and one in
    // the middle of its step. The file has to hold the running state, or the next start could not
    // expire it.
    expect(stored()?.operations.map((o) => o.status)).toEqual(['pending', 'running']);

    const second = start();
    const [a, b] = second.manager.listOperations();
    for (const [operation, before] of [
      [a, waiting],
      [b, running],
    ] as const) {
      expect(operation).toMatchObject({
        operationId: before.operationId,
        status: 'expired',
        permissionStatus: 'expired',
        error: 'Application restarted before the operation completed',
      });
      expect(operation.timestamps.createdAt).toBe(before.timestamps.createdAt);
    }
    // An expired operation is final, and its expiry stays as first seen.
    expect(await second.manager.resolve(a.operationId, 'allow-once')).toEqual(a);
    // Timestamps count milliseconds, so the pause makes a fresh one differ. If the third start
    // expired the operations anew, `updatedAt` would change; equality shows that the expiry of the
    // second start was already saved.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(start().manager.listOperations()).toEqual([a, b]);
    release();
  });

  it('the file keeps the last 100 operations, the run keeps all', async () => {
    const { manager } = start();
    const ids: string[] = [];
    // Each request is awaited before the next one, so `ids` is in creation order. Of the 103, the
    // file drops the oldest three, which leaves `ids.slice(3)` with 100 entries.
    for (let i = 0; i < 103; i++) ids.push((await manager.request('desktop', 'screen.capture')).operationId);
    expect(manager.listOperations()).toHaveLength(103);
    expect(stored()?.operations.map((o) => o.operationId)).toEqual(ids.slice(3));
    expect(
      start()
        .manager.listOperations()
        .map((o) => o.operationId),
    ).toEqual(ids.slice(3));
  });

  it('the file is encrypted, owner-only, and written without leftovers', async () => {
    const { manager } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture', { secret: 'needle' });
    await manager.resolve(operationId, 'always-allow');
    const raw = fs.readFileSync(filePath, 'utf8');
    expect(raw.startsWith(`${ENCRYPTED_HEADER}\n`)).toBe(true);
    expect(raw).not.toContain('screen.capture');
    // The mask removes the file type bits from `mode`; what remains must be read and write for the
    // owner and nothing for others.
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    // The write goes through a temporary file beside the target, so the folder listing would
    // reveal one left behind.
    expect(fs.readdirSync(path.dirname(filePath))).toEqual([CAPABILITIES_FILE]);
    // Payloads live in memory only.
    expect(JSON.stringify(stored())).not.toContain('needle');
  });
});

describe('an unreadable capabilities file', () => {
  // Puts raw text in place without going through the secure storage, so the content can be
  // something it would never write itself.
  const write = (content: string) => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, content, { mode: 0o600 });
  };

  // Each kind of damage is a function because this table is built before `beforeEach` runs, when
  // `filePath` and `storage` are not yet set. The cases fail at different stages: decryption, the
  // key, JSON parsing, and last the check that both fields are lists.
  it.each([
    ['damaged ciphertext', () => write(`${ENCRYPTED_HEADER}\nAAAAbroken====`)],
    [
      'another key',
      () =>
        createSecureStorage(createTestSafeStorage(), 1).writeJson(filePath, {
          alwaysGrants: ['screen.capture'],
          operations: [],
        }),
    ],
    ['text that is not JSON', () => storage.writeText(filePath, '{"alwaysGrants": [')],
    [
      'JSON of another form',
      () => storage.writeJson(filePath, { alwaysGrants: 'screen.capture', operations: [] }),
    ],
  ])('%s: starts without grants, warns, and is rewritten on the next change', async (_label, damage) => {
    damage();
    const { manager } = start();
    expect(manager.listOperations()).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toContain('Capability grants could not be read');
    // Two of the damaged files name `screen.capture` as granted, yet the request has to wait:
    // nothing from an unreadable file counts as a grant.
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');
    // The request's write replaced the damaged file, which can be read again and holds just this
    // operation.
    expect(stored()?.operations).toHaveLength(1);
  });

  it('without the key store: starts without grants, leaves the file as it was and keeps working in memory', async () => {
    const first = start();
    const { operationId } = await first.manager.request('desktop', 'screen.capture');
    await first.manager.resolve(operationId, 'always-allow');
    // Raw bytes, not decrypted content, so that even writing the same data again would show as a
    // change.
    const before = fs.readFileSync(filePath);

    safeStorage.setAvailable(false);
    const blind = start();
    expect(blind.manager.listOperations()).toEqual([]);
    const waiting = await blind.manager.request('desktop', 'screen.capture');
    expect((await blind.manager.resolve(waiting.operationId, 'allow-session')).status).toBe('completed');
    // The manager started empty because it could not read the file. Writing its state would wipe
    // the user's stored grants, so the bytes must be untouched even after a request and a
    // decision.
    expect(fs.readFileSync(filePath)).toEqual(before);
    expect(warnings.some((w) => String(w[0]).includes('could not be stored'))).toBe(true);

    safeStorage.setAvailable(true);
    // With the key store back, the grant stored by the first manager applies again, and the
    // request completes without being asked about.
    expect((await start().manager.request('desktop', 'screen.capture')).status).toBe('completed');
  });

  it('a record of an unexpected form is left out; the other grants and operations are kept', async () => {
    const first = start();
    const a = await first.manager.request('desktop', 'screen.capture');
    await first.manager.resolve(a.operationId, 'always-allow');
    const good = stored();
    // Four bad records surround the good ones: `{}` and 7 among the grants, and an operation with
    // a numeric id and the text 'x' among the operations. With one good entry in each list, the
    // count is (3 - 1) + (3 - 1) = 4, the number in the warning below.
    storage.writeJson(filePath, {
      alwaysGrants: [{}, ...(good?.alwaysGrants ?? []), 7],
      operations: [{ operationId: 1 }, ...(good?.operations ?? []), 'x'],
    });
    warnings.length = 0;

    const second = start();
    expect(second.manager.listOperations()).toEqual(first.manager.listOperations());
    expect(await second.manager.request('desktop', 'screen.capture')).toMatchObject({ status: 'completed' });
    expect(second.notices).toEqual([]);
    expect(warnings.map((w) => String(w[0]))).toEqual([
      '⚠️ Capability file: 4 record(s) of an unexpected form were left out',
    ]);
    // The next write drops only the bad records.
    expect(stored()?.alwaysGrants).toEqual(['screen.capture']);
    expect(stored()?.operations.map((o) => o.operationId)).toEqual(
      second.manager.listOperations().map((o) => o.operationId),
    );
  });

  it('a missing file starts empty and writes nothing until a change', () => {
    const { manager } = start();
    expect(manager.listOperations()).toEqual([]);
    // Merely starting must not create a file, since nothing has been granted or requested yet.
    expect(fs.existsSync(filePath)).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('results kept in the file', () => {
  const FIVE_MIB = 5_242_880;

  /** A documents folder with one file of 5 MiB, read as the platform node reads it. */
  function withLargeFile(manager: CapabilityManager): string {
    const documents = path.join(root, 'Documents');
    fs.mkdirSync(documents, { recursive: true });
    const file = path.join(documents, 'notes.txt');
    // 'needle ' has 7 characters and `repeat` drops the fraction of its count, giving 748,981
    // repeats or 5,242,867 characters. `padEnd` adds the last 13 dots to reach exactly 5,242,880.
    // All of it is ASCII, so bytes and characters agree.
    fs.writeFileSync(file, 'needle '.repeat(FIVE_MIB / 7 - 1).padEnd(FIVE_MIB, '.'));
    manager.register('filesystem.read.documents', async () => ({
      path: file,
      content: await fs.promises.readFile(file, 'utf8'),
    }));
    manager.register('screen.capture.image', () => ({
      imageData: `data:image/png;base64,${'iVBORw0KGgo'.repeat(100_000)}`,
    }));
    return file;
  }

  it('the caller gets the whole result; the list and the file keep its kind, size and path', async () => {
    const { manager } = start();
    const file = withLargeFile(manager);
    const first = await manager.request('desktop', 'filesystem.read.documents', {
      relativePath: 'notes.txt',
    });
    // `always-allow` lets the six reads in the loop below run without a further decision, so their
    // requests return the whole content directly.
    const read = await manager.resolve(first.operationId, 'always-allow');
    expect((read.result as { content: string }).content).toHaveLength(FIVE_MIB);
    for (let i = 0; i < 6; i++) {
      const again = await manager.request('desktop', 'filesystem.read.documents');
      expect((again.result as { content: string }).content).toHaveLength(FIVE_MIB);
    }
    const shot = await manager.request('desktop', 'screen.capture.image');
    await manager.resolve(shot.operationId, 'allow-once');

    const listed = manager.listOperations();
    // The first read and the six repeats make seven equal summaries. The image was requested last
    // and so sits at index 7.
    expect(listed.slice(0, 7).map((o) => o.result)).toEqual(
      Array(7).fill({ kind: 'text', size: FIVE_MIB, path: file }),
    );
    // The size counts the whole data URL: 22 characters of prefix, then 11 characters repeated
    // 100,000 times.
    expect(listed[7].result).toEqual({ kind: 'image', size: 22 + 1_100_000 });
    // Seven results of 5 MiB passed through the manager, so a single one kept whole would break
    // this limit many times over.
    expect(fs.statSync(filePath).size).toBeLessThan(20_000);
    expect(JSON.stringify(stored())).not.toContain('needle');
    expect(JSON.stringify(stored())).not.toContain('iVBORw0KGgo');
    // And after a restart.
    expect(start().manager.listOperations()).toEqual(listed);
  });

  it('a file written with whole results is cut down to summaries at the next start', () => {
    const at = '2026-01-01T00:00:00.000Z';
    // Written straight through the storage to put a whole result on disk, which the manager itself
    // would have summarised before saving.
    storage.writeJson(filePath, {
      alwaysGrants: ['filesystem.read.documents'],
      operations: [
        {
          operationId: 'a',
          source: 'desktop',
          status: 'completed',
          currentStep: 0,
          requiredCapability: 'filesystem.read.documents',
          permissionStatus: 'granted',
          result: { path: '/home/u/Documents/cv.txt', content: 'needle needle' },
          error: null,
          timestamps: { createdAt: at, updatedAt: at, completedAt: at },
        },
      ],
    });
    const { manager } = start();
    // The size is the length of 'needle needle': 6 + 1 + 6 = 13. The path is kept and the content
    // is not.
    expect(manager.listOperations()[0].result).toEqual({
      kind: 'text',
      size: 13,
      path: '/home/u/Documents/cv.txt',
    });
    // No request was made after the start, so the shortened file must have been written during the
    // start itself.
    expect(JSON.stringify(stored())).not.toContain('needle');
  });

  it('one request writes the file once, an executor that keeps it waiting once more', async () => {
    const { manager } = start();
    const a = await manager.request('desktop', 'screen.capture');
    await manager.resolve(a.operationId, 'always-allow');
    const writes: string[] = [];
    // Keeps the real method, bound to its object, before it is replaced. The manager holds this
    // same `storage` object, so its later writes go through the recording version.
    const write = storage.writeJson.bind(storage);
    storage.writeJson = (target, value) => {
      // Records the status of the newest operation at the moment of each write, which shows which
      // stages reach the disk.
      writes.push((value as { operations: CapabilityOperation[] }).operations.at(-1)?.status ?? '');
      write(target, value);
    };
    await manager.request('desktop', 'screen.capture');
    await manager.request('desktop', 'microphone.capture');
    // The granted request goes through 'running' as well, but its executor finishes at once, so
    // only the final state is written.
    expect(writes).toEqual(['completed', 'pending']);

    writes.length = 0;
    let release: () => void = () => undefined;
    manager.register('system.audio', () => new Promise<void>((resolve) => (release = resolve)));
    const waiting = await manager.request('desktop', 'system.audio');
    const running = manager.resolve(waiting.operationId, 'allow-once');
    // Gives the manager time to notice that the executor is still busy and to save 'running'. That
    // extra write is what lets a restart in the middle of a step find the operation.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await running;
    expect(writes).toEqual(['pending', 'running', 'completed']);
  });
});

describe('a file that cannot be written', () => {
  /** The next write of the file lands on a device that is always full. */
  const fillDisk = () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // On Linux each write to `/dev/full` fails with ENOSPC. The link takes the name of the
    // temporary file, so the failure comes before the real file is replaced and its old content
    // stays.
    fs.symlinkSync('/dev/full', `${filePath}.4242.tmp`);
  };
  // `force` makes this succeed even when the link is already gone.
  const clearDisk = () => fs.rmSync(`${filePath}.4242.tmp`, { force: true });

  it('always-allow is refused with its reason, the operation stays pending, and no grant appears', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    fillDisk();
    // The request was saved while there was still room; only the decision meets the full disk. The
    // grant has to be stored before the executor runs, which is why `runs` is empty below.
    await expect(manager.resolve(operationId, 'always-allow')).rejects.toThrow(
      'The always-allow choice could not be saved',
    );
    expect(runs).toEqual([]);
    expect(manager.listOperations()[0]).toMatchObject({ status: 'pending', permissionStatus: 'pending' });
    expect(warnings.some((w) => String(w[1]).includes('ENOSPC'))).toBe(true);
    // A second request shows that the failed choice left no grant in memory either.
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');

    // Once there is room again the user can choose again, and the grant lasts.
    clearDisk();
    // The same operation id works again because the failed attempt put the operation back to
    // pending.
    expect((await manager.resolve(operationId, 'always-allow')).status).toBe('completed');
    expect((await start().manager.request('desktop', 'screen.capture')).status).toBe('completed');
  });

  it('a revoke that cannot be saved fails, and holds for this run', async () => {
    const { manager } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    await manager.resolve(operationId, 'always-allow');
    fillDisk();
    // The failure is reported because the stored grant could not be removed, yet the grant is
    // already gone from memory: the next request has to wait for a decision.
    expect(() => manager.revoke('screen.capture')).toThrow('The revoked permission could not be saved');
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');
    clearDisk();
  });
});
