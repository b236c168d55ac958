import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ReaderScript {
  path: string;
  /** Variables the process needs to find its packages. */
  env: NodeJS.ProcessEnv;
  /** Removes a script made for this run; a shipped one stays. */
  dispose: () => void;
}

/**
 * The extraction process's script. Built, it is the JavaScript file beside this one. Run from
 * sources, the TypeScript is bundled once (packages left outside) into a plain script in the
 * temporary folder: under a TypeScript loader the reader alone would take some 300 MiB before
 * reading a byte, most of its memory limit.
 */
export async function readerScript(): Promise<ReaderScript> {
  const extension = path.extname(__filename);
  const built = path.join(__dirname, `extract-child${extension}`);
  if (extension !== '.ts') return { path: built, env: {}, dispose: () => undefined };
  // Only development runs reach this, where the loader that runs these sources brings esbuild.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const root = path.resolve(__dirname, '../../..');
  const outfile = path.join(os.tmpdir(), `brivanto-reader-${Date.now()}-${process.pid}.cjs`);
  // Built in esbuild's own process, so the service's event loop is not held meanwhile.
  await esbuild.build({
    entryPoints: [built],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    absWorkingDir: root,
    outfile,
    logLevel: 'silent',
  });
  await fs.promises.chmod(outfile, 0o600);
  return {
    path: outfile,
    // The script lies outside the project, so its packages are found by this path.
    env: { NODE_PATH: path.join(root, 'node_modules') },
    dispose: () => fs.rmSync(outfile, { force: true }),
  };
}
