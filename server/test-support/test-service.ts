/**
 * Starts the real service on an ephemeral port over a fresh temp data folder, capturing its log
 * lines, for tests and end-to-end runs:
 *
 *   const service = await startTestService({ provider: { endpoint: fake.url } });
 *   const { status, body } = await service.call('POST', '/api/auth/register', { body: {...} });
 *   await service.close(); // also removes the data folder
 *
 * `{ store: 'postgres' }` runs it on a fresh database of the test file's throwaway cluster.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { ProviderConfig } from '../src/config';
import type { StoreKind } from '../src/db/store';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { freshDatabase } from './shared-postgres';

export interface TestService extends RunningServer {
  dataDir: string;
  store: StoreKind;
  /** Every log line written so far, joined. */
  logs: () => string;
  call: (
    method: string,
    route: string,
    options?: { body?: unknown; apiKey?: string; headers?: Record<string, string> },
  ) => Promise<{ status: number; body: unknown; headers: Headers }>;
}

export async function startTestService(
  options: Omit<StartOptions, 'dataDir' | 'provider' | 'log'> & {
    provider?: ProviderConfig | null;
    /** 'postgres' runs on a fresh database of the file's throwaway cluster (unless `database` names one). */
    store?: StoreKind;
  } = {},
): Promise<TestService> {
  const { store: kind, ...startOptions } = options;
  const database = options.database ?? (kind === 'postgres' ? await freshDatabase() : null);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-server-'));
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const running = await startServer({
    ...startOptions,
    database,
    dataDir,
    provider: options.provider ?? null,
    log: { level: 'debug', stream },
  });
  return {
    ...running,
    dataDir,
    store: database ? 'postgres' : 'sqlite',
    logs: () => lines.join(''),
    async call(method, route, { body, apiKey, headers = {} } = {}) {
      const response = await fetch(running.url + route, {
        method,
        headers: {
          'X-Tunnel-Skip-Anti-Phishing-Page': 'true',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(apiKey ? { 'x-api-key': apiKey } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        // Not JSON: the raw text is the body.
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
