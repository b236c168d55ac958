/**
 * Requests from many different client addresses on one machine: the whole of 127.0.0.0/8 reaches
 * the service over loopback, so each `loopbackAddress(i)` is a client of its own to the service.
 *
 *   await postFrom(service.url, '/api/auth/login', { email, password }, loopbackAddress(7));
 *   await sendAndHangUp(service.url, '/api/auth/login', { email, password }, loopbackAddress(8));
 */
import http from 'node:http';
import net from 'node:net';

/** The `index`th client address, never 127.0.0.1 (the service's own tests use that one). */
export function loopbackAddress(index: number): string {
  return `127.${1 + ((index >> 16) & 127)}.${(index >> 8) & 255}.${index & 255}`;
}

export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

function readAnswer(response: http.IncomingMessage): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown = raw;
      try {
        parsed = raw ? JSON.parse(raw) : undefined;
      } catch {
        // Not JSON: the raw text is the body.
      }
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
    });
    response.on('error', reject);
  });
}

/** A JSON POST from `localAddress`; resolves with the parsed answer. */
export function postFrom(
  base: string,
  route: string,
  body: unknown,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<PlainAnswer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(route, base),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (response) => readAnswer(response).then(resolve, reject),
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** Sends a whole JSON POST from `localAddress` and closes the connection without reading a byte. */
export function sendAndHangUp(
  base: string,
  route: string,
  body: unknown,
  localAddress: string,
): Promise<void> {
  const url = new URL(route, base);
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        () => {
          socket.destroy();
          resolve();
        },
      );
    });
    socket.on('error', () => resolve());
  });
}

/** A multipart upload of one `resume` part from `localAddress`. */
export function uploadFrom(
  base: string,
  bytes: Buffer,
  fileName: string,
  localAddress: string,
): Promise<PlainAnswer> {
  const boundary = `----brivanto${Math.random().toString(36).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="resume"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL('/api/resumeextract', base),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (response) => readAnswer(response).then(resolve, reject),
    );
    request.on('error', reject);
    request.end(body);
  });
}
