/**
 * The service run through its own command line in a process of its own, for tests that must see it
 * survive (or not) what a hostile client does:
 *
 *   const service = await spawnService({ RESUME_EXTRACT_TIMEOUT_MS: '5000' });
 *   const probe = probeHealth(service.url); ... const { maxMs, failures } = await probe.stop();
 *   await service.close(); // SIGTERM, then removes the data folder
 *
 * A test that kills the service and starts it again on the same port and data passes them:
 *   await service.kill('SIGKILL');
 *   const again = await spawnService(env, { dataDir: service.dataDir, port: service.port });
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

export interface ServiceProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process wrote to standard output and error so far. */
  logs: () => string;
  alive: () => boolean;
  /** Ends the process with the signal and keeps the data folder; settles once it has exited. */
  kill: (signal: NodeJS.Signals) => Promise<void>;
  close: () => Promise<void>;
}

export interface SpawnServiceOptions {
  /** A data folder to keep using (the caller removes it); a fresh one, removed at close, by default. */
  dataDir?: string;
  /** 0 (a free port) by default. */
  port?: number;
}

export async function spawnService(
  env: Record<string, string> = {},
  options: SpawnServiceOptions = {},
): Promise<ServiceProcess> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-service-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      BRIVANTO_SERVER_DATA: dataDir,
      // Tests read the log's records.
      BRIVANTO_SERVER_LOG: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) resolve(match[1]);
    });
    void exit.then(() => reject(new Error(`The service exited before listening: ${output}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    child,
    logs: () => output,
    alive: () => !exited,
    async kill(signal) {
      if (!exited) child.kill(signal);
      await exit;
    },
    async close() {
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exit;
        clearTimeout(timer);
      }
      if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HealthProbe {
  /** Stops probing; the slowest answer in milliseconds and how many probes got none. */
  stop: () => Promise<{ maxMs: number; probes: number; failures: number }>;
}

// Runs in a process of its own, so the work of the test that starts it (building and sending large
// files) does not delay the probes and pass for the service's slowness.
const PROBE_SCRIPT = `
const [url, intervalMs] = process.argv.slice(1);
let running = true, maxMs = 0, probes = 0, failures = 0;
process.stdin.on('end', () => (running = false));
process.stdin.resume();
(async () => {
  while (running) {
    const started = performance.now();
    try {
      const answer = await fetch(url + '/healthz', { signal: AbortSignal.timeout(10000) });
      if (!answer.ok) failures += 1;
      await answer.arrayBuffer();
    } catch {
      failures += 1;
    }
    probes += 1;
    maxMs = Math.max(maxMs, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, Number(intervalMs)));
  }
  process.stdout.write(JSON.stringify({ maxMs, probes, failures }));
})();
`;

/** Asks `/healthz` every `intervalMs` (one request at a time, from its own process) until stopped. */
export function probeHealth(url: string, intervalMs = 100): HealthProbe {
  const probe = spawn(process.execPath, ['-e', PROBE_SCRIPT, url, String(intervalMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  probe.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => probe.once('exit', () => resolve()));
  return {
    async stop() {
      probe.stdin?.end();
      await exited;
      return JSON.parse(output) as { maxMs: number; probes: number; failures: number };
    },
  };
}
