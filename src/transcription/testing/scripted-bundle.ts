/*
 * Builds a throwaway bundle folder around a given script, so that the transcriber can be run
 * against a tool with chosen behaviour, and tells whether such a tool's process still exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BundleLocation } from '../../host/bundled-path';
import { DEV_BUNDLE } from '../../../test/helpers/audio-fixtures';

/** A bundle folder holding a tool of our own making beside the placeholder model. */
export function scriptedBundle(
  dir: string,
  script: string,
  platform: 'darwin' | 'win32' = 'darwin',
): BundleLocation {
  const toolDir = path.join(dir, platform === 'win32' ? 'native-whisper-win' : 'native-whisper');
  fs.mkdirSync(toolDir, { recursive: true });
  fs.mkdirSync(path.join(dir, 'native-whisper'), { recursive: true });
  // The model stays in native-whisper even for win32, where only the tool moves to
  // native-whisper-win.
  fs.copyFileSync(
    path.join(DEV_BUNDLE.mainScriptDir, 'native-whisper', 'ggml-tiny.bin'),
    path.join(dir, 'native-whisper', 'ggml-tiny.bin'),
  );
  const tool = path.join(toolDir, platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
  // Without the execute bits the spawn would fail with EACCES.
  fs.writeFileSync(tool, script, { mode: 0o755 });
  return { isPackaged: false, mainScriptDir: dir, resourcesPath: '/nonexistent-resources' };
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
