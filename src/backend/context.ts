import { USER_DATA_FILES } from '../config/user-data-files';
import { failureOf } from '../shared/errors';
import type { Failure } from '../shared/records';
import path from 'node:path';
import type { Environment } from '../config/backend-url';
import type { SecureStorage } from '../services/secure-storage';
import { StoredBackendConfiguration } from './stored-configuration';

export type BackendLog = Pick<Console, 'log' | 'warn' | 'error'>;

/** What the backend account and candidate context need from the composition root. */
export interface BackendDeps {
  storage: SecureStorage;
  /** The user-data folder holding `backend.json`, `profile.json` and the other files. */
  userDataPath: string;
  /** The platform's temporary folder, for the resume's short-lived copy. */
  tempDir: string;
  isPackaged: boolean;
  /** Read at call time, so variables set after start-up count. */
  env: Environment;
  pid: number;
  now?: () => Date;
  log?: BackendLog;
}

export interface BackendFiles {
  backend: string;
  profile: string;
  jobDescription: string;
  settings: string;
  conversation: string;
}

/** The resolved dependencies every backend operation takes as its first argument. */
export interface BackendScope {
  storage: SecureStorage;
  files: BackendFiles;
  /** `backend.json`: every read and write of the address and key goes through it. */
  configuration: StoredBackendConfiguration;
  tempDir: string;
  isPackaged: boolean;
  env: Environment;
  pid: number;
  now: () => Date;
  log: BackendLog;
}

export function createBackendScope(deps: BackendDeps): BackendScope {
  const inUserData = (name: string) => path.join(deps.userDataPath, name);
  return {
    storage: deps.storage,
    configuration: new StoredBackendConfiguration(deps.storage, inUserData(USER_DATA_FILES.backend)),
    files: {
      backend: inUserData(USER_DATA_FILES.backend),
      profile: inUserData(USER_DATA_FILES.profile),
      jobDescription: inUserData(USER_DATA_FILES.jobDescription),
      settings: inUserData(USER_DATA_FILES.settings),
      conversation: inUserData(USER_DATA_FILES.conversation),
    },
    tempDir: deps.tempDir,
    isPackaged: deps.isPackaged,
    env: deps.env,
    pid: deps.pid,
    now: deps.now ?? (() => new Date()),
    log: deps.log ?? console,
  };
}

/** Logs a failed operation under its prefix and gives the page's result record. */
export function failure(scope: BackendScope, prefix: string, error: unknown): Failure {
  const record = failureOf(error);
  scope.log.error(prefix, record.error);
  return record;
}
