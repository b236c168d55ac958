/**
 * The service's log as a person reads it in a terminal: one line per request (health checks left
 * out unless they fail), other entries as their message with their few fields. The JSON records
 * (what tests and log tools read) stay available with BRIVANTO_SERVER_LOG=json or `--log=json`.
 * Only records that the logger has already redacted arrive here.
 */
import { Writable } from 'node:stream';

export const LOG_FORMAT_ENV = 'BRIVANTO_SERVER_LOG';
export const JSON_LOG_FLAG = '--log=json';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 40: 'warning', 50: 'error', 60: 'fatal' };
// Fields every record carries, or that the request line already shows.
const PLAIN_FIELDS = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
]);
const QUIET_PATHS = new Set(['/healthz']);
// Requests whose end was never logged (a connection cut) must not pile up.
const MAX_OPEN_REQUESTS = 1000;

type LogRecord = Record<string, unknown>;

export interface LineWriter {
  write(text: string): unknown;
}

const isRecord = (value: unknown): value is LogRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return date.toTimeString().slice(0, 8);
}

function fieldText(value: unknown): string {
  if (isRecord(value) && typeof value.message === 'string') return JSON.stringify(value.message);
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value;
  return JSON.stringify(value) ?? String(value);
}

export function wantsJsonLog(env: NodeJS.ProcessEnv, args: readonly string[]): boolean {
  return env[LOG_FORMAT_ENV] === 'json' || args.includes(JSON_LOG_FLAG);
}

/** Turns the logger's JSON lines into readable ones (none for a quiet record). */
export function readableLines(): (line: string) => string[] {
  const open = new Map<unknown, { method: string; url: string; notes: string[] }>();

  const lineFor = (record: LogRecord): string | null => {
    const level = typeof record.level === 'number' ? record.level : 30;
    const prefix = `${clock(record.time)} backend${LEVELS[level] ? ` ${LEVELS[level]}:` : ''}`;
    const message = typeof record.msg === 'string' ? record.msg : '';
    if (message === 'incoming request' && isRecord(record.req)) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value);
      open.set(record.reqId, { method: String(record.req.method), url: String(record.req.url), notes: [] });
      return null;
    }
    if (message === 'request completed') {
      const request = open.get(record.reqId);
      open.delete(record.reqId);
      const status = isRecord(record.res) ? Number(record.res.statusCode) : 0;
      if (request && QUIET_PATHS.has(request.url) && status < 400) return null;
      const took = typeof record.responseTime === 'number' ? ` ${Math.round(record.responseTime)} ms` : '';
      const what = request ? `${request.method} ${request.url}` : 'request';
      const notes = request?.notes.length ? `: ${request.notes.join('; ')}` : '';
      return `${prefix} ${what} ${status}${took}${notes}`;
    }
    const fields = Object.entries(record)
      .filter(([name]) => !PLAIN_FIELDS.has(name))
      .map(([name, value]) => `${name}=${fieldText(value)}`);
    const body = [message, ...fields].filter(Boolean).join(' ');
    // What a request logs on its way joins its one line; a warning shows at once.
    const request = open.get(record.reqId);
    if (request && level <= 30) {
      request.notes.push(body);
      return null;
    }
    return `${prefix} ${body}`;
  };

  return (chunk: string): string[] => {
    const lines: string[] = [];
    for (const text of chunk.split('\n')) {
      if (!text.trim()) continue;
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        lines.push(text);
        continue;
      }
      const readable = isRecord(record) ? lineFor(record) : text;
      if (readable !== null) lines.push(readable);
    }
    return lines;
  };
}

/** A stream for the logger that writes each record to `out` as a readable line. */
export function readableLog(out: LineWriter): Writable {
  const format = readableLines();
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      for (const line of format(chunk.toString())) out.write(`${line}\n`);
      done();
    },
  });
}
