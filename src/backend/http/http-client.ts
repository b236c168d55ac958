import { HttpError } from '../errors/http-error';
import { InsecureAddressError } from '../errors/insecure-address-error';
import { InvalidHeaderError } from '../errors/invalid-header-error';
import { InvalidJsonResponseError } from '../errors/invalid-json-error';
import { NetworkError } from '../errors/network-error';
import { PayloadTooLargeError } from '../errors/payload-too-large-error';
import { RequestAbortedError } from '../errors/request-aborted-error';
import { RequestTimeoutError } from '../errors/request-timeout-error';
import { isSecureOrLoopback } from '../../config/secure-address';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A JSON body, sent with `Content-Type: application/json`. */
  json?: unknown;
  /** A multipart body; file parts stream from their Blob. Its size is the caller's to check. */
  form?: FormData;
  timeoutMs: number;
  /** Limit of the JSON body in UTF-8 bytes, checked before anything is sent. */
  maxRequestBytes?: number;
  /** Limit of the answer, enforced while it streams in. */
  maxResponseBytes?: number;
  /** The caller's own cancellation. */
  signal?: AbortSignal;
}

export interface JsonResponse {
  status: number;
  headers: Headers;
  /** The answer's JSON value, or null when it had no body. */
  body: unknown;
}

/** An answer opened for reading as it arrives. */
export interface StreamedResponse {
  status: number;
  headers: Headers;
  /** The body as it arrives; null when the answer has none. */
  body: ReadableStream<Uint8Array> | null;
  /** Ends the call once the body is read or given up: the caller's signal stops reaching it. */
  release(): void;
}

interface Call {
  signal: AbortSignal;
  fail(error: Error): void;
  /** Stops the time-out only; the caller's signal still cancels the call. */
  stopTimer(): void;
  finish(): void;
  translate(error: unknown): Error;
}

const OWN_ERRORS = [
  HttpError,
  InsecureAddressError,
  InvalidHeaderError,
  InvalidJsonResponseError,
  PayloadTooLargeError,
  RequestTimeoutError,
  RequestAbortedError,
];

function networkDetail(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  return error instanceof Error && error.message !== '' ? error.message : 'unknown error';
}

/** Headers that authenticate the caller: never sent where the network could read them. */
const CREDENTIAL_HEADERS = new Set(['x-api-key', 'authorization', 'cookie']);

/**
 * Whatever module built the request, a credential goes only over HTTPS or to this machine: the one
 * address rule every authenticated call passes, checked before anything is sent.
 */
function refuseCredentialInTheClear(request: HttpRequest): void {
  const carriesCredential = Object.keys(request.headers ?? {}).some((name) =>
    CREDENTIAL_HEADERS.has(name.toLowerCase()),
  );
  if (!carriesCredential) return;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new InsecureAddressError();
  }
  if (!isSecureOrLoopback(url)) throw new InsecureAddressError();
}

/** One controller per call: the time-out and the caller's signal both abort it, with their own error. */
function startCall(request: HttpRequest): Call {
  refuseCredentialInTheClear(request);
  if (request.signal?.aborted) throw new RequestAbortedError();
  const controller = new AbortController();
  let failure: Error | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    controller.abort(error);
  };
  const timer = setTimeout(() => fail(new RequestTimeoutError(request.timeoutMs)), request.timeoutMs);
  const onCallerAbort = () => fail(new RequestAbortedError());
  request.signal?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    fail,
    stopTimer: () => clearTimeout(timer),
    finish: () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    },
    translate: (error) => {
      if (failure) return failure;
      if (OWN_ERRORS.some((type) => error instanceof type)) return error as Error;
      return new NetworkError(networkDetail(error), { cause: error });
    },
  };
}

/** The platform's error for a bad header quotes the value, which may be the API key. */
function headersOf(values: Record<string, string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(values)) {
    try {
      headers.set(name, value);
    } catch {
      throw new InvalidHeaderError(name);
    }
  }
  return headers;
}

/** Node's own name for a request body; the DOM's `BodyInit` is not in the main process's types. */
type RequestBody = NonNullable<RequestInit['body']>;

function encodeBody(request: HttpRequest): { body?: RequestBody; headers: Record<string, string> } {
  const headers = { ...request.headers };
  if (request.json !== undefined) {
    const text = JSON.stringify(request.json);
    if (request.maxRequestBytes !== undefined && Buffer.byteLength(text, 'utf8') > request.maxRequestBytes) {
      throw new PayloadTooLargeError('request', request.maxRequestBytes);
    }
    headers['Content-Type'] = 'application/json';
    return { body: text, headers };
  }
  if (request.form) return { body: request.form, headers };
  return { headers };
}

/** Reads the body chunk by chunk and stops as soon as it passes the limit. */
async function readLimited(response: Response, limit: number | undefined, call: Call): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
    const error = new PayloadTooLargeError('response', limit);
    call.fail(error);
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (limit !== undefined && total > limit) {
      const error = new PayloadTooLargeError('response', limit);
      call.fail(error);
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

function parseBody(raw: Buffer, status: number): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (status >= 200 && status < 300) throw new InvalidJsonResponseError(status);
    return text;
  }
}

async function send(request: HttpRequest, call: Call): Promise<Response> {
  const { body, headers } = encodeBody(request);
  return fetch(request.url, {
    method: request.method,
    headers: headersOf(headers),
    body,
    signal: call.signal,
    redirect: 'manual',
  });
}

/** One JSON exchange: the time-out covers the whole answer; a status outside 2xx raises `HttpError`. */
export async function requestJson(request: HttpRequest): Promise<JsonResponse> {
  const call = startCall(request);
  try {
    const response = await send(request, call);
    const body = parseBody(await readLimited(response, request.maxResponseBytes, call), response.status);
    if (response.status < 200 || response.status >= 300) throw new HttpError(response.status, body);
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    throw call.translate(error);
  } finally {
    call.finish();
  }
}

/**
 * Opens an answer to read as it streams. The time-out covers only the wait for the answer to begin;
 * a status outside 2xx raises `HttpError` with the body read. Reads of the body fail with the call's
 * own errors when the caller cancels. The caller must `release` the answer.
 */
export async function openStream(request: HttpRequest): Promise<StreamedResponse> {
  const call = startCall(request);
  try {
    const response = await send(request, call);
    call.stopTimer();
    if (response.status < 200 || response.status >= 300) {
      const raw = await readLimited(response, request.maxResponseBytes, call).catch(() => null);
      throw new HttpError(response.status, raw === null ? null : parseBody(raw, response.status));
    }
    return { status: response.status, headers: response.headers, body: response.body, release: call.finish };
  } catch (error) {
    call.finish();
    throw call.translate(error);
  }
}
