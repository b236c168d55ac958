import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The service's command line in a process of its own, on a free port and a fresh data folder. */
async function startCli(args: string[], env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-cli-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      BRIVANTO_SERVER_DATA: dataDir,
      BRIVANTO_SERVER_LOG: '',
      BEDROCK_MANTLE_ENDPOINT: 'http://127.0.0.1:9/v1',
      BEDROCK_MANTLE_API_KEY: 'never-in-the-logs-42',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const stop = async () => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return { url, dataDir, output: () => output, stop };
}

describe('npm run server', () => {
  it('starts from the environment, answers /healthz and stops on SIGTERM', async () => {
    const service = await startCli([]);
    const health = await fetch(`${service.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true, provider: true, store: 'sqlite' });
    expect(fs.existsSync(path.join(service.dataDir, 'brivanto.sqlite'))).toBe(true);
    expect(await service.stop()).toBe(0);
    expect(service.output()).not.toContain('never-in-the-logs-42');
  });

  it('writes one readable line per request, keeps health checks quiet, and JSON records only with --log=json', async () => {
    const readable = await startCli([]);
    for (let i = 0; i < 3; i += 1) await (await fetch(`${readable.url}/healthz`)).text();
    await (await fetch(`${readable.url}/api/auth/me`, { headers: { 'x-api-key': 'wrong-key-77' } })).text();
    await expect.poll(() => readable.output()).toMatch(/GET \/api\/auth\/me 401/);
    expect(await readable.stop()).toBe(0);
    const lines = readable.output().trim().split('\n');
    expect(lines.filter((line) => line.includes('/api/auth/me'))).toHaveLength(1);
    expect(lines.find((line) => line.includes('/api/auth/me'))).toMatch(
      /^\d\d:\d\d:\d\d backend GET \/api\/auth\/me 401 \d+ ms: /,
    );
    expect(readable.output()).not.toContain('/healthz');
    expect(lines.some((line) => line.startsWith('{'))).toBe(false);
    expect(readable.output()).not.toContain('wrong-key-77');

    const json = await startCli(['--log=json']);
    await (await fetch(`${json.url}/healthz`)).text();
    await expect.poll(() => json.output()).toContain('"url":"/healthz"');
    expect(await json.stop()).toBe(0);
    const records = json
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg?: string });
    expect(records.map((record) => record.msg)).toContain('request completed');
  });
});
