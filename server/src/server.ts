import http from 'node:http';
import fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/login-limiter';
import { PASSWORD_HASHING } from './auth/password-slots';
import { registerAuthRoutes } from './auth/routes';
import { registerChatRoutes } from './chat/routes';
import {
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  loadConfig,
  type ProviderConfig,
  type ServerConfig,
  type ServiceLimits,
} from './config';
import { isClientGoneError } from './client-gone';
import { guardConnections } from './connection-guard';
import { ContextPrompts } from './chat/context-prompts';
import { StoreLoginLimiter } from './auth/store-login-limiter';
import { openStore } from './db/open-store';
import type { PostgresSettings } from './db/postgres/database';
import { isStoreUnavailable } from './db/store-errors';
import { errorBody, HttpError, isHttpError } from './http-error';
import { nestsDeeperThan } from './json-depth';
import { watchEventLoop, type LoopWatch } from './loop-watch';
import { registerProfileRoutes } from './profile/routes';
import { pathForLog } from './redact';
import { ExtractionPool, type ExtractionLimits } from './resume/extraction-pool';
import { resumeRoutes } from './resume/routes';
import { refuseCrossSite } from './same-origin';
import { SlotQueue } from './slot-queue';
import { registerStudioRoutes } from './studio/routes';
import type { Services } from './services';

export const DEFAULT_PROVIDER_TIMEOUT_MS = DEFAULT_LIMITS.providerTimeoutMs;

/** Header and field names whose values never reach a log line. */
export const REDACTED_LOG_PATHS = [
  'req.headers["x-api-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers["x-api-key"]',
  'headers.authorization',
  'password',
  'apiKey',
  'body',
];

export interface LogOptions {
  level?: string;
  /** Where log lines go (default: standard output). */
  stream?: NodeJS.WritableStream;
}

export interface BuildOptions {
  /** false for no logging at all. */
  log?: LogOptions | false;
  /** Clock for login limits and stored times; tests move it forward. */
  now?: () => number;
  providerTimeoutMs?: number;
  /** Overrides of the sign-in guess limits. */
  loginLimits?: Partial<LoginLimits>;
  /** Overrides of the configured limits; extraction limits may be given in part. */
  limits?: Partial<Omit<ServiceLimits, 'extraction'>> & { extraction?: Partial<ExtractionLimits> };
}

/** The configured limits with a caller's overrides applied. */
function effectiveLimits(config: ServerConfig, options: BuildOptions): ServiceLimits {
  const base = config.limits;
  const { extraction, ...rest } = options.limits ?? {};
  return {
    ...base,
    ...rest,
    ...(options.providerTimeoutMs !== undefined ? { providerTimeoutMs: options.providerTimeoutMs } : {}),
    extraction: { ...base.extraction, ...extraction },
  };
}

/** The request as log lines show it: the path only (a query string may carry a key), its segments
 * shaped like credentials redacted. */
function requestForLog(secrets: readonly (string | undefined)[]) {
  return (request: FastifyRequest): Record<string, unknown> => ({
    method: request.method,
    url: pathForLog(request.url, secrets),
    remoteAddress: request.ip,
  });
}

function errorMessage(error: FastifyError): { status: number; message: string } {
  // Parser messages can quote the body (a password, a resume), so none of them is passed on.
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'Invalid JSON body' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type' };
    default:
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return { status: error.statusCode, message: 'Invalid request' };
      }
      return { status: 500, message: 'Internal server error' };
  }
}

/** The service, routes registered, not yet listening. Closing it closes the database. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.now ?? Date.now;
  const limits = effectiveLimits(config, options);
  const log = options.log ?? {};
  const app = fastify({
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
            serializers: { req: requestForLog([config.provider?.apiKey]) },
            ...(log.stream ? { stream: log.stream } : {}),
          },
    // Closing lets requests in flight finish; `closeService` bounds how long.
    forceCloseConnections: 'idle',
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // Bounds how long a slow client may take over its headers and body; answers streamed
          // after that are not bounded by it.
          requestTimeout: limits.requestTimeoutMs,
          // A connection that has not sent its headers by then is closed: a silent socket holds a
          // connection slot for this long at most.
          headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs, limits.requestTimeoutMs),
          keepAliveTimeout: 72_000,
        },
        handler,
      );
      guardConnections(server, {
        maxConnections: limits.maxConnections,
        maxPerAddress: Math.min(limits.maxConnectionsPerAddress, limits.maxConnections),
      });
      return server;
    },
  });
  // An idle connection that the database closed (a restart) is replaced on the next request.
  const store = await openStore(config, (error) =>
    app.log.warn({ reason: error.message }, 'database connection lost'),
  );
  const services: Services = {
    users: store.users,
    contexts: store.contexts,
    examples: store.examples,
    contextPrompts: new ContextPrompts(store.contexts),
    // Kept in the store, so every instance on it counts the same failures and a restart keeps them.
    loginLimiter: new StoreLoginLimiter(
      store.failures,
      { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
      clock,
    ),
    passwordSlots: new SlotQueue(PASSWORD_HASHING),
    provider: config.provider,
    now: () => new Date(clock()),
  };

  const pool = new ExtractionPool(limits.extraction);
  // Watched from the moment the service is ready, so start-up work is not reported.
  let loopWatch: LoopWatch | undefined;
  app.addHook('onReady', async () => {
    if (!pool.memoryLimited) {
      app.log.warn('resume readers run without an operating-system memory limit: prlimit was not found');
    }
    loopWatch = watchEventLoop((busyMs) => app.log.warn({ busyMs }, 'event loop busy'));
  });
  app.addHook('onRequest', async (_request, reply) => {
    const watch = loopWatch;
    if (!watch) return;
    watch.begin();
    // 'close' comes once for every response, finished or cut.
    reply.raw.once('close', () => watch.end());
  });
  app.addHook('onClose', async () => {
    loopWatch?.stop();
    services.passwordSlots.close();
    pool.close();
    // Runs after the server has stopped and its last request has ended.
    await store.close();
  });

  app.addHook('onRequest', async (request) => refuseCrossSite(request));

  // Parsing a body nested thousands deep costs stack in every step after it (validation, storage),
  // so such a body is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text)) return done(new HttpError(400, 'Invalid JSON body'), undefined);
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isClientGoneError(error)) {
      request.log.info('request dropped: the client left');
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    if (isStoreUnavailable(error)) {
      const cause = error.cause instanceof Error ? error.cause.message : undefined;
      request.log.warn({ status: 503, ...(cause ? { detail: cause } : {}) }, error.message);
      return reply.code(503).header('retry-after', '5').send(errorBody(error.message));
    }
    if (isHttpError(error)) {
      request.log.info(
        { status: error.statusCode, ...(error.logDetail ? { detail: error.logDetail } : {}) },
        error.message,
      );
      return reply.code(error.statusCode).headers(error.headers).send(errorBody(error.message));
    }
    const { status, message } = errorMessage(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: error.code }, message);
    return reply.code(status).send(errorBody(message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not found')));

  // A load balancer takes an instance whose store does not answer out of rotation.
  app.get('/healthz', async (request, reply) => {
    const provider = config.provider !== null;
    try {
      await store.check();
    } catch (error) {
      request.log.warn({ store: store.kind, reason: (error as Error).message }, 'store check failed');
      return reply.code(503).send({ ok: false, provider, store: store.kind });
    }
    return { ok: true, provider, store: store.kind };
  });
  registerAuthRoutes(app, services);
  registerProfileRoutes(app, services);
  registerStudioRoutes(app, services);
  registerChatRoutes(app, services, {
    providerTimeoutMs: limits.providerTimeoutMs,
    streamIdleTimeoutMs: limits.streamIdleTimeoutMs,
    streamTotalTimeoutMs: limits.streamTotalTimeoutMs,
    maxAnswerBytes: limits.maxAnswerBytes,
  });
  await app.register(resumeRoutes, { pool, users: services.users });
  return app;
}

/**
 * Stops taking connections, lets the requests in flight finish for up to `graceMs` (then ends
 * them, streamed answers included), and closes the store once the last one has ended.
 */
export async function closeService(app: FastifyInstance, graceMs = 0): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

export interface StartOptions extends BuildOptions {
  host?: string;
  /** 0 (the default here) picks a free port. */
  port?: number;
  dataDir?: string;
  /** null runs without a model provider (chat answers 503). */
  provider?: ProviderConfig | null;
  /** The shared PostgreSQL store; null (the default without `env`) keeps SQLite in `dataDir`. */
  database?: PostgresSettings | null;
  /** Settings not given above come from these variables (default: none, so tests stay isolated). */
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:43817", without a trailing slash. */
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  /** Ends every request at once, streamed answers included. */
  close: () => Promise<void>;
  /** Lets requests in flight finish for up to `graceMs`, then ends the rest. */
  drain: (graceMs: number) => Promise<void>;
}

/** Starts the service in this process and resolves once it listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const fromEnv = loadConfig(options.env ?? {});
  const config: ServerConfig = {
    host: options.host ?? (options.env ? fromEnv.host : DEFAULT_HOST),
    port: options.port ?? (options.env ? fromEnv.port : 0),
    dataDir: options.dataDir ?? fromEnv.dataDir,
    provider: options.provider !== undefined ? options.provider : fromEnv.provider,
    limits: fromEnv.limits,
    database: options.database !== undefined ? options.database : fromEnv.database,
  };
  const app = await buildServer(config, options);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    app,
    config,
    close: () => closeService(app),
    drain: (graceMs) => closeService(app, graceMs),
  };
}
