import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, isHttpError } from '../errors/http-error';
import { InvalidHeaderError } from '../errors/invalid-header-error';
import { InvalidJsonResponseError } from '../errors/invalid-json-error';
import { NetworkError } from '../errors/network-error';
import { PayloadTooLargeError } from '../errors/payload-too-large-error';
import { RequestAbortedError } from '../errors/request-aborted-error';
import { RequestTimeoutError, isRequestTimeoutError } from '../errors/request-timeout-error';
import { closedPortUrl, sendJson } from '../../../test/helpers/local-server';
import { backendRequest } from './backend-request';
import { openStream, requestJson } from './http-client';
import { useLocalServers } from '../../../test/helpers/use-local-servers';

const serve = useLocalServers();

afterEach(() => {
  vi.useRealTimers();
});

/** Streams 64 KiB chunks until the client goes away; reports how much it managed to write. */
function endlessStream(written: { bytes: number; closed: boolean }) {
  return (_request: unknown, response: http.ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    response.on('close', () => {
      written.closed = true;
    });
    const pump = () => {
      // The cap of 512 MiB ends the loop even if the client never hangs up, so a broken limit
      // fails the test instead of running forever.
      while (!response.destroyed && written.bytes < 512 * 1024 * 1024) {
        written.bytes += chunk.length;
        // `write` returns false once the response's buffer is full. Waiting for `drain` keeps
        // memory bounded and gives the event loop a turn, without which the close could not be
        // noticed. `written.bytes` counts what was handed to `write`, not what the client
        // received.
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
}

describe('backend calls', () => {
  it('send the common header, the key only when authenticated, and JSON bodies', async () => {
    const server = await serve((_request, response) => sendJson(response, 200, { ok: true }));
    const answer = await backendRequest({
      method: 'PUT',
      root: server.url,
      path: '/api/profile/resume',
      apiKey: 'key-1',
      json: { data: { name: 'Ada' } },
      timeoutMs: 1000,
    });
    await backendRequest({ method: 'GET', root: server.url, path: '/api/auth/me', timeoutMs: 1000 });

    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    // The two calls were awaited one after the other, so the recorded order is certain.
    const [authenticated, anonymous] = server.requests;
    expect(authenticated).toMatchObject({ method: 'PUT', path: '/api/profile/resume' });
    // Node gives incoming header names in lower case, whatever case they were sent in.
    expect(authenticated.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
    expect(authenticated.headers['x-api-key']).toBe('key-1');
    expect(authenticated.headers['content-type']).toBe('application/json');
    expect(authenticated.json()).toEqual({ data: { name: 'Ada' } });
    expect(anonymous.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
    // Without a key the header must be absent altogether, not sent empty.
    expect(anonymous.headers).not.toHaveProperty('x-api-key');
    expect(anonymous.body.length).toBe(0);
  });
});

describe('answers', () => {
  // The three rows cover the three forms of `HttpError.body`: parsed JSON, null for an empty
  // answer, and the plain text when it does not parse. Outside 2xx, a body that is not JSON keeps
  // its status error and does not become `InvalidJsonResponseError`.
  it.each([
    [
      401,
      JSON.stringify({ error: { message: 'Invalid API key' } }),
      { error: { message: 'Invalid API key' } },
    ],
    [500, '', null],
    [502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
  ])('status %i raises HttpError keeping the parsed body', async (status, text, body) => {
    const server = await serve((_request, response) => {
      response.writeHead(status);
      response.end(text);
    });
    const error = await requestJson({ method: 'GET', url: server.url, timeoutMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect(isHttpError(error)).toBe(true);
    expect(error).toMatchObject({
      name: 'HttpError',
      status,
      body,
      message: `Request failed with status code ${status}`,
    });
  });

  it('does not follow redirects, so the key never travels to another address', async () => {
    const elsewhere = await serve((_request, response) => sendJson(response, 200, {}));
    const server = await serve((_request, response) => {
      response.writeHead(302, { Location: `${elsewhere.url}/steal` });
      response.end();
    });
    const error = await backendRequest({
      method: 'GET',
      root: server.url,
      path: '/',
      apiKey: 'k',
      timeoutMs: 1000,
    }).catch((e: unknown) => e);
    // The 302 is treated like any other status outside 2xx. The second server exists only to show
    // that nothing was sent to the `Location` address.
    expect(error).toMatchObject({ name: 'HttpError', status: 302 });
    expect(elsewhere.requests).toHaveLength(0);
  });

  // An empty body is a valid answer, but text that does not parse is an error under a 2xx status,
  // where the caller expects JSON.
  it('reads an empty 2xx body as null and refuses a 2xx body that is not JSON', async () => {
    const server = await serve((request, response) => {
      response.writeHead(request.path === '/empty' ? 204 : 200);
      response.end(request.path === '/empty' ? undefined : 'not json');
    });
    await expect(
      requestJson({ method: 'GET', url: `${server.url}/empty`, timeoutMs: 1000 }),
    ).resolves.toMatchObject({
      status: 204,
      body: null,
    });
    await expect(
      requestJson({ method: 'GET', url: `${server.url}/text`, timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(InvalidJsonResponseError);
  });

  it('stops reading an endless answer once it passes the limit', async () => {
    const written = { bytes: 0, closed: false };
    const server = await serve(endlessStream(written));
    // The limit of 1 MiB equals 16 chunks of 64 KiB. The time-out is long so that the size limit,
    // not the clock, ends the call.
    const error = await requestJson({
      method: 'GET',
      url: server.url,
      timeoutMs: 20_000,
      maxResponseBytes: 1024 * 1024,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PayloadTooLargeError);
    expect(error).toMatchObject({ direction: 'response', limitBytes: 1024 * 1024 });
    // The server notices the closed connection a little after the client's promise rejects, so
    // this has to be polled.
    await vi.waitFor(() => expect(written.closed).toBe(true));
    // Socket buffers hold some megabytes at most; the server was cut off long before 512 MiB.
    expect(written.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses an answer that declares a length over the limit without reading it', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': 10_000 });
      response.end('x'.repeat(10_000));
    });
    // The answer is 10,000 bytes against a limit of 9,999, one byte too many. Together with the
    // next test this fixes the boundary: a size equal to the limit passes.
    await expect(
      requestJson({ method: 'GET', url: server.url, timeoutMs: 1000, maxResponseBytes: 9_999 }),
    ).rejects.toBeInstanceOf(PayloadTooLargeError);
  });

  it('accepts an answer of exactly the limit', async () => {
    const text = JSON.stringify({ pad: 'x'.repeat(1000) });
    const server = await serve((_request, response) => {
      response.writeHead(200);
      response.end(text);
    });
    // The text is plain ASCII, so `text.length` is also its byte count: 10 characters of JSON
    // around 1,000 of padding make 1,010, exactly the limit.
    const answer = await requestJson({
      method: 'GET',
      url: server.url,
      timeoutMs: 1000,
      maxResponseBytes: text.length,
    });
    expect(answer.body).toEqual({ pad: 'x'.repeat(1000) });
  });
});

describe('requests', () => {
  it('refuses a JSON body over the limit before any call', async () => {
    const server = await serve((_request, response) => sendJson(response, 200, {}));
    const json = { text: 'é'.repeat(600) }; // 1200 bytes of text, 600 characters
    // The limit of 1,000 lies between the two counts. Counting characters would let this body
    // through, and only counting bytes refuses it.
    await expect(
      requestJson({ method: 'PUT', url: server.url, json, timeoutMs: 1000, maxRequestBytes: 1000 }),
    ).rejects.toMatchObject({ name: 'PayloadTooLargeError', direction: 'request' });
    expect(server.requests).toHaveLength(0);
  });

  // Every key contains the same marker word, so one check below can tell whether any part of the
  // value leaked into the error.
  it.each([
    ['a line break', 'secret\nkey'],
    ['a carriage return', 'secret\rkey'],
    ['a NUL', 'secret\u0000key'],
    ['a character outside Latin-1', 'secret-ключ'],
  ])('a header value with %s is refused without naming the value', async (_label, key) => {
    const server = await serve((_request, response) => sendJson(response, 200, {}));
    const error = await backendRequest({
      method: 'GET',
      root: server.url,
      path: '/api/auth/me',
      apiKey: key,
      timeoutMs: 1000,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidHeaderError);
    expect((error as Error).message).toBe('Invalid value for request header x-api-key');
    // The stack is checked apart from the message because it is often logged and would repeat the
    // text of a quoted value.
    expect(String((error as Error).stack)).not.toContain('secret');
    expect(server.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  it('a silent server gives a time-out of its own type', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await serve(() => undefined);
    // Asked for before the call starts, so the arrival of the request cannot be missed.
    const arrived = server.nextRequest();
    // The `catch` is attached at once because the promise rejects while the clock is being moved,
    // before the test awaits it. Without it the rejection would count as unhandled.
    const pending = requestJson({ method: 'GET', url: server.url, timeoutMs: 10_000 }).catch(
      (e: unknown) => e,
    );
    await arrived;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(server.requests).toHaveLength(1);
    // This last millisecond brings the fake clock from 9,999 to the full 10,000.
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(isRequestTimeoutError(error)).toBe(true);
    expect(error).toMatchObject({ name: 'RequestTimeoutError', timeoutMs: 10_000, code: 'ETIMEDOUT' });
  });

  // The status and the first bytes arrive, but the body never ends. For `requestJson` the time-out
  // runs until the whole body has been read, not just until the headers come.
  it('the time-out also covers an answer that stalls after it began', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"partial":');
    });
    const arrived = server.nextRequest();
    const pending = requestJson({ method: 'GET', url: server.url, timeoutMs: 5_000 }).catch(
      (e: unknown) => e,
    );
    await arrived;
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(pending).resolves.toBeInstanceOf(RequestTimeoutError);
  });

  it('a refused connection is a network error, not a time-out', async () => {
    const error = await requestJson({ method: 'GET', url: await closedPortUrl(), timeoutMs: 5_000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetworkError);
    // The distinction matters to `getBackendErrorMessage`, which tests for a time-out first and
    // would otherwise show the wrong text.
    expect(isRequestTimeoutError(error)).toBe(false);
    expect((error as Error).message).toBe('Network request failed: ECONNREFUSED');
  });

  it("the caller's signal cancels with its own error", async () => {
    const server = await serve(() => undefined);
    const controller = new AbortController();
    const arrived = server.nextRequest();
    const pending = requestJson({
      method: 'GET',
      url: server.url,
      timeoutMs: 10_000,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    await arrived;
    // The request has reached the server by now, so this cancels a call in progress; the second
    // half of the test covers a signal that was aborted beforehand.
    controller.abort();
    await expect(pending).resolves.toBeInstanceOf(RequestAbortedError);
    const already = new AbortController();
    already.abort();
    await expect(
      requestJson({ method: 'GET', url: server.url, timeoutMs: 1000, signal: already.signal }),
    ).rejects.toBeInstanceOf(RequestAbortedError);
    // Still only the first request: an already aborted signal stops the call before anything is
    // sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe('streamed answers', () => {
  it('time out only until the answer begins, then read at their own pace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set by the route when the request arrives. `openStream` resolves only after the answer has
    // begun, so it is assigned by the time the test calls it.
    let finish!: () => void;
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('first ');
      finish = () => response.end('last');
    });
    const answer = await openStream({ method: 'POST', url: server.url, json: { q: 1 }, timeoutMs: 2_000 });
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    // `stream: true` makes the decoder hold back a character split between two chunks until the
    // rest arrives.
    let text = decoder.decode((await reader.read()).value, { stream: true });
    // Five times the time-out passes in the middle of the body and the stream must survive it,
    // since the limit applies only until the answer begins.
    await vi.advanceTimersByTimeAsync(10_000);
    finish();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      text += decoder.decode(part.value, { stream: true });
    }
    answer.release();
    expect(text).toBe('first last');

    // The counterpart: when no answer begins, the same time-out does end the call.
    const silent = await serve(() => undefined);
    const arrived = silent.nextRequest();
    const pending = openStream({ method: 'GET', url: silent.url, timeoutMs: 2_000 }).catch((e: unknown) => e);
    await arrived;
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(pending).resolves.toBeInstanceOf(RequestTimeoutError);
  });

  it('raise HttpError with the body for a status outside 2xx', async () => {
    const server = await serve((_request, response) =>
      sendJson(response, 503, { error: { message: 'down' } }),
    );
    const error = await openStream({ method: 'GET', url: server.url, timeoutMs: 1_000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    // Although the call asked for a stream, the error body is read and parsed, so the backend's
    // message is available just as with `requestJson`.
    expect(error).toMatchObject({ status: 503, body: { error: { message: 'down' } } });
  });

  it("the caller's signal cancels a body mid-read with its own error, and the server sees the close", async () => {
    let closed!: () => void;
    // The promise callback runs immediately, so `closed` is set before the route below can use it.
    const serverClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('piece');
      response.on('close', closed);
    });
    const controller = new AbortController();
    const answer = await openStream({
      method: 'GET',
      url: server.url,
      timeoutMs: 1_000,
      signal: controller.signal,
    });
    const reader = answer.body!.getReader();
    // Taking the first piece puts the abort in the middle of the body, after `openStream` has
    // already resolved.
    await reader.read();
    controller.abort();
    // The reader must fail with the client's own error type rather than the platform's abort
    // error, so that callers can recognise a cancellation in the same way at every stage.
    await expect(reader.read()).rejects.toBeInstanceOf(RequestAbortedError);
    answer.release();
    // If the connection stayed open after the abort, this would never resolve and the test would
    // time out.
    await serverClosed;
  });
});

describe('a credential in the clear', () => {
  // An IPv4-mapped address reaches the test server on 127.0.0.1 yet is not this machine's name for
  // itself, so a key sent there would show up in `seen`; the named host fails before any lookup.
  const clearAddresses = (port: string) => [
    `http://[::ffff:127.0.0.1]:${port}`,
    `http://backend.invalid:${port}`,
  ];
  type Send = (url: string, headers: Record<string, string>) => Promise<unknown>;
  const roads: Array<[string, Send]> = [
    ['a JSON call', (url, headers) => requestJson({ method: 'GET', url, headers, timeoutMs: 5000 })],
    [
      'a stream',
      async (url, headers) => (await openStream({ method: 'POST', url, headers, timeoutMs: 5000 })).release(),
    ],
  ];

  it.each(roads)('is refused before %s is sent, whatever the header spelling', async (_label, send) => {
    const seen: string[] = [];
    const server = await serve((request, response) => {
      seen.push(String(request.headers['x-api-key'] ?? request.headers.authorization));
      sendJson(response, 200, {});
    });
    const port = new URL(server.url).port;
    for (const url of clearAddresses(port)) {
      const spellings: Array<Record<string, string>> = [
        { 'x-api-key': 'key-1' },
        { 'X-Api-Key': 'key-1' },
        { Authorization: 'Bearer key-1' },
      ];
      for (const headers of spellings) {
        await expect(send(`${url}/api/auth/me`, headers)).rejects.toThrow(
          expect.objectContaining({ name: 'InsecureAddressError', message: 'Backend URL must use HTTPS' }),
        );
      }
    }
    expect(seen).toEqual([]);
  });

  it.each(roads)(
    'still goes to this machine and over HTTP without a credential on %s',
    async (_label, send) => {
      const seen: string[] = [];
      const server = await serve((request, response) => {
        seen.push(String(request.headers['x-api-key'] ?? '-'));
        sendJson(response, 200, {});
      });
      const port = new URL(server.url).port;
      await send(`http://localhost:${port}/x`, { 'x-api-key': 'key-1' });
      await send(`http://[::ffff:127.0.0.1]:${port}/x`, {});
      expect(seen).toEqual(['key-1', '-']);
    },
  );
});
