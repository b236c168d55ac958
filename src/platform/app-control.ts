import { spawn } from 'node:child_process';

export type AppControlAction = 'close' | 'focus';

export const INVALID_APP_CONTROL_ERROR = 'Invalid application control request';
export const APP_PATH_NOT_ALLOWED_ERROR = 'Application path is not allowed';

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

/**
 * Runs a control program with an argument list (never a shell); output is ignored. Exit code 0
 * succeeds, any other end fails with "Application <action> failed", a program that cannot start
 * fails with the system's error.
 */
export function runAppControl(
  command: string,
  args: string[],
  action: AppControlAction,
): Promise<{ success: true }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve({ success: true });
      else reject(new Error(`Application ${action} failed`));
    });
  });
}
