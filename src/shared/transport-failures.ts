/**
 * Fixed sentences for failures of the connection to the backend and of the chat service behind
 * it, in place of the HTTP client's own words ("fetch failed", "terminated", a status code), which
 * tell the user neither what happened nor what to do. Errors are recognised by shape, so the
 * errors of either HTTP client, and errors that crossed a boundary and lost their class, all match.
 */
export const TRANSPORT_FAILURE_TEXT = {
  cutOff:
    'The answer was cut off: the connection to the chat service closed before it ended. Please ask again.',
  timedOut: 'The model did not answer in time. Please try again in a moment.',
  busy: 'The chat service is busy. Please wait a moment and try again.',
  unavailable: 'The chat service is not available right now. Please try again later.',
  providerFailed: 'The model provider did not give an answer. Please try again in a moment.',
  serviceFailed: 'The chat service failed to answer. Please try again in a moment.',
  notFoundPath: 'The backend at this address has no chat service. Check the backend URL in Settings.',
  refusedRequest: 'The chat service refused the request',
  badPort: 'The backend URL uses a port that cannot be used. Choose another port for the backend.',
  connectionRefused:
    'Cannot reach the backend: nothing answers at its address. Check that it is running and that the backend URL in Settings is right.',
  hostNotFound:
    'Cannot find the backend host. Check the backend URL in Settings and your internet connection.',
  connectionLost: 'The connection to the backend was lost. Please try again.',
  unreachable: 'Cannot reach the backend. Check the backend URL in Settings and your connection.',
} as const;

interface Shape {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  status?: unknown;
  statusCode?: unknown;
  body?: unknown;
}

/** The error and its causes, outermost first (a bounded walk: causes can form a loop). */
function chain(error: unknown): Shape[] {
  const links: Shape[] = [];
  for (let current = error; current !== null && typeof current === 'object' && links.length < 6;) {
    links.push(current as Shape);
    current = (current as Shape).cause;
  }
  return links;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The service's own `error.message` (or `message`) from a refusal's JSON body. */
function serviceMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const record = body as { error?: unknown; message?: unknown };
  const inner = record.error;
  const candidate =
    inner !== null && typeof inner === 'object'
      ? (inner as { message?: unknown }).message
      : (inner ?? record.message);
  const message = text(candidate).trim();
  return message === '' ? null : message;
}

function statusOf(link: Shape): number | null {
  if (text(link.name) !== 'HttpError') return null;
  const status = typeof link.status === 'number' ? link.status : link.statusCode;
  return typeof status === 'number' ? status : null;
}

const withDetail = (sentence: string, detail: string | null) =>
  detail ? `${sentence} The service said: ${detail}` : sentence;

function describeStatus(status: number, body: unknown): string {
  const detail = serviceMessage(body);
  if (status === 429) return TRANSPORT_FAILURE_TEXT.busy;
  // The service says what is missing (the local backend names its settings); that is the sentence.
  if (status === 503) return detail ?? TRANSPORT_FAILURE_TEXT.unavailable;
  if (status === 504) return TRANSPORT_FAILURE_TEXT.timedOut;
  if (status === 502) return withDetail(TRANSPORT_FAILURE_TEXT.providerFailed, detail);
  if (status >= 500) return withDetail(TRANSPORT_FAILURE_TEXT.serviceFailed, detail);
  if (status === 404) return TRANSPORT_FAILURE_TEXT.notFoundPath;
  return withDetail(`${TRANSPORT_FAILURE_TEXT.refusedRequest} (status ${status}).`, detail);
}

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT']);
const LOST_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const NOT_FOUND_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/** Has any link the code, or a message naming it ("Network request failed: ECONNREFUSED")? */
function mentions(links: Shape[], codes: Set<string>): boolean {
  return links.some(
    (link) =>
      codes.has(text(link.code)) ||
      [...codes].some((code) => new RegExp(`\\b${code}\\b`).test(text(link.message))),
  );
}

/**
 * The sentence for a transport failure: a reply with an error status, a time-out, a refused,
 * unknown, lost or cut connection. Null for every other error, whose own text is meant for the user.
 */
export function describeTransportFailure(error: unknown): string | null {
  const links = chain(error);
  if (links.length === 0) return null;
  const top = links[0];
  const status = statusOf(top);
  if (status !== null) return describeStatus(status, top.body);
  // The reply had begun and its body stopped short.
  if (text(top.name) === 'TypeError' && text(top.message) === 'terminated')
    return TRANSPORT_FAILURE_TEXT.cutOff;
  if (
    links.some(
      (link) =>
        text(link.name) === 'TimeoutError' ||
        text(link.name) === 'RequestTimeoutError' ||
        text(link.message) === 'The operation was aborted due to timeout',
    ) ||
    mentions(links, TIMEOUT_CODES)
  ) {
    return TRANSPORT_FAILURE_TEXT.timedOut;
  }
  if (links.some((link) => /\bbad port\b/.test(text(link.message)))) return TRANSPORT_FAILURE_TEXT.badPort;
  if (mentions(links, new Set(['ECONNREFUSED']))) return TRANSPORT_FAILURE_TEXT.connectionRefused;
  if (mentions(links, NOT_FOUND_CODES)) return TRANSPORT_FAILURE_TEXT.hostNotFound;
  if (mentions(links, LOST_CODES)) return TRANSPORT_FAILURE_TEXT.connectionLost;
  const isFetchFailure = text(top.name) === 'TypeError' && text(top.message) === 'fetch failed';
  if (isFetchFailure || text(top.name) === 'NetworkError') return TRANSPORT_FAILURE_TEXT.unreachable;
  return null;
}
