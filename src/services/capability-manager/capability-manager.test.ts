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
let filePath: string;
let safeStorage: TestSafeStorage;
let storage: SecureStorage;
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

interface Started {
  manager: CapabilityManager;
  notices: CapabilityOperation[];
  runs: Array<{ capability: string; payload: unknown; operation: CapabilityOperation }>;
}

/** A manager over the shared file, as after a (re)start, with a few recording capabilities. */
function start(): Started {
  const manager = createCapabilityManager({
    filePath,
    storage,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  const notices: CapabilityOperation[] = [];
  const runs: Started['runs'] = [];
  manager.onPermissionRequired((operation) => notices.push(operation));
  for (const capability of ['screen.capture', 'microphone.capture', 'filesystem.search.documents']) {
    manager.register(capability, (payload, operation) => {
      runs.push({ capability, payload, operation });
      return { ran: capability };
    });
  }
  return { manager, notices, runs };
}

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
    expect(done.timestamps.completedAt).toBe(done.timestamps.updatedAt);
    // The executor saw the payload and a running copy that granted once.
    expect(runs).toHaveLength(1);
    expect(runs[0].payload).toEqual({ note: 1 });
    expect(runs[0].operation).toMatchObject({ status: 'running', permissionStatus: 'granted-once' });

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
    expect(await manager.resolve(operationId, 'always-allow')).toEqual(denied);
    expect(runs).toEqual([]);
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');
  });

  it('a second resolve of a completed operation returns it unchanged', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    const done = await manager.resolve(operationId, 'allow-session');
    expect(await manager.resolve(operationId, 'allow-once')).toEqual(done);
    expect(runs).toHaveLength(1);
  });

  it('two resolves racing on one pending operation run it once', async () => {
    const { manager, runs } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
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
    notices.length = 0;
    const next = await manager.request('desktop', 'screen.capture');
    expect(next).toMatchObject({ status: 'completed', permissionStatus: 'granted' });
    expect(notices).toEqual([]);
  });

  it('a request returns only after its executor has finished', async () => {
    const { manager } = start();
    let answer: (value: { granted: boolean }) => void = () => undefined;
    manager.register('system.audio', () => new Promise((resolve) => (answer = resolve)));
    const { operationId } = await manager.request('desktop', 'system.audio');
    let settled = false;
    const resolving = manager.resolve(operationId, 'allow-once').then((operation) => {
      settled = true;
      return operation;
    });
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
    for (const [capability, message] of [
      ['application.focus', 'Application focus failed'],
      ['system.audio', 'No loopback device'],
    ]) {
      const { operationId } = await manager.request('desktop', capability);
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
    const steps = [
      { capability: 'filesystem.search.downloads', payload: { query: 'x' } },
      { capability: 'filesystem.search.desktop', payload: { query: 'x' } },
      { capability: 'filesystem.search.documents', payload: { query: 'x' } },
    ];
    const first = await manager.requestSequence('desktop', steps);
    const second = await manager.resolve(first.operationId, 'allow-once');
    expect(second).toMatchObject({
      status: 'pending',
      permissionStatus: 'pending',
      currentStep: 1,
      requiredCapability: 'filesystem.search.desktop',
      result: { found: false, results: [] },
    });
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
    waiting.timestamps.completedAt = 'x';
    expect(manager.listOperations()[0]).toMatchObject({
      status: 'pending',
      timestamps: { completedAt: null },
    });
  });
});

describe('refusals', () => {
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
  ])('%s makes no operation', async (_label, steps, message) => {
    const { manager, notices } = start();
    await expect(manager.requestSequence('desktop', steps)).rejects.toThrow(message);
    expect(manager.listOperations()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('resolve refuses a foreign source, a bad decision and an unknown operation', async () => {
    const { manager } = start();
    const { operationId } = await manager.request('desktop', 'screen.capture');
    await expect(manager.resolve(operationId, 'allow-once', 'remote')).rejects.toThrow(
      'Only the local desktop can resolve permissions',
    );
    for (const decision of ['allow', 'ALLOW-ONCE', null, undefined, 1, ['deny']]) {
      await expect(manager.resolve(operationId, decision)).rejects.toThrow('Invalid permission decision');
    }
    for (const id of ['nope', 42, null, { operationId }]) {
      await expect(manager.resolve(id, 'deny')).rejects.toThrow('Operation not found');
    }
    expect(manager.listOperations()[0].status).toBe('pending');
  });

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

    const second = start();
    expect(await second.manager.request('desktop', 'screen.capture')).toMatchObject({
      status: 'completed',
      permissionStatus: 'granted',
    });
    expect(second.notices).toEqual([]);
    expect((await second.manager.request('desktop', 'microphone.capture')).status).toBe('pending');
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
    expect((await start().manager.request('desktop', 'screen.capture')).status).toBe('pending');
  });

  it('an operation left unfinished is expired after the next start', async () => {
    const first = start();
    const waiting = await first.manager.request('desktop', 'screen.capture');
    let release: () => void = () => undefined;
    first.manager.register('system.audio', () => new Promise<void>((resolve) => (release = resolve)));
    const running = await first.manager.request('desktop', 'system.audio');
    void first.manager.resolve(running.operationId, 'allow-once');
    await new Promise((resolve) => setImmediate(resolve));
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
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(start().manager.listOperations()).toEqual([a, b]);
    release();
  });

  it('the file keeps the last 100 operations, the run keeps all', async () => {
    const { manager } = start();
    const ids: string[] = [];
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
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(filePath))).toEqual([CAPABILITIES_FILE]);
    // Payloads live in memory only.
    expect(JSON.stringify(stored())).not.toContain('needle');
  });
});

describe('an unreadable capabilities file', () => {
  const write = (content: string) => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, content, { mode: 0o600 });
  };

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
    [
      'an operation record of another form',
      () => storage.writeJson(filePath, { alwaysGrants: [], operations: [{ operationId: 1 }] }),
    ],
    ['a grant that is not text', () => storage.writeJson(filePath, { alwaysGrants: [{}], operations: [] })],
  ])('%s: starts without grants, warns, and is rewritten on the next change', async (_label, damage) => {
    damage();
    const { manager } = start();
    expect(manager.listOperations()).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toContain('Capability grants could not be read');
    expect((await manager.request('desktop', 'screen.capture')).status).toBe('pending');
    expect(stored()?.operations).toHaveLength(1);
  });

  it('without the key store: starts without grants, leaves the file as it was and keeps working in memory', async () => {
    const first = start();
    const { operationId } = await first.manager.request('desktop', 'screen.capture');
    await first.manager.resolve(operationId, 'always-allow');
    const before = fs.readFileSync(filePath);

    safeStorage.setAvailable(false);
    const blind = start();
    expect(blind.manager.listOperations()).toEqual([]);
    const waiting = await blind.manager.request('desktop', 'screen.capture');
    expect((await blind.manager.resolve(waiting.operationId, 'allow-session')).status).toBe('completed');
    expect(fs.readFileSync(filePath)).toEqual(before);
    expect(warnings.some((w) => String(w[0]).includes('could not be stored'))).toBe(true);

    safeStorage.setAvailable(true);
    expect((await start().manager.request('desktop', 'screen.capture')).status).toBe('completed');
  });

  it('a missing file starts empty and writes nothing until a change', () => {
    const { manager } = start();
    expect(manager.listOperations()).toEqual([]);
    expect(fs.existsSync(filePath)).toBe(false);
    expect(warnings).toEqual([]);
  });
});
