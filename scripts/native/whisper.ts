/**
 * Builds whisper.cpp's `whisper-cli` from the pinned sources with cmake, and fetches the pinned model.
 * Results go where the application looks for them (`native-whisper/whisper-cli`,
 * `native-whisper-win/whisper-cli.exe`, `native-whisper/ggml-tiny.bin`) inside the target's folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadChecked, verifyFile } from './checked-download';
import { WHISPER_MODEL, WHISPER_SOURCE } from './pins';
import { nativeOutDir, targetArch, targetDir, targetPlatform, type NativeTarget } from './targets';

export interface WhisperBuildOptions {
  target: NativeTarget;
  /** macOS only: run the model on the GPU through Metal. */
  metal?: boolean;
  /** A copy of the pinned source archive, for machines that cannot run `npm pack`. */
  sourceArchive?: string;
  log?: (line: string) => void;
}

/** Where the built tool lies for a target. */
export function whisperCliPath(target: NativeTarget, env: NodeJS.ProcessEnv = process.env): string {
  return targetPlatform(target) === 'win32'
    ? path.join(targetDir(target, env), 'native-whisper-win', 'whisper-cli.exe')
    : path.join(targetDir(target, env), 'native-whisper', 'whisper-cli');
}

export function whisperModelPath(target: NativeTarget, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(targetDir(target, env), 'native-whisper', WHISPER_MODEL.file);
}

/** Whether this machine has what a build needs; the reason when it has not. */
export function missingBuildTools(): string | null {
  const compiler = process.platform === 'win32' ? null : ['c++', '--version'];
  for (const command of [['cmake', '--version'], compiler]) {
    if (!command) continue;
    const result = spawnSync(command[0], command.slice(1), { stdio: 'ignore' });
    if (result.status !== 0) return `${command[0]} is not installed`;
  }
  return null;
}

function cmakeArguments(options: WhisperBuildOptions): string[] {
  const args = [
    '-DCMAKE_BUILD_TYPE=Release',
    // One self-contained executable: no ggml libraries to ship beside it.
    '-DBUILD_SHARED_LIBS=OFF',
    '-DWHISPER_BUILD_TESTS=OFF',
    '-DWHISPER_BUILD_SERVER=OFF',
    '-DWHISPER_SDL2=OFF',
    '-DWHISPER_CURL=OFF',
    // Portable code paths: the binary runs on users' processors, not only the build machine's.
    '-DGGML_NATIVE=OFF',
    '-DGGML_OPENMP=OFF',
  ];
  const platform = targetPlatform(options.target);
  if (platform === 'darwin') {
    args.push(
      `-DCMAKE_OSX_ARCHITECTURES=${targetArch(options.target) === 'arm64' ? 'arm64' : 'x86_64'}`,
      '-DCMAKE_OSX_DEPLOYMENT_TARGET=12.0',
      `-DGGML_METAL=${options.metal ? 'ON' : 'OFF'}`,
      // The Metal shaders go inside the executable, so nothing else has to ship beside it.
      '-DGGML_METAL_EMBED_LIBRARY=ON',
    );
  }
  if (platform === 'win32') {
    // The static C runtime, so users need no Visual C++ redistributable.
    args.push('-A', 'x64', '-DCMAKE_MSVC_RUNTIME_LIBRARY=MultiThreaded');
  }
  return args;
}

/** The pinned source archive, fetched once into the output folder's source cache and checked. */
async function sourceArchive(options: WhisperBuildOptions): Promise<string> {
  if (options.sourceArchive) {
    await verifyFile(options.sourceArchive, WHISPER_SOURCE.sha256);
    return options.sourceArchive;
  }
  const cache = path.join(nativeOutDir(), 'sources');
  const archive = path.join(cache, WHISPER_SOURCE.archive);
  if (!fs.existsSync(archive)) {
    fs.mkdirSync(cache, { recursive: true });
    execFileSync(
      'npm',
      ['pack', `${WHISPER_SOURCE.npmPackage}@${WHISPER_SOURCE.npmVersion}`, '--pack-destination', cache],
      { stdio: ['ignore', 'ignore', 'inherit'], shell: process.platform === 'win32' },
    );
  }
  await verifyFile(archive, WHISPER_SOURCE.sha256);
  return archive;
}

function checkSourceVersion(tree: string): void {
  const cmake = fs.readFileSync(path.join(tree, 'CMakeLists.txt'), 'utf8');
  const version = /project\("whisper\.cpp" VERSION ([0-9.]+)\)/.exec(cmake)?.[1];
  if (version !== WHISPER_SOURCE.whisperVersion) {
    throw new Error(
      `The source archive holds whisper.cpp ${version}, expected ${WHISPER_SOURCE.whisperVersion}`,
    );
  }
}

/** Runs a build step; its compiler chatter is shown only when the step fails. */
function quietly(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    const output = `${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`;
    throw new Error(`${command} ${args.slice(0, 2).join(' ')} failed:\n${output.slice(-8000)}`);
  }
}

interface BuildStamp {
  whisperVersion: string;
  sha256: string;
  metal: boolean;
}

function stampPath(target: NativeTarget): string {
  return `${whisperCliPath(target)}.build.json`;
}

function upToDate(options: WhisperBuildOptions): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampPath(options.target), 'utf8')) as BuildStamp;
    return (
      fs.existsSync(whisperCliPath(options.target)) &&
      stamp.whisperVersion === WHISPER_SOURCE.whisperVersion &&
      stamp.sha256 === WHISPER_SOURCE.sha256 &&
      stamp.metal === Boolean(options.metal)
    );
  } catch {
    return false;
  }
}

/**
 * Builds `whisper-cli` for the target unless this machine already built it from the same sources.
 * Builds in a private work folder and renames the tool into place, so concurrent builds never see a
 * half-written binary. Returns the tool's path.
 */
export async function buildWhisperCli(options: WhisperBuildOptions): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tool = whisperCliPath(options.target);
  if (upToDate(options)) return tool;

  const archive = await sourceArchive(options);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'whisper-build-'));
  try {
    execFileSync('tar', ['-xzf', archive, '-C', work, WHISPER_SOURCE.treeInArchive]);
    const tree = path.join(work, WHISPER_SOURCE.treeInArchive);
    checkSourceVersion(tree);
    const build = path.join(work, 'build');
    log(`Building whisper-cli ${WHISPER_SOURCE.whisperVersion} for ${options.target}...`);
    quietly('cmake', ['-S', tree, '-B', build, ...cmakeArguments(options)]);
    const jobs = String(Math.min(8, os.availableParallelism()));
    quietly('cmake', [
      '--build',
      build,
      '--config',
      'Release',
      '--target',
      'whisper-cli',
      '--parallel',
      jobs,
    ]);
    const built = [
      path.join(build, 'bin', 'whisper-cli'),
      path.join(build, 'bin', 'Release', 'whisper-cli.exe'),
    ].find((candidate) => fs.existsSync(candidate));
    if (!built) throw new Error('The build finished without a whisper-cli executable');

    fs.mkdirSync(path.dirname(tool), { recursive: true });
    const staged = `${tool}.${process.pid}.partial`;
    fs.copyFileSync(built, staged);
    fs.chmodSync(staged, 0o755);
    fs.renameSync(staged, tool);
    const stamp: BuildStamp = {
      whisperVersion: WHISPER_SOURCE.whisperVersion,
      sha256: WHISPER_SOURCE.sha256,
      metal: Boolean(options.metal),
    };
    fs.writeFileSync(stampPath(options.target), `${JSON.stringify(stamp, null, 2)}\n`);
    log(`whisper-cli: ${tool}`);
    return tool;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Fetches the pinned model beside the target's tool (the model folder is shared by both platforms). */
export async function fetchWhisperModel(target: NativeTarget): Promise<string> {
  const model = whisperModelPath(target);
  await downloadChecked(WHISPER_MODEL.url, model, WHISPER_MODEL.sha256, WHISPER_MODEL.bytes);
  return model;
}
