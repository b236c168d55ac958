import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestSafeStorage } from '../../../test/helpers/test-safe-storage';
import { createBackendContext } from '../../backend/backend-context';
import { createSecureStorage, type SecureStorage } from '../../services/secure-storage';
import { createChatService, type ChatServiceOptions } from '../index';

export interface CapturedLogger {
  lines: string[];
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function captureLogger(): CapturedLogger {
  const lines: string[] = [];
  // Arguments are joined as strings, so an Error shows as its name and message and a plain object
  // as '[object Object]'.
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: record, warn: record, error: record };
}

export interface ServiceFixture {
  dir: string;
  userDataDir: string;
  secureStorage: SecureStorage;
  logger: CapturedLogger;
  service: ReturnType<typeof createChatService>;
  cleanup(): void;
}

/** A chat service over a temp user-data folder, the backend account's reader and an environment of its own. */
export function makeChatService(
  env: NodeJS.ProcessEnv,
  overrides: Partial<ChatServiceOptions> = {},
): ServiceFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-service-'));
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir);
  const secureStorage = createSecureStorage(createTestSafeStorage(), 4242);
  const logger = captureLogger();
  const isPackaged = overrides.isPackaged ?? true;
  const backend = createBackendContext({
    storage: secureStorage,
    userDataPath: userDataDir,
    tempDir: dir,
    isPackaged,
    env,
    pid: 4242,
    log: logger,
  });
  const service = createChatService({
    env,
    workingDir: dir,
    applicationDir: dir,
    isPackaged,
    getBackendConnection: () => backend.getBackendConnection(),
    logger,
    ...overrides,
  });
  return {
    dir,
    userDataDir,
    secureStorage,
    logger,
    service,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
