import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runnerLine } from '../test/helpers/headless-runner';

// The Linux runner (app/headless.js, built by `npm test`) started as a user starts it, with no
// data folder named: it keeps its data in that user's home, never in the shared temporary folder.
const homes: string[] = [];
afterAll(() => homes.forEach((home) => fs.rmSync(home, { recursive: true, force: true })));

/** The data folder the runner says it uses, then the runner stopped. */
async function announcedDataFolder(env: NodeJS.ProcessEnv): Promise<string> {
  return (await runnerLine([], env, /data in (.+)\n/))[1];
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

describe('the headless runner and the operating system’s prompts', () => {
  /** A runner with its data in a home of its own, no backend and no display. */
  function quietEnv(): NodeJS.ProcessEnv {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-home-'));
    homes.push(home);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, BRIVANTO_NO_SERVER: '1' };
    for (const name of [
      'BRIVANTO_USER_DATA',
      'BRIVANTO_OS_ANSWERS',
      'XDG_DATA_HOME',
      'DISPLAY',
      'WAYLAND_DISPLAY',
    ])
      delete env[name];
    return env;
  }

  it.each([
    {
      args: [],
      env: {},
      said: /answered “allow” \(--os-answers=allow; --os-answers=deny for the other answer\)\./,
    },
    { args: ['--os-answers=deny'], env: {}, said: /answered “deny” \(--os-answers=deny;/ },
    { args: [], env: { BRIVANTO_OS_ANSWERS: 'deny' }, said: /answered “deny”/ },
    { args: ['--os-answers=maybe'], env: {}, said: /Unknown --os-answers: maybe \(allow or deny\)/ },
  ])('says at start how they are answered: $args $env', async ({ args, env, said }) => {
    await expect(runnerLine(args, { ...quietEnv(), ...env }, said)).resolves.toBeTruthy();
  });
});
