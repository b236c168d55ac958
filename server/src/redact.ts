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
