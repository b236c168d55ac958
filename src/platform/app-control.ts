import { spawn } from 'node:child_process';

export type AppControlAction = 'close' | 'focus';

export const INVALID_APP_CONTROL_ERROR = 'Invalid application control request';
export const APP_PATH_NOT_ALLOWED_ERROR = 'Application path is not allowed';
/** Closing or focusing answers within a second or two; a control program that hangs is ended. */
export const APP_CONTROL_TIMEOUT_MS = 15_000;

/** Letters, digits, underscore, blank, dot, plus and hyphen; nothing a script could read as code. */
const APPLICATION_NAME = /^[A-Za-z0-9_ .+-]{1,100}$/;

export function validateAppControl(args: { action?: unknown; applicationName?: unknown }): {
  action: AppControlAction;
  name: string;
} {
  const { action, applicationName } = args;
  if ((action !== 'close' && action !== 'focus') || typeof applicationName !== 'string') {
    throw new Error(INVALID_APP_CONTROL_ERROR);
  }
  if (!APPLICATION_NAME.test(applicationName)) throw new Error(INVALID_APP_CONTROL_ERROR);
  return { action, name: applicationName };
}

export interface AppControlRun {
  command: string;
  args: string[];
  action: AppControlAction;
  /** Added to the program's environment (the process's own is kept). */
  env?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Runs a control program with an argument list (never a shell); output is ignored. Exit code 0
 * succeeds, any other end fails with "Application <action> failed", a program that cannot start
 * fails with the system's error, and one that outlives the time-out is killed and fails with
 * "Application <action> timed out".
 */
export function runAppControl(run: AppControlRun): Promise<{ success: true }> {
  const { action } = run;
  const timeoutMs = run.timeoutMs ?? APP_CONTROL_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(run.command, run.args, {
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      env: run.env ? { ...process.env, ...run.env } : process.env,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`Application ${action} timed out`));
      else if (code === 0) resolve({ success: true });
      else reject(new Error(`Application ${action} failed`));
    });
  });
}
