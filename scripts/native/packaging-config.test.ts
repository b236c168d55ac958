import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import type { AfterPackContext, Configuration, FileSet } from 'electron-builder';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PackContext } from './after-pack';
import { shippedPieces } from './shipped-pieces';

const root = path.resolve(__dirname, '..', '..');
let config: Configuration;

// The hook reads only what electron-builder hands every afterPack hook.
const _contextFits = (context: AfterPackContext): PackContext => context;

beforeAll(async () => {
  config = await getConfig(root, path.join(root, 'electron-builder.yml'), null);
  // electron-builder's own schema check, as a packaging run starts with it.
  await validateConfiguration(config, new DebugLogger(false));
});

describe('the packaging configuration', () => {
  it('copies every native piece the hook insists on from the built pieces, and no stand-in', () => {
    const sets = (config.extraResources ?? []) as FileSet[];
    // Single quotes are deliberate: `${platform}` and `${arch}` are electron-builder macros that
    // must appear literally in the configuration.
    const native = sets.find((set) => set.from === 'native/out/${platform}-${arch}');
    // Piece paths are relative to the resources folder, so the set has to land at its root;
    // leaving `to` out counts as the same.
    expect(native?.to ?? '.').toBe('.');
    for (const platform of ['darwin', 'win32'] as const) {
      // The architecture changes just the build command in a piece, not its path, so x64 stands
      // for arm64 too.
      for (const piece of shippedPieces(platform, 'x64')) expect(native?.filter).toContain(piece.resource);
    }
    const files = (config.files as FileSet[]).flatMap((set) => set.filter ?? []);
    expect(files).toEqual(
      expect.arrayContaining(['!app/native-whisper/**', '!app/native-whisper-win/**', '!app/native-ocr/**']),
    );
  });

  it('runs the refusing hook and flips the fuses', () => {
    // With no hook configured, `String` gives the path "undefined", and the existence check fails.
    expect(fs.existsSync(path.join(root, String(config.afterPack)))).toBe(true);
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('lets macOS application control send Apple events, and says why', () => {
    expect(config.mac?.extendInfo).toMatchObject({
      NSAppleEventsUsageDescription: expect.stringMatching(/\w+/),
    });
    const entitlements = fs.readFileSync(path.join(root, String(config.mac?.entitlements)), 'utf8');
    expect(entitlements).toMatch(/<key>com\.apple\.security\.automation\.apple-events<\/key>\s*<true\/>/);
  });
});
