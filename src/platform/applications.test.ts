/*
 * Tests how the macOS and Windows nodes launch, close and focus applications, and how the Windows
 * node picks a screen source for system audio. Launching is checked against a recording shell, so
 * nothing is really opened. Closing and focusing start real small shell scripts in place of the
 * system's control programs; these write down what they received in the temporary folder `dir`,
 * which the tests then read back. That way the arguments are seen as a separate process gets them,
 * after the actual start of a program. Each test has its own `dir`, created before it and deleted
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessHost } from '../host/headless';
import { MacNode, WindowsNode, type PlatformShell } from '.';
import { CLOSE_COMMAND, FOCUS_COMMAND } from './windows-node';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-apps-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `openPath` reports failure through its returned text and not by throwing: the empty default
 * means success, and any other text becomes the launch error.
 */
function recordingShell(openError = ''): PlatformShell & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: async (target) => {
      // Recorded before answering, so an empty `opened` proves that the shell was never asked.
      opened.push(target);
      return openError;
    },
    showItemInFolder: () => undefined,
  };
}

/**
 * A stand-in for osascript or powershell.exe: a real program that writes each argument it got,
 * NUL-terminated, one call per record, to a file and exits with the given code.
 */
function standInProgram(exitCode: number): { program: string; calls: () => string[][] } {
  // The exit code is part of both file names, so programs with different codes in one test keep
  // separate records.
  const log = path.join(dir, `calls-${exitCode}.bin`);
  const program = path.join(dir, `control-${exitCode}.sh`);
  // `\036` is the octal form of the byte that `calls` splits on as `\x1e`. Separating with these
  // control bytes keeps arguments with blanks or line feeds whole, as the scripts for osascript
  // contain both. The echoed line shows that output does not affect the result.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "${log}"; done\nprintf '\\036' >> "${log}"\necho ignored output\nexit ${exitCode}\n`,
    { mode: 0o700 },
  );
  // Each argument ends with NUL, so splitting leaves one empty piece at the end: `a\0b\0` gives
  // `a`, `b` and an empty text, and `slice` drops the last. No log file means that the program
  // never ran, which gives an empty list.
  const calls = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\x1e')
          .filter((line) => line !== '')
          .map((line) => line.split('\0').slice(0, -1))
      : [];
  return { program, calls };
}

describe('launching applications on macOS', () => {
  const home = '/Users/ana';
  // The path must resolve to a place inside `/Applications` or the `Applications` folder of the
  // given home, and end in `.app` in lower case. `/Applications/../tmp/x.app` resolves to
  // `/tmp/x.app` and is refused. The `ApplicationsX` rows share the beginning of the text but not
  // the folder, so comparing plain prefixes without a separator would let them through.
  it.each([
    ['/Applications/Notes.app', true],
    ['/Applications/Utilities/Terminal.app', true],
    ['/Users/ana/Applications/Tool.app', true],
    ['/Applications/Notes.app/Contents/MacOS/Notes', false],
    ['/Applications/../tmp/x.app', false],
    ['/Applications/Notes.APP', false],
    ['/ApplicationsX/Notes.app', false],
    ['/Users/ana/ApplicationsX/Tool.app', false],
    ['/Users/bob/Applications/Tool.app', false],
    ['Notes.app', false],
    [undefined, false],
  ])('%j allowed: %s', async (applicationPath, allowed) => {
    const shell = recordingShell();
    const launch = new MacNode({ homeDir: home, shell }).launchApp({ applicationPath });
    if (allowed) {
      await expect(launch).resolves.toEqual({
        launched: true,
        applicationPath: path.resolve(applicationPath as string),
      });
      expect(shell.opened).toEqual([applicationPath]);
    } else {
      await expect(launch).rejects.toThrow('Application path is not allowed');
      // The refusal has to come before the shell is asked, not after.
      expect(shell.opened).toEqual([]);
    }
  });

  it('fails with the shell error text', async () => {
    // An allowed path, so the error can only come from the shell's answer.
    const node = new MacNode({ homeDir: home, shell: recordingShell('Application not found') });
    await expect(node.launchApp({ applicationPath: '/Applications/Gone.app' })).rejects.toThrow(
      'Application not found',
    );
  });
});

describe('launching applications on Windows', () => {
  // One folder has a trailing slash and the other has none; both must work as roots.
  const env = { ProgramFiles: '/pf', 'ProgramFiles(x86)': '/pf86/' };
  // The ending is matched in any case, as `TOOL.EXE` shows, while the folder is not: `/PF` is
  // refused here. `/pf/../Windows/evil.exe` leaves the folder once resolved, and `/pfx` only
  // begins with the same letters.
  it.each([
    ['/pf/Tool/tool.exe', true],
    ['/pf86/Tool/TOOL.EXE', true],
    ['/pf/Tool/tool.bat', false],
    ['/pf/../Windows/evil.exe', false],
    ['/pfx/tool.exe', false],
    ['/PF/tool.exe', false],
    ['', false],
  ])('%j allowed: %s', async (applicationPath, allowed) => {
    const shell = recordingShell();
    const launch = new WindowsNode({ homeDir: dir, shell, env }).launchApp({ applicationPath });
    if (allowed) {
      await expect(launch).resolves.toEqual({ launched: true, applicationPath });
      expect(shell.opened).toEqual([applicationPath]);
    } else {
      await expect(launch).rejects.toThrow('Application path is not allowed');
      expect(shell.opened).toEqual([]);
    }
  });

  it('allows nothing when neither program folder variable is set', async () => {
    // The empty `env` is passed explicitly, so the variables of the machine running the test play
    // no part. With no folders there is nothing a path could lie in.
    const node = new WindowsNode({ homeDir: dir, shell: recordingShell(), env: {} });
    expect(node.programFolders()).toEqual([]);
    await expect(node.launchApp({ applicationPath: '/pf/tool.exe' })).rejects.toThrow(
      'Application path is not allowed',
    );
  });
});

describe('closing and focusing applications', () => {
  // The script text holds only the verb; the application name reaches it through `argv`. The tests
  // can therefore compare the whole script as a constant.
  const macScript = (verb: string) => `on run argv\ntell application (item 1 of argv) to ${verb}\nend run`;

  it('runs osascript with the script and the name as its own argument', async () => {
    const { program, calls } = standInProgram(0);
    // Here the program is replaced through the environment variable; other tests use the
    // `osascriptPath` option for the same purpose.
    const node = new MacNode({ homeDir: dir, shell: recordingShell(), env: { BRIVANTO_OSASCRIPT: program } });
    await expect(node.controlApp({ action: 'close', applicationName: 'Google Chrome' })).resolves.toEqual({
      success: true,
    });
    await expect(node.controlApp({ action: 'focus', applicationName: 'Notes' })).resolves.toEqual({
      success: true,
    });
    // The name with a blank arrives as one argument after the script, which shows that no shell
    // split it.
    expect(calls()).toEqual([
      ['-e', macScript('quit'), 'Google Chrome'],
      ['-e', macScript('activate'), 'Notes'],
    ]);
  });

  /**
   * Reads its arguments as powershell.exe does: after -Command every argument joins the script
   * text. Writes the script text it would run and the name variable it would see.
   */
  function powershellLike(): { program: string; runs: () => Array<{ script: string; name: string }> } {
    // One log for all runs, with one record for each, so two calls through the same program come
    // back in order.
    const log = path.join(dir, 'powershell.log');
    const program = path.join(dir, 'powershell.sh');
    // The loop drops arguments up to `-Command`, and `$*` joins the rest with blanks. A name
    // passed as an extra argument would therefore appear in the script text and break the
    // comparison with the fixed command.
    fs.writeFileSync(
      program,
      [
        '#!/bin/sh',
        'while [ "$#" -gt 0 ] && [ "$1" != "-Command" ]; do shift; done',
        'shift',
        `printf '%s\\0%s\\036' "$*" "$BRIVANTO_APP_NAME" >> "${log}"`,
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
    const runs = () =>
      fs
        .readFileSync(log, 'utf8')
        .split('\x1e')
        .filter((record) => record !== '')
        .map((record) => {
          // Each record is the script, a NUL and the name, so the split gives exactly these two
          // parts.
          const [script, name] = record.split('\0');
          return { script, name };
        });
    return { program, runs };
  }

  it('runs PowerShell with the fixed command text and the name as data only', async () => {
    const { program, calls } = standInProgram(0);
    const node = new WindowsNode({ homeDir: dir, shell: recordingShell(), powershellPath: program });
    // Plus signs and hyphens are allowed in names, and these two calls use both.
    await node.controlApp({ action: 'close', applicationName: 'notepad++' });
    await node.controlApp({ action: 'focus', applicationName: 'ms-teams' });
    // The lists end with the command text. The name is missing from the arguments because it
    // travels in the environment.
    expect(calls()).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command', CLOSE_COMMAND],
      ['-NoProfile', '-NonInteractive', '-Command', FOCUS_COMMAND],
    ]);

    // What PowerShell itself would run: the command unchanged, the name in its variable.
    const like = powershellLike();
    const seen = new WindowsNode({ homeDir: dir, shell: recordingShell(), powershellPath: like.program });
    await seen.controlApp({ action: 'close', applicationName: 'Google Chrome' });
    await seen.controlApp({ action: 'focus', applicationName: 'ms-teams' });
    expect(like.runs()).toEqual([
      { script: CLOSE_COMMAND, name: 'Google Chrome' },
      { script: FOCUS_COMMAND, name: 'ms-teams' },
    ]);
    // The command reads the name from its variable and picks a process with a window to focus.
    expect(CLOSE_COMMAND).toContain('Get-Process -Name $env:BRIVANTO_APP_NAME');
    expect(FOCUS_COMMAND).toContain('Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1');
    // Arguments after `-Command` would become script text, so a command that relied on `$args`
    // would not find the name there.
    expect(CLOSE_COMMAND + FOCUS_COMMAND).not.toContain('$args');
  });

  it('ends a control program that does not answer in time and leaves it not running', async () => {
    const pidFile = path.join(dir, 'hung.pid');
    const program = path.join(dir, 'hung.sh');
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file
    // belongs to the process that has to be ended. Without it, killing the shell could leave
    // `sleep` running. The 30 seconds lie far beyond the limit of 300 ms used below.
    fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o700 });
    // Both nodes write to the same file one after the other; each run overwrites the id before it
    // is read.
    for (const node of [
      new MacNode({
        homeDir: dir,
        shell: recordingShell(),
        osascriptPath: program,
        appControlTimeoutMs: 300,
      }),
      new WindowsNode({
        homeDir: dir,
        shell: recordingShell(),
        powershellPath: program,
        appControlTimeoutMs: 300,
      }),
    ]) {
      await expect(node.controlApp({ action: 'focus', applicationName: 'Notes' })).rejects.toThrow(
        'Application focus timed out',
      );
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Signal 0 sends nothing and only asks whether the process exists; it throws when there is
      // none. The check directly after the rejection shows that the node reports the time-out only
      // once the program has ended.
      expect(() => process.kill(pid, 0)).toThrow();
    }
  });

  // Any exit code other than 0 gives the same kind of message, which names the action but not the
  // code.
  it.each([
    ['close', 3, 'Application close failed'],
    ['focus', 1, 'Application focus failed'],
  ])('fails %s on exit code %i', async (action, code, error) => {
    const { program } = standInProgram(code);
    await expect(
      new MacNode({ homeDir: dir, shell: recordingShell(), osascriptPath: program }).controlApp({
        action,
        applicationName: 'Notes',
      }),
    ).rejects.toThrow(error);
    await expect(
      new WindowsNode({ homeDir: dir, shell: recordingShell(), powershellPath: program }).controlApp({
        action,
        applicationName: 'Notes',
      }),
    ).rejects.toThrow(error);
  });

  it('fails with the system error when the program cannot start', async () => {
    // The path lies in the fresh folder, where no such file was written, so starting it fails with
    // the system's own error and not with "Application close failed".
    const node = new MacNode({
      homeDir: dir,
      shell: recordingShell(),
      osascriptPath: path.join(dir, 'no-such-program'),
    });
    await expect(node.controlApp({ action: 'close', applicationName: 'Notes' })).rejects.toThrow(/ENOENT/);
  });

  // The length limit is 100, so 101 letters are one too many. The semicolon, quote, dollar sign
  // and line feed lie outside the allowed characters. The last two rows keep one field valid and
  // break the other, which shows that both are checked.
  it.each([
    ['a name with a semicolon', 'close', 'Notes; rm -rf ~'],
    ['an empty name', 'close', ''],
    ['a name of 101 characters', 'focus', 'a'.repeat(101)],
    ['a name with a quote', 'focus', 'Notes"'],
    ['a name with a dollar sign', 'focus', '$env:PATH'],
    ['a name with a line feed', 'focus', 'a\nb'],
    ['a name that is no text', 'close', 7],
    ['another action', 'kill', 'Notes'],
  ])('refuses %s before any process starts', async (_name, action, applicationName) => {
    // Exits with 0, so a request that slipped through would succeed and fail the test.
    const { program, calls } = standInProgram(0);
    for (const node of [
      new MacNode({ homeDir: dir, shell: recordingShell(), osascriptPath: program }),
      new WindowsNode({ homeDir: dir, shell: recordingShell(), powershellPath: program }),
    ]) {
      await expect(node.controlApp({ action, applicationName })).rejects.toThrow(
        'Invalid application control request',
      );
    }
    // Checked after both nodes, as they share the program and its log.
    expect(calls()).toEqual([]);
  });

  it('accepts a name of exactly 100 characters', async () => {
    const { program, runs } = powershellLike();
    // 99 letters and a dot make 100 characters, the longest name allowed. The dot also covers an
    // allowed character at the very end.
    const name = 'a'.repeat(99) + '.';
    await new WindowsNode({ homeDir: dir, shell: recordingShell(), powershellPath: program }).controlApp({
      action: 'close',
      applicationName: name,
    });
    // Compares the name as the program saw it, so a cut or changed name would be noticed.
    expect(runs()[0].name).toBe(name);
  });
});

describe('Windows system-audio source', () => {
  it('takes the first screen source, asking for 1 × 1 thumbnails without window icons', async () => {
    // Two displays, so that taking the first is a real choice. The display ids 7 and 8 differ from
    // the numbers in the names, which count from 1: display 7 becomes `screen:7:0` with the name
    // "Screen 1".
    const host = createHeadlessHost({
      platform: 'win32',
      displays: [
        { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
      ],
    });
    // The host belongs to this test alone, so it is disposed here even when an assertion fails.
    try {
      const asked: unknown[] = [];
      const node = new WindowsNode({
        homeDir: dir,
        shell: recordingShell(),
        getSources: (options) => {
          asked.push(options);
          return host.desktopCapturer.getSources(options);
        },
      });
      await expect(node.getSystemAudioSource()).resolves.toEqual({ id: 'screen:7:0', name: 'Screen 1' });
      // The thumbnail is as small as it can be because only the id and the name are used.
      expect(asked).toEqual([
        { types: ['screen'], fetchWindowIcons: false, thumbnailSize: { width: 1, height: 1 } },
      ]);
    } finally {
      await host.dispose();
    }
  });

  // A node without a source function fails with its own message. When sources exist but none is
  // usable, the message is the same whether the ids belong to windows or are not text; a numeric
  // id must not cause a type error.
  it.each([
    ['no enumeration', null, 'Windows system-audio source selection is unavailable'],
    [
      'only windows',
      async () => [{ id: 'window:1:0', name: 'Editor' }],
      'No Windows display source is available',
    ],
    [
      'an id that is no text',
      async () => [{ id: 5 as unknown as string, name: 'x' }],
      'No Windows display source is available',
    ],
  ])('fails with %s', async (_name, getSources, error) => {
    await expect(
      new WindowsNode({ homeDir: dir, shell: recordingShell(), getSources }).getSystemAudioSource(),
    ).rejects.toThrow(error);
  });

  it('skips sources before the first screen', async () => {
    const node = new WindowsNode({
      homeDir: dir,
      shell: recordingShell(),
      // The window comes first and must be passed over. Of the two screens, the one listed first
      // wins.
      getSources: async () => [
        { id: 'window:1:0', name: 'Editor' },
        { id: 'screen:2:0', name: 'Screen 2' },
        { id: 'screen:3:0', name: 'Screen 3' },
      ],
    });
    await expect(node.getSystemAudioSource()).resolves.toEqual({ id: 'screen:2:0', name: 'Screen 2' });
  });
});
