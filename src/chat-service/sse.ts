const BLANK_LINE = /\r?\n\r?\n/;
const LINE_BREAK = /\r?\n/;

/**
 * Cuts server-sent event text into the data of each complete event. Text may arrive in any
 * pieces; an event is complete only once its closing blank line has arrived.
 */
export class ServerSentEventReader {
  private buffer = '';

  /** Adds decoded text and returns the joined `data:` lines of every event it completed. */
  push(text: string): string[] {
    this.buffer += text;
    const events = this.buffer.split(BLANK_LINE);
    this.buffer = events.pop() ?? '';
    return events.map(eventData);
  }

  /** What is left after the last blank line; an event without its closing blank line. */
  get residue(): string {
    return this.buffer;
  }
}

function eventData(event: string): string {
  const data: string[] = [];
  for (const line of event.split(LINE_BREAK)) {
    if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  return data.join('\n');
}

/** The text piece of one streamed completion event, or null when it carries none. */
export function deltaContent(data: string): string | null {
  const parsed = JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown } }> };
  const content = parsed?.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}
