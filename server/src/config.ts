import path from 'node:path';
import type { PostgresSettings } from './db/postgres/database';
import { DEFAULT_EXTRACTION_LIMITS, type ExtractionLimits } from './resume/extraction-pool';

export const SERVER_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, 'data');
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

/** Where chat completions are relayed to: any OpenAI-compatible endpoint. */
export interface ProviderConfig {
  /** Base address; requests go to this base followed by `/chat/completions`. */
  endpoint: string;
  /** Sent as a bearer token; never logged. */
  apiKey?: string;
  /** The provider's model name; without it the client's `model` field is passed on. */
  model?: string;
}

/** Time-outs and caps that keep one client or one provider from holding the service. */
export interface ServiceLimits {
  /** Wait for the provider's answer to begin (streams) or to finish (whole answers). */
  providerTimeoutMs: number;
  /** Longest wait for the next piece of content of a streamed answer (keep-alives do not count). */
  streamIdleTimeoutMs: number;
  /** Longest time one streamed answer may take once it has begun. */
  streamTotalTimeoutMs: number;
  /** Most content of one answer, streamed or whole, in UTF-8 bytes. */
  maxAnswerBytes: number;
  /** Time a client has to send its whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time a new connection has to send its request headers. */
  headersTimeoutMs: number;
  /** Open connections at once; at the cap the longest idle one makes room, or a new one is refused. */
  maxConnections: number;
  /** On SIGTERM or SIGINT, how long requests in flight may take to finish before they are ended. */
  shutdownGraceMs: number;
  /** Open connections from one client address at once. */
  maxConnectionsPerAddress: number;
  extraction: ExtractionLimits;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  providerTimeoutMs: 60_000,
  streamIdleTimeoutMs: 30_000,
  // A short spoken answer streams in well under a minute and is a few KiB; the longest a client may
  // ask for (4096 tokens) fits both too.
  streamTotalTimeoutMs: 120_000,
  maxAnswerBytes: 128 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 5_000,
  maxConnections: 1000,
  shutdownGraceMs: 10_000,
  maxConnectionsPerAddress: 250,
  extraction: DEFAULT_EXTRACTION_LIMITS,
};

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  provider: ProviderConfig | null;
  limits: ServiceLimits;
  /** The shared PostgreSQL store; null keeps the SQLite file in `dataDir`. */
  database: PostgresSettings | null;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new ConfigError('Invalid PORT');
  return port;
}

/** The address in `value` with one of the protocols; the messages name the variable, never the value. */
function addressOf(value: string, name: string, protocols: readonly string[], kind: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Invalid ${name}`);
  }
  if (!protocols.includes(url.protocol)) throw new ConfigError(`${name} must be ${kind} address`);
  return url;
}

export function parseProviderEndpoint(value: string): string {
  const url = addressOf(value, 'BEDROCK_MANTLE_ENDPOINT', ['https:', 'http:'], 'an http or https');
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError('BEDROCK_MANTLE_ENDPOINT must not contain credentials, a query or a fragment');
  }
  return url.toString().replace(/\/+$/, '');
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value))
    throw new ConfigError(`Invalid ${name}`);
  return value;
}

export function loadLimits(env: NodeJS.ProcessEnv): ServiceLimits {
  const base = DEFAULT_LIMITS;
  return {
    providerTimeoutMs: positiveInteger(env, 'CHAT_PROVIDER_TIMEOUT_MS', base.providerTimeoutMs),
    streamIdleTimeoutMs: positiveInteger(env, 'CHAT_STREAM_IDLE_TIMEOUT_MS', base.streamIdleTimeoutMs),
    streamTotalTimeoutMs: positiveInteger(env, 'CHAT_STREAM_TOTAL_TIMEOUT_MS', base.streamTotalTimeoutMs),
    maxAnswerBytes: positiveInteger(env, 'CHAT_ANSWER_MAX_BYTES', base.maxAnswerBytes),
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_MS', base.requestTimeoutMs),
    headersTimeoutMs: positiveInteger(env, 'HEADERS_TIMEOUT_MS', base.headersTimeoutMs),
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', base.maxConnections),
    shutdownGraceMs: positiveInteger(env, 'SHUTDOWN_GRACE_MS', base.shutdownGraceMs),
    maxConnectionsPerAddress: positiveInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      base.maxConnectionsPerAddress,
    ),
    extraction: {
      timeoutMs: positiveInteger(env, 'RESUME_EXTRACT_TIMEOUT_MS', base.extraction.timeoutMs),
      memoryMb: positiveInteger(env, 'RESUME_EXTRACT_MEMORY_MB', base.extraction.memoryMb),
      processMemoryMb: positiveInteger(
        env,
        'RESUME_EXTRACT_PROCESS_MEMORY_MB',
        base.extraction.processMemoryMb,
      ),
      concurrency: positiveInteger(env, 'RESUME_EXTRACT_CONCURRENCY', base.extraction.concurrency),
      maxQueued: base.extraction.maxQueued,
      maxPerClient: positiveInteger(env, 'RESUME_EXTRACT_PER_CLIENT', base.extraction.maxPerClient),
      heldMb: positiveInteger(env, 'RESUME_UPLOADS_HELD_MB', base.extraction.heldMb),
    },
  };
}

export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS = 5000;

/** The PostgreSQL settings, or null without `DATABASE_URL`. The address is never echoed: it holds a password. */
export function loadDatabase(env: NodeJS.ProcessEnv): PostgresSettings | null {
  const url = nonEmpty(env.DATABASE_URL);
  if (url === undefined) return null;
  addressOf(url, 'DATABASE_URL', ['postgres:', 'postgresql:'], 'a postgres://');
  return {
    url,
    poolSize: positiveInteger(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE),
    statementTimeoutMs: positiveInteger(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
    ),
  };
}

/** Reads the service's settings from environment variables. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const endpoint = nonEmpty(env.BEDROCK_MANTLE_ENDPOINT);
  return {
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    port: parsePort(env.PORT),
    dataDir: path.resolve(nonEmpty(env.BRIVANTO_SERVER_DATA) ?? DEFAULT_DATA_DIR),
    provider: endpoint
      ? {
          endpoint: parseProviderEndpoint(endpoint),
          apiKey: nonEmpty(env.BEDROCK_MANTLE_API_KEY),
          model: nonEmpty(env.BRIVANTO_UPSTREAM_MODEL),
        }
      : null,
    limits: loadLimits(env),
    database: loadDatabase(env),
  };
}
