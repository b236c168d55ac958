import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
  DEFAULT_LIMITS,
  loadConfig,
} from './config';
import { applyEnvFile } from './env-file';

describe('settings', () => {
  it('defaults to 127.0.0.1:8080, the server data folder and no provider', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      provider: null,
      limits: DEFAULT_LIMITS,
      database: null,
    });
  });

  it('reads the provider settings and trims a trailing slash from its base', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9091',
      BRIVANTO_SERVER_DATA: '/tmp/brivanto-x',
      BEDROCK_MANTLE_ENDPOINT: 'https://models.example.com/openai/v1/',
      BEDROCK_MANTLE_API_KEY: 'k',
      BRIVANTO_UPSTREAM_MODEL: 'm',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9091,
      dataDir: '/tmp/brivanto-x',
      provider: { endpoint: 'https://models.example.com/openai/v1', apiKey: 'k', model: 'm' },
      limits: DEFAULT_LIMITS,
      database: null,
    });
  });

  it('reads each limit from its variable', () => {
    const { limits } = loadConfig({
      CHAT_PROVIDER_TIMEOUT_MS: '1001',
      CHAT_STREAM_IDLE_TIMEOUT_MS: '1002',
      CHAT_STREAM_TOTAL_TIMEOUT_MS: '1011',
      CHAT_ANSWER_MAX_BYTES: '1012',
      REQUEST_TIMEOUT_MS: '1003',
      MAX_CONNECTIONS: '1004',
      HEADERS_TIMEOUT_MS: '1013',
      MAX_CONNECTIONS_PER_ADDRESS: '1014',
      RESUME_EXTRACT_TIMEOUT_MS: '1005',
      RESUME_EXTRACT_MEMORY_MB: '1006',
      RESUME_EXTRACT_CONCURRENCY: '7',
      SHUTDOWN_GRACE_MS: '1015',
      RESUME_EXTRACT_PROCESS_MEMORY_MB: '1008',
      RESUME_EXTRACT_PER_CLIENT: '9',
      RESUME_UPLOADS_HELD_MB: '1010',
    });
    expect(limits).toEqual({
      providerTimeoutMs: 1001,
      streamIdleTimeoutMs: 1002,
      streamTotalTimeoutMs: 1011,
      maxAnswerBytes: 1012,
      requestTimeoutMs: 1003,
      headersTimeoutMs: 1013,
      maxConnections: 1004,
      shutdownGraceMs: 1015,
      maxConnectionsPerAddress: 1014,
      extraction: {
        timeoutMs: 1005,
        memoryMb: 1006,
        processMemoryMb: 1008,
        concurrency: 7,
        maxQueued: DEFAULT_LIMITS.extraction.maxQueued,
        maxPerClient: 9,
        heldMb: 1010,
      },
    });
  });

  it('reads the PostgreSQL store from DATABASE_URL with its pool size and statement time-out', () => {
    const url = 'postgres://brivanto:secret@127.0.0.1:5432/brivanto';
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual({
      url,
      poolSize: DEFAULT_DATABASE_POOL_SIZE,
      statementTimeoutMs: DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
    });
    expect(
      loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '40', DATABASE_STATEMENT_TIMEOUT_MS: '2500' })
        .database,
    ).toEqual({ url, poolSize: 40, statementTimeoutMs: 2500 });
  });

  it.each([
    [{ DATABASE_URL: 'mysql://u:hunter2@x/db' }, 'DATABASE_URL must be a postgres:// address'],
    [{ DATABASE_URL: 'not an address hunter2' }, 'Invalid DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://x/db', DATABASE_POOL_SIZE: '0' }, 'Invalid DATABASE_POOL_SIZE'],
  ])('refuses %j without echoing the address', (env, message) => {
    expect(() => loadConfig(env)).toThrow(expect.objectContaining({ name: 'ConfigError', message }));
  });

  // Each row breaks one rule: 70000 is all digits but above 65535, 0 is below the minimum of 1,
  // and 64MB fails the digits-only pattern instead of being read as 64. A string needs only to
  // occur within the error message.
  it.each([
    [{ PORT: 'eighty' }, 'Invalid PORT'],
    [{ PORT: '70000' }, 'Invalid PORT'],
    [{ CHAT_STREAM_IDLE_TIMEOUT_MS: '0' }, 'Invalid CHAT_STREAM_IDLE_TIMEOUT_MS'],
    [{ RESUME_EXTRACT_MEMORY_MB: '64MB' }, 'Invalid RESUME_EXTRACT_MEMORY_MB'],
    [{ BEDROCK_MANTLE_ENDPOINT: 'ftp://x' }, /http or https/],
    [{ BEDROCK_MANTLE_ENDPOINT: 'https://u:p@x.example' }, /credentials/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes variables from the env file only where the environment has none', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-env-')), '.env');
    fs.writeFileSync(file, 'PORT=9999\nBRIVANTO_UPSTREAM_MODEL="from file"\n# note\n');
    // PORT is set beforehand, so 8181 must survive the file's 9999, while the model name is
    // missing and gets filled in without its quotes. The missing file returns false and does not
    // throw.
    const env: NodeJS.ProcessEnv = { PORT: '8181' };
    expect(applyEnvFile(file, env)).toBe(true);
    expect(env).toEqual({ PORT: '8181', BRIVANTO_UPSTREAM_MODEL: 'from file' });
    expect(applyEnvFile(`${file}.missing`, env)).toBe(false);
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});
