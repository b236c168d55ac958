/** `root` is a connection's root: no trailing "/" and no trailing "/v1". */
export function chatCompletionsEndpoint(root: string): string {
  return `${root}/v1/chat/completions`;
}

export function studioExamplesEndpoint(root: string): string {
  return `${root}/api/studio/examples`;
}

export const INVALID_API_KEY_ERROR = 'Invalid API key';

// A header cannot carry CR, LF, NUL or characters beyond one byte, and the HTTP client quotes
// such a value, the key itself, in its error.
const UNSENDABLE_HEADER_VALUE = /[\0\r\n]|[^\0-\xff]/;

/** The key as the `x-api-key` header value; refused with a message that does not hold it. */
export function apiKeyHeaderValue(key: string): string {
  if (UNSENDABLE_HEADER_VALUE.test(key)) throw new Error(INVALID_API_KEY_ERROR);
  return key;
}
