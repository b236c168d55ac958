/** The most of a page's value that an error message or log line repeats. */
export const MAX_ECHOED_CHARS = 200;

/**
 * A value as an error message may repeat it: cut to a short prefix, with line breaks and other
 * control characters replaced, so that no input can flood a log or forge a line of it.
 */
export function echoValue(value: unknown): string {
  const text = String(value);
  const cut = [...text.slice(0, MAX_ECHOED_CHARS * 2)].slice(0, MAX_ECHOED_CHARS).join('');
  // eslint-disable-next-line no-control-regex
  const clean = cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length < text.length ? `${clean}…` : clean;
}
