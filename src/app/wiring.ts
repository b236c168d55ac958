import type { StartOptions } from '../main';

/**
 * The subsystems both entries (Electron and the headless runner) start with. Each subsystem joins
 * here with one line.
 */
export function applicationOptions(): Pick<StartOptions, 'handlers' | 'getBackendConnection' | 'stopSystemAudio'> {
  return {
    handlers: [],
  };
}
