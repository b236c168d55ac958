/** A backend scope over real temp folders and the test safe storage, with captured log lines. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestSafeStorage, type TestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { createSecureStorage } from '../../services/secure-storage';
import { createBackendScope, type BackendLog, type BackendScope } from '../context';

export const FIXED_NOW = new Date('2026-03-04T05:06:07.089Z');

export interface BackendFixture {
  scope: BackendScope;
  safeStorage: TestSafeStorage;
  env: Record<string, string | undefined>;
  userDataPath: string;
  tempDir: string;
  /** Every log line as its arguments joined by spaces. */
  logs: string[];
  /** The raw bytes of a user-data file, or null when it does not exist. */
  rawFile(name: string): Buffer | null;
  /** The decrypted JSON of a user-data file. */
  storedJson(name: string): unknown;
  cleanup(): void;
}

export function createBackendFixture(
  options: { env?: Record<string, string | undefined>; isPackaged?: boolean } = {},
): BackendFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  const userDataPath = path.join(root, 'user-data');
  const tempDir = path.join(root, 'tmp');
  fs.mkdirSync(tempDir);
  const safeStorage = createTestSafeStorage();
  const storage = createSecureStorage(safeStorage, 777);
  const env = { ...options.env };
  const logs: string[] = [];
  const record = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  const log: BackendLog = { log: record, warn: record, error: record };
  const scope = createBackendScope({
    storage,
    userDataPath,
    tempDir,
    isPackaged: options.isPackaged ?? false,
    env,
    pid: 777,
    now: () => FIXED_NOW,
    log,
  });
  const filePath = (name: string) => path.join(userDataPath, name);
  return {
    scope,
    safeStorage,
    env,
    userDataPath,
    tempDir,
    logs,
    rawFile: (name) => (fs.existsSync(filePath(name)) ? fs.readFileSync(filePath(name)) : null),
    storedJson: (name) => storage.readJson(filePath(name)),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
