import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackContext } from './after-pack';
import { findStandIns, REFUSAL_HEADING, type ModelPin } from './shipped-pieces';
import { layOutStandIns, WINDOWS_OCR_SCRIPT } from './stand-ins';

// The hook exactly as electron-builder loads it.
const afterPack = createRequire(__filename)('./after-pack.cjs') as (context: PackContext) => Promise<void>;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a folder from one test is not
  // removed again after the next.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-pack-'));
  folders.push(folder);
  return folder;
}

function write(root: string, resource: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, resource)), { recursive: true });
  fs.writeFileSync(path.join(root, resource), bytes);
}

const CPU = { x64: 0x01000007, arm64: 0x0100000c } as const;

function thinMachO(arch: keyof typeof CPU): Buffer {
  const bytes = Buffer.alloc(4096);
  // On disk this gives the bytes cf fa ed fe. The check reads the magic big-endian, sees
  // 0xcffaedfe and therefore reads the processor type little-endian.
  bytes.writeUInt32LE(0xfeedfacf, 0); // as stored on disk by a little-endian build
  bytes.writeUInt32LE(CPU[arch], 4);
  return bytes;
}

function universalMachO(archs: Array<keyof typeof CPU>): Buffer {
  const bytes = Buffer.alloc(4096);
  bytes.writeUInt32BE(0xcafebabe, 0);
  bytes.writeUInt32BE(archs.length, 4);
  // The universal header is big-endian whatever the processor. Its entries are 20 bytes long and
  // start at byte 8, so two processors put their types at 8 and 28. The other entry fields stay 0,
  // as the check does not read them.
  archs.forEach((arch, i) => bytes.writeUInt32BE(CPU[arch], 8 + i * 20));
  return bytes;
}

function pe(machine: number): Buffer {
  const bytes = Buffer.alloc(1024);
  bytes.write('MZ', 0, 'latin1');
  // The field at 0x3c points to the PE signature, here at 0x80. The signature takes four bytes,
  // which puts the machine type at 0x84.
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  bytes.writeUInt16LE(machine, 0x84);
  return bytes;
}

/** A stand-in for the model: random bytes, with a pin made to match them. */
function fakeModel(): { bytes: Buffer; pin: ModelPin } {
  // The pin is computed from these bytes, so no test needs the real model download.
  const bytes = randomBytes(2 * 1024 * 1024);
  return { bytes, pin: { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } };
}

function realLookingMac(resources: string, model: Buffer): void {
  // Two thin arm64 files beside a universal one: this layout passes for arm64 and would fail for
  // x64.
  write(resources, 'native-whisper/whisper-cli', thinMachO('arm64'));
  write(resources, 'native-whisper/ggml-tiny.bin', model);
  write(resources, 'native-ocr/vision_ocr', universalMachO(['x64', 'arm64']));
  write(resources, 'native-system-audio/system-audio-capture.node', thinMachO('arm64'));
}

function realLookingWindows(resources: string, model: Buffer): void {
  write(resources, 'native-whisper-win/whisper-cli.exe', pe(0x8664));
  write(resources, 'native-whisper/ggml-tiny.bin', model);
  // This has to be the repository's own script, since the check compares its hash with that file.
  write(resources, 'native-ocr/windows_ocr.ps1', fs.readFileSync(WINDOWS_OCR_SCRIPT));
}

describe('the packaging hook', () => {
  it('refuses a macOS package of the repository stand-ins and names each piece with its build command', async () => {
    const appOutDir = tempFolder();
    // Must equal the folder the hook derives from `appOutDir` and `productFilename`; anywhere
    // else, the pieces would all be reported missing.
    const resources = path.join(appOutDir, 'Brivanto.app', 'Contents', 'Resources');
    layOutStandIns(resources);
    const context = {
      appOutDir,
      electronPlatformName: 'darwin',
      arch: 3,
      packager: { appInfo: { productFilename: 'Brivanto' } },
    };

    // Success becomes null, so a hook that wrongly accepts the package fails at the next
    // expectation.
    const refusal = await afterPack(context).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refusal).not.toBeNull();
    const lines = refusal!.split('\n');
    expect(lines[0]).toBe(REFUSAL_HEADING);
    expect(lines.slice(1).map((line) => line.trim())).toEqual([
      expect.stringMatching(
        /^native-whisper\/whisper-cli \(the speech recogniser\) is a script .*--target darwin-arm64$/,
      ),
      expect.stringMatching(
        /^native-whisper\/ggml-tiny\.bin \(the speech model\) is a placeholder model; build it with/,
      ),
      expect.stringMatching(
        /^native-ocr\/vision_ocr \(the text recogniser\) is a script .*build-vision-ocr\.sh\)$/,
      ),
      expect.stringMatching(
        /^native-system-audio\/system-audio-capture\.node \(the system-audio helper\) is missing; .*system-audio\.ts\)$/,
      ),
    ]);
  });

  it('refuses a Windows package of the stand-ins but accepts the PowerShell recogniser, which is the real one', async () => {
    const appOutDir = tempFolder();
    layOutStandIns(path.join(appOutDir, 'resources'));
    const context = {
      appOutDir,
      electronPlatformName: 'win32',
      arch: 1,
      packager: { appInfo: { productFilename: 'Brivanto' } },
    };
    // An accepted package gives an empty string, which fails the first `toContain` below.
    const refusal = await afterPack(context).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toContain('native-whisper-win/whisper-cli.exe (the speech recogniser) is a script');
    expect(refusal).toContain('native-whisper/ggml-tiny.bin (the speech model) is a placeholder model');
    // `layOutStandIns` copies the real script, so its hash matches and it adds no problem line.
    expect(refusal).not.toContain('windows_ocr.ps1');
  });

  it.each([
    { platform: 'darwin' as const, arch: 'arm64' as const, layOut: realLookingMac },
    { platform: 'win32' as const, arch: 'x64' as const, layOut: realLookingWindows },
  ])('passes well-formed $platform pieces', async ({ platform, arch, layOut }) => {
    const resources = tempFolder();
    const model = fakeModel();
    layOut(resources, model.bytes);
    // The hook has no parameter for a pin and would compare against `WHISPER_MODEL`, which this
    // random model cannot match.
    await expect(findStandIns(resources, { platform, arch, model: model.pin })).resolves.toEqual([]);
  });

  it.each([
    {
      case: 'an x64 recogniser in an arm64 package',
      resource: 'native-whisper/whisper-cli',
      bytes: thinMachO('x64'),
      problem: 'is not built for arm64',
    },
    {
      case: 'a Linux executable',
      resource: 'native-whisper/whisper-cli',
      bytes: Buffer.from('\x7fELF\x02\x01\x01\0'.padEnd(64, '\0'), 'latin1'),
      problem: 'is not a macOS executable',
    },
    {
      case: 'a universal text recogniser without arm64',
      resource: 'native-ocr/vision_ocr',
      bytes: universalMachO(['x64']),
      problem: 'is not built for arm64',
    },
    {
      case: 'a model of the right size but other bytes',
      resource: 'native-whisper/ggml-tiny.bin',
      bytes: null,
      problem: 'does not match the pinned checksum',
    },
  ])('refuses $case', async ({ resource, bytes, problem }) => {
    const resources = tempFolder();
    const model = fakeModel();
    realLookingMac(resources, model.bytes);
    // A null `bytes` means fresh random bytes as long as the pinned model. The size check then
    // passes and the checksum has to catch the difference.
    write(resources, resource, bytes ?? randomBytes(model.bytes.length));
    const problems = await findStandIns(resources, { platform: 'darwin', arch: 'arm64', model: model.pin });
    // The one-element array also proves that the untouched pieces still pass. The trailing space
    // ends the match at the full resource path.
    expect(problems).toEqual([expect.stringContaining(`${resource} `)]);
    expect(problems[0]).toContain(problem);
  });

  it('refuses a Windows recogniser built for another processor', async () => {
    const resources = tempFolder();
    const model = fakeModel();
    realLookingWindows(resources, model.bytes);
    // 0xaa64 is the arm64 machine type: a valid PE file, so the complaint is about the processor
    // and not the format.
    write(resources, 'native-whisper-win/whisper-cli.exe', pe(0xaa64));
    const problems = await findStandIns(resources, { platform: 'win32', arch: 'x64', model: model.pin });
    expect(problems).toEqual([
      expect.stringContaining(
        'native-whisper-win/whisper-cli.exe (the speech recogniser) is not built for x64',
      ),
    ]);
  });
});
