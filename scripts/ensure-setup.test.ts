import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The set-up script in a copy of the repository's layout, with a stand-in `npm` on the PATH that
// talks as much as the real one does and installs nothing but the marker the script looks for.
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

function fakeRepository(npmExit: number): { root: string; env: NodeJS.ProcessEnv } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-setup-'));
  folders.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(path.join(__dirname, 'ensure-setup.mjs'), path.join(root, 'scripts', 'ensure-setup.mjs'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const npm = [
    '#!/bin/sh',
    'for i in 1 2 3 4 5 6 7 8 9 10; do echo "npm warn deprecated package-$i"; done',
    `if [ ${npmExit} -eq 0 ]; then mkdir -p node_modules && echo {} > node_modules/.package-lock.json; fi`,
    `exit ${npmExit}`,
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'npm'), npm, { mode: 0o755 });
  return { root, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } };
}

describe('set-up on a first start', () => {
  it.each([
    {
      npmExit: 0,
      shows: [/^⏳ Installing node modules from the lockfile\.\.\.$/, /^✅ .+: done in \d+ s$/],
      chatter: false,
    },
    {
      npmExit: 3,
      shows: [/^⏳ Installing/, /^npm warn deprecated package-1$/, /^❌ .+ failed \(3\)$/],
      chatter: true,
    },
  ])(
    'npm ci exiting $npmExit: one progress line, its own output only on failure',
    ({ npmExit, shows, chatter }) => {
      const { root, env } = fakeRepository(npmExit);
      const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure-setup.mjs'), 'deps'], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
      const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
      for (const pattern of shows) expect(lines.some((line) => pattern.test(line))).toBe(true);
      expect(lines.some((line) => line.includes('npm warn'))).toBe(chatter);
      expect(run.status).toBe(npmExit === 0 ? 0 : 1);
      expect(fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))).toBe(npmExit === 0);
      if (npmExit === 0) expect(lines).toHaveLength(2);
    },
  );
});
