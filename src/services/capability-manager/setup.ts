import path from 'node:path';
import type { SecureStorage } from '../secure-storage';
import { createCapabilityManager, type CapabilityManager } from './capability-manager';
import { CAPABILITIES_FILE } from './capability-file';
import { registerCapabilityOperations, type CapabilityExecutorDeps } from './executors';
import { forwardPermissionNotices, type SendToAllOverlays } from './handlers';

export interface CapabilitySetupDeps extends CapabilityExecutorDeps {
  /** The user-data folder; `capabilities.enc` is read from and written to it. */
  userDataDir: string;
  storage: SecureStorage;
  /** Sends to the page of every overlay window that still exists. */
  sendToAllOverlays: SendToAllOverlays;
  log?: Pick<Console, 'warn'>;
}

/**
 * The start-up step: the manager over `capabilities.enc`, every capability registered, and its
 * permission-required notices forwarded to all overlay pages.
 */
export function setupCapabilityManager(deps: CapabilitySetupDeps): CapabilityManager {
  const manager = createCapabilityManager({
    filePath: path.join(deps.userDataDir, CAPABILITIES_FILE),
    storage: deps.storage,
    log: deps.log,
  });
  registerCapabilityOperations(manager, deps);
  forwardPermissionNotices(manager, deps.sendToAllOverlays);
  return manager;
}
