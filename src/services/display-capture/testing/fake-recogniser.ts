import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BundleLocation } from '../../../host/bundled-path';
import type { HostPlatform } from '../../../host/port';

export interface FakeRecogniser {
  bundle: BundleLocation;
  env: NodeJS.ProcessEnv;
  /** The recogniser's arguments, the image it was given and its process id, once it has run. */
  seen(): { args: string[]; image: Buffer; pid: number } | null;
  root: string;
}

/**
 * A recogniser for the platform's road as a shell script: it records what it was started with and
 * a copy of its image, then runs `behaviour` (shell). On Windows it stands where PowerShell does.
 */
export function makeFakeRecogniser(platform: HostPlatform, behaviour: string): FakeRecogniser {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-ocr-'));
  const record = path.join(root, 'record');
  fs.mkdirSync(path.join(root, 'app', 'native-ocr'), { recursive: true });
  fs.mkdirSync(record);
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${record}/args'`,
    'for last; do :; done',
    `[ -f "$last" ] && cp "$last" '${record}/image.png'`,
    `echo $$ > '${record}/pid'`,
    behaviour,
    '',
  ].join('\n');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  if (platform === 'win32') {
    fs.writeFileSync(path.join(root, 'app', 'native-ocr', 'windows_ocr.ps1'), '# run by the stand-in\n');
    const shell = path.join(root, 'powershell');
    fs.writeFileSync(shell, script, { mode: 0o755 });
    env.BRIVANTO_POWERSHELL = shell;
  } else {
    fs.writeFileSync(path.join(root, 'app', 'native-ocr', 'vision_ocr'), script, { mode: 0o755 });
  }
  return {
    root,
    bundle: { isPackaged: false, mainScriptDir: path.join(root, 'app'), resourcesPath: root },
    env,
    seen() {
      if (!fs.existsSync(path.join(record, 'pid'))) return null;
      const image = path.join(record, 'image.png');
      return {
        args: fs.readFileSync(path.join(record, 'args'), 'utf8').split('\n').slice(0, -1),
        image: fs.existsSync(image) ? fs.readFileSync(image) : Buffer.alloc(0),
        pid: Number(fs.readFileSync(path.join(record, 'pid'), 'utf8')),
      };
    },
  };
}
