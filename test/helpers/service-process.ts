/**
 * The local backend as its own process, started through its own command (`npm run server`'s entry),
 * for runs where the service must die or come back: a killed process cuts its connections as a
 * crashed service would.
 *
 *   const service = await startServiceProcess({ dataDir, providerUrl: fake.url });
 *   service.url;                       // http://127.0.0.1:PORT
 *   await service.kill('SIGKILL');     // settles once the process has exited
 *   const again = await startServiceProcess({ dataDir, providerUrl, port: service.port });
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceProcessOptions {
  dataDir: string;
  /** The OpenAI-compatible provider's base address; none leaves chat unconfigured. */
  providerUrl?: string;
  providerKey?: string;
  model?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  env?: NodeJS.ProcessEnv;
}

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    BRIVANTO_SERVER_DATA: options.dataDir,
  };
  delete env.BEDROCK_MANTLE_ENDPOINT;
  if (options.providerUrl) {
    env.BEDROCK_MANTLE_ENDPOINT = options.providerUrl;
    env.BEDROCK_MANTLE_API_KEY = options.providerKey ?? 'provider-key-for-tests';
    env.BRIVANTO_UPSTREAM_MODEL = options.model ?? 'fake-model';
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`The service exited with ${code}: ${output.slice(-2000)}`)),
    );
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    output: () => output,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
