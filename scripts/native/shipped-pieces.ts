/**
 * The native pieces a package must ship, and the check that refuses a stand-in: a script where an
 * executable belongs, a placeholder model, a missing helper, or a binary for the wrong processor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sha256OfFile } from './checked-download';
import { WHISPER_MODEL } from './pins';

export type PackagePlatform = 'darwin' | 'win32';
export type PackageArch = 'x64' | 'arm64';

type PieceKind = 'executable' | 'model' | 'script';

export interface ShippedPiece {
  /** Path inside the resources folder. */
  resource: string;
  kind: PieceKind;
  /** What the piece is, for the refusal message. */
  label: string;
  /** The command that builds it. */
  buildWith: string;
}

const buildCommand = (platform: PackagePlatform, arch: PackageArch) =>
  `npx tsx scripts/native/build.ts --target ${platform}-${arch}`;

export function shippedPieces(platform: PackagePlatform, arch: PackageArch): ShippedPiece[] {
  const build = buildCommand(platform, arch);
  const model: ShippedPiece = {
    resource: 'native-whisper/ggml-tiny.bin',
    kind: 'model',
    label: 'the speech model',
    buildWith: build,
  };
  if (platform === 'darwin') {
    return [
      {
        resource: 'native-whisper/whisper-cli',
        kind: 'executable',
        label: 'the speech recogniser',
        buildWith: build,
      },
      model,
      {
        resource: 'native-ocr/vision_ocr',
        kind: 'executable',
        label: 'the text recogniser',
        buildWith: `${build} (scripts/native/build-vision-ocr.sh)`,
      },
      {
        resource: 'native-system-audio/system-audio-capture.node',
        kind: 'executable',
        label: 'the system-audio helper',
        buildWith: `${build} (scripts/native/system-audio.ts)`,
      },
    ];
  }
  return [
    {
      resource: 'native-whisper-win/whisper-cli.exe',
      kind: 'executable',
      label: 'the speech recogniser',
      buildWith: build,
    },
    model,
    {
      resource: 'native-ocr/windows_ocr.ps1',
      kind: 'script',
      label: 'the text recogniser',
      buildWith: build,
    },
  ];
}

/** The model a package must carry; tests pass their own. */
export interface ModelPin {
  bytes: number;
  sha256: string;
}

// Mach-O: thin 64-bit (either byte order) and universal ("fat") headers, and their processor types.
const MACH_O_64 = [0xfeedfacf, 0xcffaedfe];
const MACH_O_FAT = 0xcafebabe;
const CPU_TYPES: Record<number, PackageArch> = { 0x01000007: 'x64', 0x0100000c: 'arm64' };
// PE machine types.
const PE_MACHINES: Record<number, PackageArch> = { 0x8664: 'x64', 0xaa64: 'arm64' };

function head(file: string, length: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** Processor types a Mach-O file is built for; null when it is not Mach-O. */
function machOArchs(bytes: Buffer): PackageArch[] | null {
  if (bytes.length < 8) return null;
  const magic = bytes.readUInt32BE(0);
  if (MACH_O_64.includes(magic)) {
    const cpu = magic === 0xfeedfacf ? bytes.readUInt32BE(4) : bytes.readUInt32LE(4);
    return CPU_TYPES[cpu] ? [CPU_TYPES[cpu]] : [];
  }
  if (magic === MACH_O_FAT) {
    const count = bytes.readUInt32BE(4);
    const archs: PackageArch[] = [];
    for (let i = 0; i < count && 8 + i * 20 + 4 <= bytes.length; i += 1) {
      const arch = CPU_TYPES[bytes.readUInt32BE(8 + i * 20)];
      if (arch) archs.push(arch);
    }
    return archs;
  }
  return null;
}

/** Processor type of a PE file; null when it is not a PE file. */
function peArch(bytes: Buffer): PackageArch | 'other' | null {
  if (bytes.length < 64 || bytes.toString('latin1', 0, 2) !== 'MZ') return null;
  const offset = bytes.readUInt32LE(0x3c);
  if (offset + 6 > bytes.length || bytes.toString('latin1', offset, offset + 4) !== 'PE\0\0') return null;
  return PE_MACHINES[bytes.readUInt16LE(offset + 4)] ?? 'other';
}

function executableProblem(file: string, platform: PackagePlatform, arch: PackageArch): string | null {
  const bytes = head(file, 4096);
  if (bytes.toString('latin1', 0, 2) === '#!') return 'is a script (a development stand-in)';
  if (platform === 'darwin') {
    const archs = machOArchs(bytes);
    if (archs === null) return 'is not a macOS executable';
    return archs.includes(arch) ? null : `is not built for ${arch}`;
  }
  const pe = peArch(bytes);
  if (pe === null) return 'is not a Windows executable';
  return pe === arch ? null : `is not built for ${arch}`;
}

async function modelProblem(file: string, pin: ModelPin): Promise<string | null> {
  const size = fs.statSync(file).size;
  if (size !== pin.bytes) {
    return size < 1024 * 1024 ? 'is a placeholder model' : `has ${size} bytes, not the pinned ${pin.bytes}`;
  }
  return (await sha256OfFile(file)) === pin.sha256 ? null : 'does not match the pinned checksum';
}

/** The PowerShell recogniser ships as the script in the repository, byte for byte. */
async function scriptProblem(file: string, original: string): Promise<string | null> {
  return (await sha256OfFile(file)) === (await sha256OfFile(original))
    ? null
    : 'differs from native/windows-ocr';
}

export interface CheckOptions {
  platform: PackagePlatform;
  arch: PackageArch;
  model?: ModelPin;
  windowsOcrScript?: string;
}

/** One line per piece that must not ship; empty when every piece is real. */
export async function findStandIns(resourcesDir: string, options: CheckOptions): Promise<string[]> {
  const model = options.model ?? WHISPER_MODEL;
  const script =
    options.windowsOcrScript ??
    path.resolve(__dirname, '..', '..', 'native', 'windows-ocr', 'windows_ocr.ps1');
  const problems: string[] = [];
  for (const piece of shippedPieces(options.platform, options.arch)) {
    const file = path.join(resourcesDir, piece.resource);
    let problem: string | null;
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) problem = 'is missing';
    else if (piece.kind === 'model') problem = await modelProblem(file, model);
    else if (piece.kind === 'script') problem = await scriptProblem(file, script);
    else problem = executableProblem(file, options.platform, options.arch);
    if (problem)
      problems.push(`${piece.resource} (${piece.label}) ${problem}; build it with: ${piece.buildWith}`);
  }
  return problems;
}

export const REFUSAL_HEADING = 'Refusing to package: these native pieces are not the real ones.';

/** Throws the refusal, naming every piece, when any shipped piece is a stand-in. */
export async function assertRealPieces(resourcesDir: string, options: CheckOptions): Promise<void> {
  const problems = await findStandIns(resourcesDir, options);
  if (problems.length > 0)
    throw new Error([REFUSAL_HEADING, ...problems.map((line) => `  ${line}`)].join('\n'));
}
