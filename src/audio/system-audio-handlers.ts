import type { HostIpcEvent } from '../host/port';
import { EVENTS, INVOKE } from '../shared/channels';
import { sendEvent } from '../shared/contract';
import type { TrustedRegistry } from '../shell/trust-gate';
import type { SystemAudioControl, SystemAudioStartResult } from './types';
import { errorMessage } from '../shared/errors';
import { MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS, MAX_SYSTEM_AUDIO_PROCESS_NAMES } from '../shared/limits';

export { MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS, MAX_SYSTEM_AUDIO_PROCESS_NAMES };
export const INVALID_PROCESS_LIST_ERROR = 'Invalid system-audio process list';
/** What a start answers when a capture was already running, whatever the platform. */
export const ALREADY_CAPTURING_METHOD = 'core-audio-tap';

/** A page's process list: absent means empty; at most 20 names of at most 200 characters each. */
export function validateProcessNames(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_SYSTEM_AUDIO_PROCESS_NAMES) {
    throw new Error(INVALID_PROCESS_LIST_ERROR);
  }
  const names: string[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const name: unknown = value[i];
    // Counted in code points, so a name of 200 emoji is 200 characters.
    if (typeof name !== 'string' || [...name].length > MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS) {
      throw new Error(INVALID_PROCESS_LIST_ERROR);
    }
    names.push(name);
  }
  return names;
}

export interface SystemAudioHandlerDeps {
  /** Refuses a message that does not come from a trusted overlay page. */
  assertTrustedIpcEvent: (event: HostIpcEvent) => void;
  getSystemAudioCapture: () => SystemAudioControl;
}

/** The page-facing start: answers a result record, never a rejected call. */
export async function startSystemAudioForPage(
  capture: SystemAudioControl,
  event: HostIpcEvent,
  processNames: unknown,
): Promise<SystemAudioStartResult> {
  let names: string[];
  try {
    names = validateProcessNames(processNames);
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
  try {
    const page = event.sender;
    // Buffers go to the page that asked, and only while it exists.
    const answer = await capture.startCapture(names, (buffer) => {
      if (!page.isDestroyed()) sendEvent(page, EVENTS.systemAudioBuffer, buffer);
    });
    if (answer === true) return { success: true, method: ALREADY_CAPTURING_METHOD };
    return {
      ...answer,
      success: answer.success === true,
      method: typeof answer.method === 'string' ? answer.method : capture.getStatus().provider,
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * The bridge's system-audio requests. Each handler applies the trust check itself, so they stay
 * guarded even on a registry that does not check.
 */
export function registerSystemAudioHandlers(
  registry: Pick<TrustedRegistry, 'handle'>,
  deps: SystemAudioHandlerDeps,
): void {
  const status = (event: HostIpcEvent) => {
    deps.assertTrustedIpcEvent(event);
    return deps.getSystemAudioCapture().getStatus();
  };
  registry.handle(INVOKE.checkSystemAudio, status);
  registry.handle(INVOKE.systemAudioIsAvailable, status);
  registry.handle(INVOKE.startSystemAudio, (event, processNames) => {
    deps.assertTrustedIpcEvent(event);
    return startSystemAudioForPage(deps.getSystemAudioCapture(), event, processNames);
  });
  registry.handle(INVOKE.stopSystemAudio, (event) => {
    deps.assertTrustedIpcEvent(event);
    return deps.getSystemAudioCapture().stopCapture();
  });
}
