import type { BundleLocation } from '../../host/bundled-path';
import type { DesktopHost } from '../../host/port';
import { captureDisplay } from './capture-display';
import { runChild, type ChildOutcome } from './child-run';
import { readinessCommand, recogniserTimeoutMs, recognitionCommand } from './recognisers';
import { removeTempImage, writeTempImage } from './temp-image';
import { errorMessage } from '../../shared/errors';
import type { ReadinessResult, RecognitionResult } from '../../shared/screen-records';

export const OCR_UNSUPPORTED_ERROR = 'Screenshot OCR is not available on this platform.';
export const INVALID_SCREENSHOT_DATA_ERROR = 'Screenshot data is invalid';
export const OCR_START_FAILED_PREFIX = 'Failed to start screenshot OCR: ';
export const OCR_EXIT_CODE_PREFIX = 'Screenshot OCR exited with code ';
export const READINESS_EXIT_CODE_PREFIX = 'Windows OCR check exited with code ';

export type { ReadinessResult, RecognitionResult };

export interface ScreenTextDeps {
  host: Pick<DesktopHost, 'platform' | 'pid' | 'desktopCapturer'>;
  bundle: BundleLocation;
  tempDir: string;
  env: NodeJS.ProcessEnv;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

/** The output as one JSON object, or null when it is anything else. */
function parseObject(stdout: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(stdout);
    // `typeof` also says 'object' for null and arrays, so both are ruled out by hand; `[1,2]`
    // therefore counts as plain text.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** "exited with code 2", or "was ended by signal SIGSEGV" for a run that had no exit code. */
const endText = (
  program: string,
  outcome: { code: number | null; signal: NodeJS.Signals | null },
  codePrefix: string,
) =>
  outcome.code === null && outcome.signal
    ? `${program} was ended by signal ${outcome.signal}`
    : codePrefix + String(outcome.code);

/** What to do about a recogniser that is not there, by platform. */
const MISSING_RECOGNISER_ADVICE: Partial<Record<string, string>> = {
  win32: 'Install Windows PowerShell, or set BRIVANTO_POWERSHELL to the PowerShell executable.',
  darwin: 'Reinstall Brivanto: the text recogniser ships with it.',
};

/**
 * The recogniser's answer, or our failure. A program that is not there says so in a sentence,
 * not as "spawn powershell.exe ENOENT".
 */
export function interpretRecognition(
  outcome: ChildOutcome,
  recogniser?: { command: string; platform: string },
): RecognitionResult {
  if (outcome.kind === 'not-started') {
    // ENOENT means the program was not found. Other start errors keep their own message behind the
    // prefix.
    if (outcome.code === 'ENOENT' && recogniser) {
      // A platform without advice yields an empty string; the `trim` below then drops the space
      // left at the end.
      const advice = MISSING_RECOGNISER_ADVICE[recogniser.platform] ?? '';
      // Splits on both kinds of slash, so Windows and macOS paths both shrink to the file name:
      // `/x/native-ocr/vision_ocr` becomes `vision_ocr`.
      const name = recogniser.command.split(/[\\/]/).pop();
      return {
        success: false,
        error:
          `${OCR_START_FAILED_PREFIX}the text recogniser is missing (${name} was not found). ${advice}`.trim(),
      };
    }
    return { success: false, error: OCR_START_FAILED_PREFIX + outcome.message };
  }
  if (outcome.kind === 'timed-out') {
    return { success: false, error: `Screenshot OCR timed out after ${outcome.timeoutMs} ms` };
  }
  const parsed = parseObject(outcome.stdout);
  const stderr = outcome.stderr.trim();
  const exitText = endText('Screenshot OCR', outcome, OCR_EXIT_CODE_PREFIX);
  if (parsed) {
    // A claimed success counts only with exit code 0, while a reported failure is believed with
    // any code. `{"success":true}` with code 2 and 'engine crashed' on standard error becomes a
    // failure with that text. A run ended by a signal has code null and is treated the same way.
    if (outcome.code === 0 || parsed.success === false) return parsed as RecognitionResult;
    return { success: false, error: stderr || exitText };
  }
  // No JSON object came back, so the most telling text is used: standard error, then the raw
  // output, then how the process ended. Blank text is trimmed to empty and skipped.
  return { success: false, error: stderr || outcome.stdout.trim() || exitText };
}

export function interpretReadiness(outcome: ChildOutcome, command?: string): ReadinessResult {
  if (outcome.kind === 'not-started') {
    if (outcome.code === 'ENOENT' && command) {
      const name = command.split(/[\\/]/).pop();
      return {
        success: false,
        status: 'error',
        error: `The text recogniser is missing (${name} was not found). ${MISSING_RECOGNISER_ADVICE.win32}`,
      };
    }
    return { success: false, status: 'error', error: outcome.message };
  }
  if (outcome.kind === 'timed-out') {
    return {
      success: false,
      status: 'error',
      error: `Windows OCR check timed out after ${outcome.timeoutMs} ms`,
    };
  }
  const parsed = parseObject(outcome.stdout);
  if (parsed) return parsed as ReadinessResult;
  const error =
    outcome.stderr.trim() ||
    outcome.stdout.trim() ||
    endText('Windows OCR check', outcome, READINESS_EXIT_CODE_PREFIX);
  return { success: false, status: 'error', error };
}

/** Captures one display, runs the platform's recogniser on it and answers what it read. */
export async function recogniseDisplayText(
  deps: ScreenTextDeps,
  displayId: number | string | null,
): Promise<RecognitionResult> {
  const { host, log } = deps;
  // Checked before the capture, so an unsupported platform takes no screenshot and writes no file.
  if (host.platform !== 'darwin' && host.platform !== 'win32') {
    return { success: false, error: OCR_UNSUPPORTED_ERROR };
  }
  // Non-null means a file exists that this call still has to remove; the `finally` block relies on
  // it.
  let imagePath: string | null = null;
  try {
    const dataUrl = await captureDisplay(host.desktopCapturer, displayId);
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error(INVALID_SCREENSHOT_DATA_ERROR);
    // Everything after the first comma of a data URL is the payload: `data:image/png;base64,AAAA`
    // gives `AAAA`, decoded to three bytes.
    const bytes = Buffer.from(dataUrl.slice(comma + 1), 'base64');
    imagePath = await writeTempImage(deps.tempDir, host.pid, bytes, deps.now);

    const recogniser = recognitionCommand(host.platform, deps.bundle, deps.env, imagePath);
    if (!recogniser) return { success: false, error: OCR_UNSUPPORTED_ERROR };
    const outcome = await runChild(recogniser.command, recogniser.args, {
      env: deps.env,
      timeoutMs: recogniserTimeoutMs(deps.env),
    });
    await removeTempImage(imagePath, log);
    // Cleared after the removal so that `finally` does not remove the same file again. On an early
    // return or a throw after the write it is still set, and the file goes there.
    imagePath = null;
    const result = interpretRecognition(outcome, { command: recogniser.command, platform: host.platform });
    if (outcome.kind === 'timed-out') log.warn('⚠️', result.error);
    return result;
  } catch (error) {
    log.error('❌ Screenshot OCR failed:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  } finally {
    if (imagePath) await removeTempImage(imagePath, log);
  }
}

/** Whether the Windows recogniser can read text here (a recognition language is installed). */
export async function checkWindowsOcrReadiness(deps: ScreenTextDeps): Promise<ReadinessResult> {
  if (deps.host.platform !== 'win32') return { success: false, status: 'unsupported' };
  const { command, args } = readinessCommand(deps.bundle, deps.env);
  const outcome = await runChild(command, args, { env: deps.env, timeoutMs: recogniserTimeoutMs(deps.env) });
  return interpretReadiness(outcome, command);
}
