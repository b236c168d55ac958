/** A real HTTP server on 127.0.0.1 with an ephemeral port, recording every request it gets. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses the body afresh on each call and throws when it is not valid JSON, an empty body
   * included.
   */
  json(): unknown;
}

export type Route = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface LocalServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /**
   * The live array, in the order the request bodies finished arriving; it keeps growing after a
   * test has taken hold of it.
   */
  requests: RecordedRequest[];
  /** Resolves when the server has received (and read) its next request. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a short count would cut the body.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export async function startLocalServer(route: Route): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  let waiters: Array<(request: RecordedRequest) => void> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')) as unknown,
      };
      requests.push(recorded);
      // The list is swapped out before anyone is woken, so each waiter gets one request, and all
      // those waiting together get the same one.
      const pending = waiters;
      waiters = [];
      for (const wake of pending) wake(recorded);
      // A rejected route breaks the connection, so the client fails at once instead of waiting for
      // an answer.
      Promise.resolve(route(recorded, res)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Earlier requests don't count: call this before triggering the request, or look in
    // `requests`.
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, since close() calls back only once they have all ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that was free a moment ago: nothing listens there until someone starts to. */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the port is released, so the caller can bind it straight away.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
