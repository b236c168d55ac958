import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The Linux runner (app/headless.js, built by `npm test`) started as a user starts it, with no
// data folder named: it keeps its data in that user's home, never in the shared temporary folder.
const root = path.resolve(__dirname, '..');
const homes: string[] = [];
afterAll(() => homes.forEach((home) => fs.rmSync(home, { recursive: true, force: true })));

/** The data folder the runner says it uses, then the runner stopped. */
async function announcedDataFolder(env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, [path.join(root, 'app', 'headless.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const folder = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (piece: Buffer) => {
      output += piece.toString();
      const match = /data in (.+)\n/.exec(output);
      if (match) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`The runner ended first: ${output}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return folder;
}

describe('the headless runner without --user-data', () => {
  it.each([
    {
      where: 'under ~/.local/share',
      xdg: null,
      expected: (home: string) => path.join(home, '.local', 'share'),
    },
    { where: 'under XDG_DATA_HOME', xdg: 'xdg', expected: (home: string) => path.join(home, 'xdg') },
  ])('keeps its data in the user’s home, $where', async ({ xdg, expected }) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-home-'));
    homes.push(home);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, BRIVANTO_NO_SERVER: '1' };
    for (const name of ['BRIVANTO_USER_DATA', 'XDG_DATA_HOME', 'DISPLAY', 'WAYLAND_DISPLAY'])
      delete env[name];
    if (xdg) env.XDG_DATA_HOME = path.join(home, xdg);
    const folder = await announcedDataFolder(env);
    expect(folder).toBe(path.join(expected(home), 'brivanto-headless'));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});
