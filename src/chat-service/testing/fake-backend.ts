import type http from 'node:http';
import { sendJson, startLocalServer } from '../../../test/helpers/local-server';

export { sendJson };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Route = (request: RecordedRequest, response: http.ServerResponse) => void;

/** A backend on 127.0.0.1 that records every request and answers through a route tests swap. */
export interface FakeBackend {
  url: string;
  requests: RecordedRequest[];
  route: Route;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const requests: RecordedRequest[] = [];
  const server = await startLocalServer((recorded, response) => {
    const request: RecordedRequest = {
      method: recorded.method,
      path: recorded.path,
      headers: recorded.headers,
      body: recorded.body.toString('utf8'),
    };
    requests.push(request);
    backend.route(request, response);
  });
  const backend: FakeBackend = {
    url: server.url,
    requests,
    route: (_request, response) => {
      response.writeHead(404).end();
    },
    close: () => server.close(),
  };
  return backend;
}

export function startEventStream(response: http.ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  response.flushHeaders();
}

/** One complete server-sent event carrying a text delta. */
export const deltaEvent = (content: string): string =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

export const roleEvent = (): string =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`;

/** Writes the pieces one network write at a time, with a pause so each arrives as its own read. */
export async function writeSlowly(
  response: http.ServerResponse,
  pieces: Array<string | Buffer>,
): Promise<void> {
  for (const piece of pieces) {
    response.write(piece);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** A stream the test writes by hand; `closed` settles when the client hangs up or it ends. */
export interface HeldStream {
  request: RecordedRequest;
  response: http.ServerResponse;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** Makes every request an event stream that stays open until the test ends it. */
export function holdStreams(backend: FakeBackend): HeldStream[] {
  const held: HeldStream[] = [];
  backend.route = (request, response) => {
    startEventStream(response);
    let closedFlag = false;
    const closed = new Promise<void>((resolve) =>
      response.on('close', () => {
        closedFlag = true;
        resolve();
      }),
    );
    held.push({ request, response, closed, isClosed: () => closedFlag });
  };
  return held;
}
