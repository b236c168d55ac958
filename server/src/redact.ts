/** Keeps credentials out of log lines and answers built from text the service did not write. */

const REDACTED = '[redacted]';
// Shapes credentials take when a provider echoes a request back: bearer values, prefixed keys, and
// long runs of key alphabet that no error message needs.
const SECRET_PATTERNS = [
  /\b(Bearer|Basic)\s+[^\s"',;]+/gi,
  /\b(?:sk|pk|rk|brv|key|api[_-]?key)[-_][A-Za-z0-9_-]{6,}/gi,
  /[A-Za-z0-9+/_-]{32,}={0,2}/g,
];

/** `text` with every known secret and everything shaped like a credential replaced. */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  out = out.replace(SECRET_PATTERNS[0], (_, scheme: string) => `${scheme} ${REDACTED}`);
  for (const pattern of SECRET_PATTERNS.slice(1)) out = out.replace(pattern, REDACTED);
  return out;
}

/** The path of a request address: query strings may carry keys, so none is logged. */
export function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** `text` with each of `secrets` (exact values only) replaced; for text meant for the user. */
export function redactKnown(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/**
 * Redacts known secrets from text that arrives in pieces, where a secret may be split between two
 * pieces: the tail that could begin a secret is held back until the next piece (or the end) shows.
 */
export class StreamRedactor {
  private held = '';
  private readonly secrets: string[];
  private readonly keep: number;

  constructor(secrets: readonly (string | undefined)[]) {
    this.secrets = secrets.filter((secret): secret is string => !!secret && secret.length >= 4);
    this.keep = Math.max(0, ...this.secrets.map((secret) => secret.length - 1));
  }

  /** The text that is safe to pass on now. */
  push(piece: string): string {
    const text = redactKnown(this.held + piece, this.secrets);
    // Only a tail that is the start of a secret needs holding.
    let hold = 0;
    for (let length = Math.min(this.keep, text.length); length > 0; length -= 1) {
      const tail = text.slice(text.length - length);
      if (this.secrets.some((secret) => secret.startsWith(tail))) {
        hold = length;
        break;
      }
    }
    this.held = text.slice(text.length - hold);
    return text.slice(0, text.length - hold);
  }

  /** Whatever is still held, at the end of the text. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }
}

/** A request's path as log lines show it: no query string, and no segment shaped like a credential. */
export function pathForLog(url: string, secrets: readonly (string | undefined)[] = []): string {
  return pathOnly(url)
    .split('/')
    .map((segment) => redactSecrets(segment, secrets))
    .join('/');
}
