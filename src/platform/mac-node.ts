/*
 * Adds starting and controlling applications on macOS to the file operations of the base class.
 * Launching checks a path against the two allowed folders and hands it to the inherited shell
 * call; controlling validates the request and runs a short AppleScript through the runner chosen
 * in the constructor.
 */
import { OSASCRIPT_ENV } from '../shared/environment';
import path from 'node:path';
import { APP_PATH_NOT_ALLOWED_ERROR, runAppControl, validateAppControl } from './app-control';
import { PlatformNode, type PlatformNodeOptions } from './platform-node';

export const DEFAULT_OSASCRIPT = '/usr/bin/osascript';

export interface MacNodeOptions extends PlatformNodeOptions {
  env?: NodeJS.ProcessEnv;
  /** The AppleScript runner; `BRIVANTO_OSASCRIPT` or /usr/bin/osascript when absent. */
  osascriptPath?: string;
  /** How long a control program may run; `APP_CONTROL_TIMEOUT_MS` by default. */
  appControlTimeoutMs?: number;
}

export class MacNode extends PlatformNode {
  private readonly osascript: string;
  private readonly appControlTimeoutMs: number | undefined;

  constructor(options: MacNodeOptions) {
    super(options);
    const env = options.env ?? process.env;
    // An explicit option wins; a variable that is unset or only blanks trims to an empty text and
    // falls through to the default.
    this.osascript = options.osascriptPath ?? (env[OSASCRIPT_ENV]?.trim() || DEFAULT_OSASCRIPT);
    this.appControlTimeoutMs = options.appControlTimeoutMs;
  }

  /** Only application bundles in /Applications or the user's own Applications folder. */
  async launchApp(
    args: { applicationPath?: unknown } = {},
  ): Promise<{ launched: true; applicationPath: string }> {
    const { applicationPath } = args;
    if (applicationPath !== undefined && typeof applicationPath !== 'string') {
      throw new Error(APP_PATH_NOT_ALLOWED_ERROR);
    }
    // Dot segments are collapsed before the prefix test, so /Applications/../tmp/X.app is judged
    // as /tmp/X.app and refused.
    const resolved = path.resolve(applicationPath ?? '');
    // The trailing separator keeps a sibling such as Applications2 from matching.
    const userApplications = path.join(this.homeDir, 'Applications') + path.sep;
    const allowedFolder = resolved.startsWith('/Applications/') || resolved.startsWith(userApplications);
    if (!allowedFolder || path.extname(resolved) !== '.app') throw new Error(APP_PATH_NOT_ALLOWED_ERROR);
    return this.openApplication(resolved);
  }

  /** The name travels as the script's argument, never inside its text. */
  async controlApp(args: { action?: unknown; applicationName?: unknown }): Promise<{ success: true }> {
    const { action, name } = validateAppControl(args);
    // Every action other than close becomes activate.
    const verb = action === 'close' ? 'quit' : 'activate';
    const script = ['on run argv', `tell application (item 1 of argv) to ${verb}`, 'end run'].join('\n');
    return runAppControl({
      command: this.osascript,
      args: ['-e', script, name],
      action,
      timeoutMs: this.appControlTimeoutMs,
    });
  }
}
