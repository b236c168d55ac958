/*
 * Checks which PowerShell path `powershellExecutable` picks from the environment, the packaged
 * flag and the files on disk. Each case lays out its own temporary folder and compares the
 * returned path; no PowerShell is started. The environment is passed in, so the machine's own
 * variables play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_POWERSHELL, POWERSHELL_STAND_IN, powershellExecutable } from './powershell';

/**
 * Set by `appFolder`, which each test must call, since the clean-up removes whatever folder is
 * named here.
 */
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An application folder, with or without the stand-in a development build lays out in it. */
function appFolder(withStandIn: boolean) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'powershell-'));
  const mainScriptDir = path.join(root, 'app');
  const standIn = path.join(mainScriptDir, ...POWERSHELL_STAND_IN);
  // Made in both cases, so the file itself is the only difference between them.
  fs.mkdirSync(path.dirname(standIn), { recursive: true });
  if (withStandIn) fs.writeFileSync(standIn, '#!/bin/sh\n', { mode: 0o755 });
  return { mainScriptDir, resourcesPath: root, standIn };
}

describe('the PowerShell the Windows road runs', () => {
  it.each([
    {
      name: 'a development run finds the stand-in laid out beside it',
      packaged: false,
      laidOut: true,
      env: {},
      expected: 'stand-in',
    },
    {
      name: 'an installed application refuses the stand-in',
      packaged: true,
      laidOut: true,
      env: {},
      expected: DEFAULT_POWERSHELL,
    },
    {
      name: 'a development run without one uses the system PowerShell',
      packaged: false,
      laidOut: false,
      env: {},
      expected: DEFAULT_POWERSHELL,
    },
    {
      name: 'BRIVANTO_POWERSHELL names one',
      packaged: false,
      laidOut: true,
      env: { BRIVANTO_POWERSHELL: ' /opt/pwsh ' },
      expected: '/opt/pwsh',
    },
    {
      name: 'an empty BRIVANTO_POWERSHELL counts as unset',
      packaged: false,
      laidOut: true,
      env: { BRIVANTO_POWERSHELL: '' },
      expected: 'stand-in',
    },
  ])('$name', ({ packaged, laidOut, env, expected }) => {
    const folder = appFolder(laidOut);
    const found = powershellExecutable({ isPackaged: packaged, ...folder }, env);
    expect(found).toBe(expected === 'stand-in' ? folder.standIn : expected);
  });
});
