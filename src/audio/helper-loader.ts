import { createRequire } from 'node:module';
import { getBundledPath, type BundleLocation } from '../host/bundled-path';
import type { SystemAudioHelperLoader } from './audio-provider';
import { defineSystemAudioHelperStandIn, type HelperStandInOptions } from './helper-stand-in';
import type { SystemAudioHelperModule } from './types';

/** Where the signed helper ships beside the application. */
export const HELPER_FOLDER = 'native-system-audio';
export const HELPER_FILE = 'system-audio-capture.node';

/** Loads the helper module shipped beside the application (a native addon on users' Macs). */
export function createBundledHelperLoader(
  location: BundleLocation,
  file = HELPER_FILE,
): SystemAudioHelperLoader {
  return () => {
    const modulePath = getBundledPath(location, HELPER_FOLDER, file);
    return createRequire(modulePath)(modulePath) as SystemAudioHelperModule;
  };
}

/** The stand-in helper playing a WAV file, for machines without the signed helper. */
export function createStandInHelperLoader(options: HelperStandInOptions): SystemAudioHelperLoader {
  return () => ({ SystemAudioCaptureProduction: defineSystemAudioHelperStandIn(options) });
}
