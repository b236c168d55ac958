/** Far above any completion event; a provider past it is broken or hostile. */
export const MAX_SSE_LINE_CHARS = 1024 * 1024;
export const MAX_SSE_EVENT_CHARS = 1024 * 1024;

/** A line or event longer than the reader keeps. */
export class SseLimitError extends Error {
  override readonly name = 'SseLimitError';
}

/**
 * Reads a server-sent event stream and yields the data of each complete event (its `data:` lines
 * joined with LF). Bytes are decoded as one continuous UTF-8 text, so a character split across two
 * reads is joined first; lines may end in LF, CR LF or CR. An event cut off by the end of the stream
 * (no closing blank line) is dropped, as event-stream readers do. A line or an event's data past
 * its limit fails the reading with SseLimitError instead of growing the buffer without end.
 */
export async function* readSseData(
  body: AsyncIterable<Uint8Array>,
  limits: { maxLineChars: number; maxEventChars: number } = {
    maxLineChars: MAX_SSE_LINE_CHARS,
    maxEventChars: MAX_SSE_EVENT_CHARS,
  },
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let dataLines: string[] = [];
  let dataChars = 0;
  let sawData = false;

  function* takeLines(final: boolean): Generator<string> {
    let start = 0;
    for (;;) {
      const lf = buffer.indexOf('\n', start);
      const cr = buffer.indexOf('\r', start);
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        // A CR at the very end may be the first half of CR LF; wait for the next read to tell.
        if (cr === buffer.length - 1 && !final) break;
        end = cr;
        next = buffer[cr + 1] === '\n' ? cr + 2 : cr + 1;
      } else if (lf !== -1) {
        end = lf;
        next = lf + 1;
      } else {
        break;
      }
      const line = buffer.slice(start, end);
      start = next;
      if (line === '') {
        if (sawData) yield dataLines.join('\n');
        dataLines = [];
        dataChars = 0;
        sawData = false;
      } else if (line.startsWith('data:')) {
        const value = line.slice(5);
        dataLines.push(value.startsWith(' ') ? value.slice(1) : value);
        dataChars += value.length + 1;
        if (dataChars > limits.maxEventChars) throw new SseLimitError('Event too long');
        sawData = true;
      }
      // Comments, event names, ids and retry hints carry nothing a completion needs.
    }
    buffer = buffer.slice(start);
    if (buffer.length > limits.maxLineChars) throw new SseLimitError('Line too long');
  }

  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    yield* takeLines(false);
  }
  buffer += decoder.decode();
  yield* takeLines(true);
}
