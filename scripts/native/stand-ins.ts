/**
 * This machine's stand-ins for the shipped native pieces. The repository keeps them under names that
 * say what they are; development builds lay them out under the names the application looks for, so a
 * Linux run finds a recogniser, and packaging (which ships `native/out/` only) refuses them.
 */
import fs from 'node:fs';
import path from 'node:path';

export const STAND_IN_DIR = path.resolve(__dirname, '..', '..', 'native', 'stand-ins');
export const WINDOWS_OCR_SCRIPT = path.resolve(
  __dirname,
  '..',
  '..',
  'native',
  'windows-ocr',
  'windows_ocr.ps1',
);

/** Stand-in file (in native/stand-ins) and where a development build puts it. */
export const STAND_IN_LAYOUT: ReadonlyArray<{ source: string; target: string }> = [
  { source: 'whisper-cli.stand-in.sh', target: 'native-whisper/whisper-cli' },
  { source: 'whisper-cli.stand-in.sh', target: 'native-whisper-win/whisper-cli.exe' },
  { source: 'ggml-tiny.placeholder.bin', target: 'native-whisper/ggml-tiny.bin' },
  { source: 'vision_ocr.stand-in.sh', target: 'native-ocr/vision_ocr' },
  { source: 'tesseract-ocr.mjs', target: 'native-ocr/tesseract-ocr.mjs' },
  { source: 'powershell-stand-in.sh', target: 'native-ocr/powershell-standin' },
  { source: 'powershell-standin.mjs', target: 'native-ocr/powershell-standin.mjs' },
];

/** Puts the stand-ins, and the real Windows recogniser script they run, below `appDir`. */
export function layOutStandIns(appDir: string): void {
  const pieces = [
    ...STAND_IN_LAYOUT.map(({ source, target }) => ({ from: path.join(STAND_IN_DIR, source), target })),
    { from: WINDOWS_OCR_SCRIPT, target: 'native-ocr/windows_ocr.ps1' },
  ];
  for (const { from, target } of pieces) {
    const to = path.join(appDir, target);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    fs.chmodSync(to, fs.statSync(from).mode & 0o777);
  }
}
