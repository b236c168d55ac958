/**
 * Builds the macOS system-audio helper (native/system-audio) with node-gyp against the headers of the
 * Electron version the application ships, into `native-system-audio/system-audio-capture.node`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ELECTRON_HEADERS_URL } from './pins';
import { targetArch, targetDir, type NativeTarget } from './targets';

const root = path.resolve(__dirname, '..', '..');
export const HELPER_RESOURCE = path.join('native-system-audio', 'system-audio-capture.node');

function electronVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  // Handed to node-gyp as it stands, so package.json must name an exact Electron version; a range
  // such as ^1.2.3 is not a valid target.
  return manifest.devDependencies.electron;
}

export function buildSystemAudioHelper(target: NativeTarget): string {
  const source = path.join(root, 'native', 'system-audio');
  // Runs node-gyp under the current Node executable. A failed build makes `execFileSync` throw, so
  // nothing is copied after it.
  execFileSync(
    process.execPath,
    [
      require.resolve('node-gyp/bin/node-gyp.js'),
      'rebuild',
      `--directory=${source}`,
      `--target=${electronVersion()}`,
      `--arch=${targetArch(target)}`,
      `--dist-url=${ELECTRON_HEADERS_URL}`,
    ],
    { stdio: 'inherit' },
  );
  const out = path.join(targetDir(target), HELPER_RESOURCE);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The build names the file with underscores, while the package expects hyphens.
  fs.copyFileSync(path.join(source, 'build', 'Release', 'system_audio_capture.node'), out);
  // The build folder lies in the source tree and is shared by both architectures, so it is cleared
  // once the result is copied out.
  fs.rmSync(path.join(source, 'build'), { recursive: true, force: true });
  return out;
}
