import { POWERSHELL_ENV } from '../shared/environment';
import path from 'node:path';
import type { HostCaptureSource, HostCaptureSourceOptions } from '../host/port';
import { APP_PATH_NOT_ALLOWED_ERROR, runAppControl, validateAppControl } from './app-control';
import { INVALID_PATH_ERROR, PlatformNode, type PlatformNodeOptions } from './platform-node';

export const DEFAULT_POWERSHELL = 'powershell.exe';

export const SOURCE_SELECTION_UNAVAILABLE_ERROR = 'Windows system-audio source selection is unavailable';
export const NO_DISPLAY_SOURCE_ERROR = 'No Windows display source is available';

/**
 * PowerShell appends every argument after `-Command` to the command text, so the name cannot
 * follow it as an argument of its own: it travels in this environment variable, which the fixed
 * command reads as data only.
 */
export const APP_NAME_VARIABLE = 'BRIVANTO_APP_NAME';

// Every process of that name closes its main window.
export const CLOSE_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  `$processes = @(Get-Process -Name $env:${APP_NAME_VARIABLE})`,
  'foreach ($process in $processes) { $process.CloseMainWindow() | Out-Null }',
].join('; ');
// An application of several processes (a browser, an editor) has one with the main window.
export const FOCUS_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  `$process = Get-Process -Name $env:${APP_NAME_VARIABLE} | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1`,
  'if ($null -eq $process) { exit 1 }',
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '[Microsoft.VisualBasic.Interaction]::AppActivate($process.Id)',
].join('; ');

/** The platform's list of capture sources (Electron's `desktopCapturer.getSources`). */
export type ScreenSourceEnumeration = (
  options: HostCaptureSourceOptions,
) => Promise<Array<Pick<HostCaptureSource, 'id' | 'name'>>>;

export interface WindowsNodeOptions extends PlatformNodeOptions {
  getSources?: ScreenSourceEnumeration | null;
  /** Read for `ProgramFiles`, `ProgramFiles(x86)` and `BRIVANTO_POWERSHELL`; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The PowerShell executable; `BRIVANTO_POWERSHELL` or powershell.exe when absent. */
  powershellPath?: string;
  /** How long a control program may run; `APP_CONTROL_TIMEOUT_MS` by default. */
  appControlTimeoutMs?: number;
}

/**
 * Names Windows maps to devices in any folder and with any extension (CON, NUL.txt, COM1, ...), and a
 * colon, which names a file's alternate data stream. Blanks before the extension are dropped as well
 * ("aux .txt" is AUX).
 */
const DEVICE_NAME =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;

export class WindowsNode extends PlatformNode {
  private readonly getSources: ScreenSourceEnumeration | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly powershell: string;
  private readonly appControlTimeoutMs: number | undefined;

  constructor(options: WindowsNodeOptions) {
    super(options);
    this.getSources = options.getSources ?? null;
    this.env = options.env ?? process.env;
    this.powershell = options.powershellPath ?? (this.env[POWERSHELL_ENV]?.trim() || DEFAULT_POWERSHELL);
    this.appControlTimeoutMs = options.appControlTimeoutMs;
  }

  protected override checkNames(relative: string): void {
    for (const part of relative.split(/[\\/]/)) {
      // Windows drops trailing blanks and dots, so "nul. " is the device too.
      const name = part.replace(/[ .]+$/, '');
      if (part.includes(':') || (name !== '' && DEVICE_NAME.test(name))) throw new Error(INVALID_PATH_ERROR);
    }
  }

  /** The first screen source; the page records its loopback audio as system audio. */
  async getSystemAudioSource(): Promise<{ id: string; name: string }> {
    if (!this.getSources) throw new Error(SOURCE_SELECTION_UNAVAILABLE_ERROR);
    const sources = await this.getSources({
      types: ['screen'],
      fetchWindowIcons: false,
      thumbnailSize: { width: 1, height: 1 },
    });
    const screen = sources.find((source) => typeof source.id === 'string' && source.id.startsWith('screen:'));
    if (!screen) throw new Error(NO_DISPLAY_SOURCE_ERROR);
    return { id: screen.id, name: screen.name };
  }

  /** The program folders: `ProgramFiles` and `ProgramFiles(x86)` where set, each with its separator. */
  programFolders(): string[] {
    return ['ProgramFiles', 'ProgramFiles(x86)']
      .map((name) => this.env[name])
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .map((value) => {
        const folder = path.resolve(value);
        return folder.endsWith(path.sep) ? folder : folder + path.sep;
      });
  }

  /** Only programs (.exe) inside the program folders; the path is resolved first so ".." cannot leave them. */
  async launchApp(
    args: { applicationPath?: unknown } = {},
  ): Promise<{ launched: true; applicationPath: string }> {
    const { applicationPath } = args;
    if (typeof applicationPath !== 'string' || applicationPath === '')
      throw new Error(APP_PATH_NOT_ALLOWED_ERROR);
    const resolved = path.resolve(applicationPath);
    const inProgramFolder = this.programFolders().some((folder) => resolved.startsWith(folder));
    if (!inProgramFolder || path.extname(resolved).toLowerCase() !== '.exe') {
      throw new Error(APP_PATH_NOT_ALLOWED_ERROR);
    }
    return this.openApplication(resolved);
  }

  /** The name travels in the environment, never inside the command text. */
  async controlApp(args: { action?: unknown; applicationName?: unknown }): Promise<{ success: true }> {
    const { action, name } = validateAppControl(args);
    const command = action === 'close' ? CLOSE_COMMAND : FOCUS_COMMAND;
    return runAppControl({
      command: this.powershell,
      args: ['-NoProfile', '-NonInteractive', '-Command', command],
      action,
      env: { [APP_NAME_VARIABLE]: name },
      timeoutMs: this.appControlTimeoutMs,
    });
  }
}
