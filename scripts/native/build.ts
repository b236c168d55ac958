/**
 * Builds the native pieces a package ships, for one target, into native/out/<target>/ laid out as the
 * application's resources folder:
 *
 *   npx tsx scripts/native/build.ts --target darwin-arm64 [--metal]   (on macOS)
 *   npx tsx scripts/native/build.ts --target win32-x64                (on Windows)
 *   npx tsx scripts/native/build.ts [--model]                         (this machine; whisper-cli, and
 *                                                                      with --model the pinned model)
 *
 * macOS: whisper-cli, the model, vision_ocr (universal) and the system-audio helper.
 * Windows: whisper-cli.exe, the model and windows_ocr.ps1.
 * Other options: --no-model skips the model download; --source-archive FILE uses a local copy of the
 * pinned whisper.cpp source archive.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WINDOWS_OCR_SCRIPT } from './stand-ins';
import { buildSystemAudioHelper } from './system-audio';
import { hostTarget, parseTarget, targetDir, targetPlatform } from './targets';
import { buildWhisperCli, fetchWhisperModel } from './whisper';

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const target = parseTarget(option(args, '--target') ?? hostTarget());
  const platform = targetPlatform(target);
  const out = targetDir(target);
  const sourceArchive = option(args, '--source-archive');

  await buildWhisperCli({ target, metal: args.includes('--metal'), sourceArchive });
  // No package for Linux: the tool serves development runs and tests; --model fetches the pinned model too.
  if (platform === 'linux') {
    if (args.includes('--model')) console.log(`model: ${await fetchWhisperModel(target)}`);
    return;
  }

  if (!args.includes('--no-model')) console.log(`model: ${await fetchWhisperModel(target)}`);
  if (platform === 'darwin') {
    execFileSync('bash', [path.join(__dirname, 'build-vision-ocr.sh'), out], { stdio: 'inherit' });
    console.log(`system-audio helper: ${buildSystemAudioHelper(target)}`);
  }
  if (platform === 'win32') {
    fs.mkdirSync(path.join(out, 'native-ocr'), { recursive: true });
    fs.copyFileSync(WINDOWS_OCR_SCRIPT, path.join(out, 'native-ocr', 'windows_ocr.ps1'));
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
