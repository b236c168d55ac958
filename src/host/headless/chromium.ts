import { CHROMIUM_ENV } from '../../shared/environment';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Chromium from `BRIVANTO_CHROMIUM`, else the first `chromium`/`chromium-browser` on PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_ENV];
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`Chromium not found at BRIVANTO_CHROMIUM: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const where = found.stdout.trim();
    if (found.status === 0 && where) return where;
  }
  throw new Error('Chromium not found: install it or set BRIVANTO_CHROMIUM');
}

// This machine has no network beyond loopback: keep Chromium from reaching out on its own.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Media as an application window has it: audio that starts without a gesture (Electron's default),
 * and no real device ever opened by Chromium itself (its fake devices stand in). Chromium grants no
 * capture on its own: the headless host serves every frame's capture through the application's
 * handlers (`capture-media.ts`, `display-media.ts`).
 */
export const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Chromium's own screen picker never shows in a headed run: a page's native request is refused.
  '--auto-reject-capture',
];

export async function launchChromium(
  options: { headless?: boolean; args?: string[] } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: options.headless ?? true,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}
