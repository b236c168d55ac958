import { OCR_TIMEOUT_ENV } from '../../shared/environment';
import { getBundledPath, type BundleLocation } from '../../host/bundled-path';
import { DEFAULT_POWERSHELL, powershellExecutable } from '../../platform/powershell';

export { DEFAULT_POWERSHELL };

export const RECOGNISER_FOLDER = 'native-ocr';
export const WINDOWS_RECOGNISER = 'windows_ocr.ps1';
export const MAC_RECOGNISER = 'vision_ocr';
export const DEFAULT_OCR_TIMEOUT_MS = 30_000;

export interface RecogniserCommand {
  command: string;
  args: string[];
}

/**
 * `-File` has to stay last, because PowerShell reads the next argument as the script and the rest
 * as that script's parameters.
 */
const POWERSHELL_PREFIX = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** How the platform's recogniser reads one image; null on a platform without one. */
export function recognitionCommand(
  platform: string,
  bundle: BundleLocation,
  env: NodeJS.ProcessEnv,
  imagePath: string,
): RecogniserCommand | null {
  if (platform === 'win32') {
    const script = getBundledPath(bundle, RECOGNISER_FOLDER, WINDOWS_RECOGNISER);
    return {
      command: powershellExecutable(bundle, env),
      args: [...POWERSHELL_PREFIX, script, '-ImagePath', imagePath],
    };
  }
  if (platform === 'darwin') {
    return { command: getBundledPath(bundle, RECOGNISER_FOLDER, MAC_RECOGNISER), args: [imagePath] };
  }
  return null;
}

/** The Windows recogniser's readiness form. */
export function readinessCommand(bundle: BundleLocation, env: NodeJS.ProcessEnv): RecogniserCommand {
  const script = getBundledPath(bundle, RECOGNISER_FOLDER, WINDOWS_RECOGNISER);
  return { command: powershellExecutable(bundle, env), args: [...POWERSHELL_PREFIX, script, '-CheckOnly'] };
}

/**
 * Unset gives NaN and blank gives 0, so both fall back to the default, as do negative or
 * non-numeric values; '300' gives 300.
 */
export function recogniserTimeoutMs(env: NodeJS.ProcessEnv): number {
  const value = Number(env[OCR_TIMEOUT_ENV]);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_OCR_TIMEOUT_MS;
}
