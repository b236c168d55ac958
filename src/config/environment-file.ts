/**
 * Parses environment-file text with the application's rules: lines split at LF and trimmed, empty
 * and "#" lines skipped, the name before the first "=" and the value after it (both trimmed and
 * non-empty). Quotes are kept and there is no escaping.
 */
export function parseEnvironmentText(text: string): Array<[name: string, value: string]> {
  const entries: Array<[string, string]> = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const name = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    if (name !== '' && value !== '') entries.push([name, value]);
  }
  return entries;
}
