import type { CapabilityManager } from './capability-manager';

// Each refusal says where the person switches it on and how to try again.
export const MICROPHONE_NOT_GRANTED_ERROR =
  'Microphone permission was not granted. Turn Brivanto on in System Settings › Privacy & Security › Microphone, then press Grant again.';
export const SCREEN_NOT_GRANTED_ERROR =
  'Screen Recording permission was not granted. Turn Brivanto on in System Settings › Privacy & Security › Screen & System Audio Recording (opened for you), then press Grant again.';
export const SYSTEM_AUDIO_UNAVAILABLE_ERROR = 'System audio is unavailable';

/**
 * Each entry is both the last part of a capability name and the root handed to the node, so adding
 * one here registers six more capabilities.
 */
export const FILESYSTEM_FOLDERS = ['documents', 'desktop', 'downloads'] as const;

type Fields = Record<string, unknown>;

/** What the executors need of the platform node (Mac or Windows). */
export interface CapabilityPlatformNode {
  /**
   * Fields are unknown because they come from a payload that is not checked here; an
   * implementation has to validate them itself.
   */
  search(args: Fields & { root: unknown; query: unknown }): Promise<unknown>;
  read(args: Fields & { root: unknown }): Promise<unknown>;
  write(args: Fields & { root: unknown; content: unknown }): Promise<unknown>;
  move(args: Fields & { root: unknown; from: unknown; to: unknown }): Promise<unknown>;
  rename(args: Fields & { root: unknown; from: unknown; to: unknown }): Promise<unknown>;
  openInFileManager(args: Fields & { root: unknown }): Promise<unknown>;
  captureScreen(args: { displayId?: unknown }): Promise<unknown>;
  launchApp(args: { applicationPath?: unknown }): Promise<unknown>;
  controlApp(args: { action?: unknown; applicationName?: unknown }): Promise<unknown>;
}

export interface CapabilityExecutorDeps {
  /** The microphone access request of the permission checks. */
  requestMicrophoneAccess: () => Promise<{ granted: boolean; error?: string | null }>;
  /** The screen capture access request of the permission checks. */
  requestScreenCaptureAccess: () => Promise<{ granted: boolean }>;
  /** The system-audio capture's status. */
  getSystemAudioStatus: () =>
    { available: boolean; reason: string | null } | Promise<{ available: boolean; reason: string | null }>;
  /** Absent on a platform without one; its capabilities are then not registered. */
  platformNode?: CapabilityPlatformNode | null;
}

/** A payload that is not a record carries no fields. */
const fieldsOf = (payload: unknown): Fields =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? { ...(payload as Fields) }
    : {};

/** Registers every capability and its executor; called once at start-up. */
export function registerCapabilityOperations(manager: CapabilityManager, deps: CapabilityExecutorDeps): void {
  manager.register('microphone.capture', async () => {
    const access = await deps.requestMicrophoneAccess();
    // Returning a refused access would count as a completed step, so it has to throw. With || an
    // empty error text also gets the fallback.
    if (!access.granted) throw new Error(access.error || MICROPHONE_NOT_GRANTED_ERROR);
    return access;
  });
  manager.register('screen.capture', async () => {
    const access = await deps.requestScreenCaptureAccess();
    if (!access.granted) throw new Error(SCREEN_NOT_GRANTED_ERROR);
    return access;
  });
  manager.register('system.audio', async () => {
    // The status function may answer directly or with a promise; await takes both.
    const status = await deps.getSystemAudioStatus();
    if (!status.available) throw new Error(status.reason || SYSTEM_AUDIO_UNAVAILABLE_ERROR);
    return status;
  });

  const node = deps.platformNode;
  if (!node) return;
  for (const root of FILESYSTEM_FOLDERS) {
    // The payload cannot choose another folder: `root` is set after its fields.
    const args = (payload: unknown) => ({ ...fieldsOf(payload), root });
    // The cast checks nothing at run time: a payload without a query reaches the node with query
    // undefined.
    manager.register(`filesystem.search.${root}`, (payload) =>
      node.search(args(payload) as Fields & { root: string; query: unknown }),
    );
    // A null payload on documents becomes just { root: 'documents' }, with no path field.
    manager.register(`filesystem.read.${root}`, (payload) => node.read(args(payload)));
    manager.register(`filesystem.write.${root}`, (payload) =>
      node.write(args(payload) as Fields & { root: string; content: unknown }),
    );
    manager.register(`filesystem.move.${root}`, (payload) =>
      node.move(args(payload) as Fields & { root: string; from: unknown; to: unknown }),
    );
    manager.register(`filesystem.rename.${root}`, (payload) =>
      node.rename(args(payload) as Fields & { root: string; from: unknown; to: unknown }),
    );
    manager.register(`filesystem.reveal.${root}`, (payload) => node.openInFileManager(args(payload)));
  }
  // Picks out the one field the call takes, so anything else in the payload is dropped.
  manager.register('screen.capture.image', (payload) =>
    node.captureScreen({ displayId: fieldsOf(payload).displayId }),
  );
  manager.register('application.launch', (payload) =>
    node.launchApp({ applicationPath: fieldsOf(payload).applicationPath }),
  );
  // The action is fixed by the capability name, so a payload with its own action field cannot turn
  // a permission to close into another action, or the reverse for focus below.
  manager.register('application.close', (payload) =>
    node.controlApp({ action: 'close', applicationName: fieldsOf(payload).applicationName }),
  );
  manager.register('application.focus', (payload) =>
    node.controlApp({ action: 'focus', applicationName: fieldsOf(payload).applicationName }),
  );
}
