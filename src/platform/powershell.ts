import fs from 'node:fs';
import { getBundledPath, type BundleLocation } from '../host/bundled-path';
import { POWERSHELL_ENV } from '../shared/environment';

export const DEFAULT_POWERSHELL = 'powershell.exe';
/** Where a development build lays out this machine's PowerShell stand-in, beside the application. */
export const POWERSHELL_STAND_IN = ['native-ocr', 'powershell-standin'] as const;

/**
 * The PowerShell that runs the Windows recogniser and application control: `BRIVANTO_POWERSHELL`
 * when set; in a development run the stand-in laid out beside the application, when there is one;
 * else the system's powershell.exe. A packaged build never looks for a stand-in.
 */
export function powershellExecutable(bundle: BundleLocation, env: NodeJS.ProcessEnv): string {
  const configured = env[POWERSHELL_ENV]?.trim();
  if (configured) return configured;
  if (!bundle.isPackaged) {
    const standIn = getBundledPath(bundle, ...POWERSHELL_STAND_IN);
    if (fs.existsSync(standIn)) return standIn;
  }
  return DEFAULT_POWERSHELL;
}
