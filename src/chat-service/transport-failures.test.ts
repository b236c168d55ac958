import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../backend/errors/http-error';
import { NetworkError } from '../backend/errors/network-error';
import { RequestTimeoutError } from '../backend/errors/request-timeout-error';
import { transportFailure, unwrapFetchError } from './failures';
import { describeTransportFailure, TRANSPORT_FAILURE_TEXT as T } from '../shared/transport-failures';
import { freePort } from '../../test/helpers/local-server';

// A server that answers every request by starting an event stream and cutting it, or by never answering.
let server: http.Server;
let base: string;
let closedPort: number;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/hang') return;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write('data: {"choices":[{"delta":{"content":"Half"}}]}\n\n');
    setTimeout(() => response.socket?.destroy(), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  closedPort = await freePort();
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function readAll(url: string): Promise<void> {
  const response = await fetch(url);
  const reader = response.body!.getReader();
  while (!(await reader.read()).done);
}

describe('transport failures as the HTTP client raises them', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a reply cut mid-stream', () => readAll(`${base}/stream`), T.cutOff],
    [
      'a reply that never begins within the time-out',
      () => fetch(`${base}/hang`, { signal: AbortSignal.timeout(50) }),
      T.timedOut,
    ],
    ['a port fetch refuses to use', () => fetch('http://127.0.0.1:1/'), T.badPort],
    ['nothing listening', () => fetch(`http://127.0.0.1:${closedPort}/`), T.connectionRefused],
  ])('%s', async (_name, run, sentence) => {
    const error = await failureOf(run);
    // As raised, wrapped by the HTTP client, and as the chat client passes it on: all read the same.
    expect(describeTransportFailure(error)).toBe(sentence);
    const wrapped = new NetworkError('detail', { cause: error });
    expect(describeTransportFailure(unwrapFetchError(wrapped))).toBe(sentence);
    expect(describeTransportFailure(transportFailure(wrapped))).toBe(sentence);
  });
});

describe('replies with an error status and errors of our own', () => {
  const body = (message: string) => ({ error: { message } });
  it.each<[string, unknown, string | null]>([
    ['429 from the chat service', new HttpError(429, body('Rate limit exceeded')), T.busy],
    [
      '503 with the service saying what is missing',
      new HttpError(503, body('Set X in .env')),
      'Set X in .env',
    ],
    ['503 without a message', new HttpError(503, ''), T.unavailable],
    [
      '502 with the provider detail',
      new HttpError(502, body('bad gateway')),
      `${T.providerFailed} The service said: bad gateway`,
    ],
    ['504', new HttpError(504, null), T.timedOut],
    ['500', new HttpError(500, 'oops'), T.serviceFailed],
    ['404', new HttpError(404, null), T.notFoundPath],
    [
      '413 with a message',
      new HttpError(413, body('too big')),
      'The chat service refused the request (status 413). The service said: too big',
    ],
    [
      'a crossed refusal (fields only)',
      Object.assign(new Error('x'), { name: 'HttpError', statusCode: 429 }),
      T.busy,
    ],
    ['our own time-out', new RequestTimeoutError(12_000), T.timedOut],
    [
      'our own time-out as the chat client words it',
      transportFailure(new RequestTimeoutError(12_000)),
      T.timedOut,
    ],
    ['a backend network failure by code', new NetworkError('ENOTFOUND'), T.hostNotFound],
    [
      'a reset connection',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      T.connectionLost,
    ],
    ['a fixed text of the client', new Error('Chat service authentication failed'), null],
    ['an abort', Object.assign(new Error('AbortError'), { name: 'AbortError' }), null],
    ['a thrown text', 'boom', null],
  ])('%s', (_name, error, sentence) => {
    expect(describeTransportFailure(error)).toBe(sentence);
  });

  it('a cause loop ends the walk', () => {
    const error = new Error('outer') as Error & { cause?: unknown };
    error.cause = error;
    expect(describeTransportFailure(error)).toBeNull();
  });
});
