/*
 * Feeds readSseData hand-cut byte reads and checks that the events do not depend on where the cuts
 * fall, and that its limits hold. reads turns the parts into a byte stream and collect gathers
 * what the reader yields.
 */
import { describe, expect, it } from 'vitest';
import { readSseData, SseLimitError } from './sse-reader';

async function* reads(parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? new TextEncoder().encode(part) : part;
}

async function collect(parts: (string | Uint8Array)[]): Promise<string[]> {
  const out: string[] = [];
  for await (const data of readSseData(reads(parts))) out.push(data);
  return out;
}

/** Every way of cutting `text` into two reads at a byte boundary. */
function everySplit(text: string): Uint8Array[][] {
  const bytes = new TextEncoder().encode(text);
  // A text of n bytes gives n + 1 cuts, including an empty first or last read; cutting bytes lets
  // a split fall inside a character or a CR LF.
  return Array.from({ length: bytes.length + 1 }, (_, i) => [bytes.subarray(0, i), bytes.subarray(i)]);
}

describe('readSseData', () => {
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('yields the same events whatever the line ending (%s) and wherever the reads split', async (_, eol) => {
    const stream = `data: {"t":"नमस्ते 🙂"}${eol}${eol}: keep-alive${eol}event: x${eol}id: 4${eol}data:a${eol}data:  b${eol}${eol}`;
    for (const split of everySplit(stream)) {
      // Just one space after 'data:' is dropped, so 'data:  b' keeps its second one.
      expect(await collect(split)).toEqual(['{"t":"नमस्ते 🙂"}', 'a\n b']);
    }
  });

  it('reads byte by byte', async () => {
    const bytes = new TextEncoder().encode('data: é€😀\r\n\r\ndata: [DONE]\n\n');
    expect(await collect([...bytes].map((b) => Uint8Array.of(b)))).toEqual(['é€😀', '[DONE]']);
  });

  it('drops an event the stream cut off and events without data', async () => {
    expect(await collect(['event: ping\n\n', 'data: whole\n\n', 'data: cut off'])).toEqual(['whole']);
    // The CR ends the data line, but no blank line follows to complete the event.
    expect(await collect(['data: ends at CR\r'])).toEqual([]);
    expect(await collect(['data:\n\n'])).toEqual(['']);
  });

  it.each([
    ['a line without a break, however it arrives', ['data: ', 'x'.repeat(60), 'y'.repeat(60)]],
    ['an event of many short data lines', [Array.from({ length: 20 }, () => 'data: 0123456789\n').join('')]],
  ])('fails on %s past the limit instead of buffering it', async (_, parts) => {
    const read = async () => {
      // The empty loop drives the generator. The first case fails at 126 buffered characters, the
      // second at its ninth line, 9 × 12 = 108.
      for await (const _data of readSseData(reads(parts), { maxLineChars: 100, maxEventChars: 100 }));
    };
    await expect(read()).rejects.toBeInstanceOf(SseLimitError);
  });

  it('reads lines and events up to the limit', async () => {
    // The line has 96 characters and the event counts 92, both under 100.
    const data = 'x'.repeat(90);
    const stream = `data: ${data}\n\n`;
    const out: string[] = [];
    for await (const event of readSseData(reads([stream]), { maxLineChars: 100, maxEventChars: 100 }))
      out.push(event);
    expect(out).toEqual([data]);
  });
});
