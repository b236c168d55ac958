/**
 * Answer parsing and prose conversion: time per call on a typical answer, and on adversarial
 * answers at 20, 40 and 80 KiB to show the work grows linearly with the size.
 */
import { parseAIResponse, processMarkdown } from '../src/pages/response-parser';

/**
 * Kept in a constant because lines such as `${FENCE}python` are template literals, where raw
 * backticks would end the string.
 */
const FENCE = '```';

/**
 * Runs the full parse and converts only the text blocks through processMarkdown; other blocks add
 * their raw length. The total gives the caller a value that depends on the whole result.
 */
function renderAnswer(answer: string): number {
  let size = 0;
  for (const block of parseAIResponse(answer)) {
    size += block.type === 'text' ? processMarkdown(block.content).length : block.content.length;
  }
  return size;
}

/**
 * Makes five untimed calls first so that compilation weighs less, then repeats the call until
 * minMs has passed and returns the mean in milliseconds. For example, 600 calls in 300 ms give
 * 300e6 / 600 / 1e6 = 0.5 ms.
 */
function timePerCall(answer: string, minMs = 300): number {
  let sink = 0;
  for (let i = 0; i < 5; i += 1) sink += renderAnswer(answer);
  let calls = 0;
  const started = process.hrtime.bigint();
  let elapsed = 0;
  // The budget is converted to nanoseconds. With a positive minMs the body runs at least once, so
  // the division below never meets zero calls, even if one call outlasts the budget.
  while (elapsed < minMs * 1e6) {
    sink += renderAnswer(answer);
    calls += 1;
    // Subtracting as BigInt before converting keeps the small difference exact, whatever the size
    // of the clock's absolute value.
    elapsed = Number(process.hrtime.bigint() - started);
  }
  // Lengths cannot sum below zero, so this never prints; reading sink keeps the rendered results
  // in use.
  if (sink < 0) console.log(sink);
  return elapsed / calls / 1e6;
}

/**
 * The printed label states this sample's make-up as fixed text (two code blocks, one tagged and
 * one not, plus a diagram), so edit both together.
 */
const typical = [
  '## Approach',
  '',
  'I would start with a **hash map** keyed by the `userId`, so lookups stay _constant time_ while the',
  'list of sessions grows. The trade-off is memory: each entry keeps a reference to its last event.',
  '',
  '1. Read the events in order.',
  '2. Update the map entry for each user.',
  '   - drop entries older than the window',
  '   - keep the newest timestamp',
  '3. Report the users whose count exceeds the limit.',
  '',
  `${FENCE}python`,
  'from collections import defaultdict',
  '',
  'def busy_users(events, limit, window):',
  '    counts = defaultdict(list)',
  '    for user_id, ts in events:',
  '        recent = [t for t in counts[user_id] if ts - t < window]',
  '        recent.append(ts)',
  '        counts[user_id] = recent',
  '    return [u for u, ts in counts.items() if len(ts) > limit]',
  FENCE,
  '',
  'The same idea in SQL, if the events already sit in a table:',
  '',
  FENCE,
  'SELECT user_id, COUNT(*) AS n FROM events',
  "WHERE ts > NOW() - INTERVAL '5 minutes'",
  'GROUP BY user_id HAVING COUNT(*) > 10;',
  FENCE,
  '',
  'And the flow at a glance:',
  '',
  `${FENCE}mermaid`,
  'flowchart LR',
  '  A[Event] --> B{Known user?}',
  '  B -->|yes| C[Update entry]',
  '  B -->|no| D[Create entry]',
  '  C --> E[Check limit]',
  '  D --> E',
  FENCE,
  '',
  '> Complexity: O(n) time, O(u) memory for u active users.',
  '',
  'See [the docs](https://example.com/docs) for details.',
  '',
  '### Follow-up questions to expect',
  '',
  '- *What if the events arrive out of order?* Buffer them for a short grace period, sort each',
  '  buffer by timestamp, and only then fold them into the map; late events beyond the grace',
  '  period are counted separately so they never silently change a decision already made.',
  '- *How would this scale past one machine?* Partition by `userId` so that every user lands on one',
  '  worker, which keeps the per-user state local and the counts exact without coordination.',
  '- *What about memory spikes?* Cap the number of tracked users and evict the least recently seen',
  '  ones first; an evicted user simply starts a fresh window, which errs on the side of allowing.',
  '',
  'In the interview I would say this plainly, mention the trade-offs, and offer to write tests for',
  'the window edges first: an event exactly at the boundary, an empty stream, and a single busy user.',
].join('\n');

/**
 * Each maker takes a target size and returns about that much text. Sizes are counted in
 * characters, which equal bytes here because the patterns are plain ASCII.
 */
const adversarial: Record<string, (bytes: number) => string> = {
  'deep lists': (bytes) => {
    let out = '';
    // Indentation grows by one space per line up to 119, then drops to none, while even depths use
    // "1." and odd ones "-", so neighbouring lines never share a marker.
    for (let depth = 0; out.length < bytes; depth = (depth + 1) % 120) {
      out += `${' '.repeat(depth)}${depth % 2 ? '-' : '1.'} item **${depth}** _x_ \`c\`\n`;
    }
    return out;
  },
  'many backticks': (bytes) => {
    let out = '';
    // Run lengths cycle from 1 to 7, so neighbouring runs always differ in length; every third run
    // ends its line.
    for (let i = 0; out.length < bytes; i += 1) out += '`'.repeat((i % 7) + 1) + (i % 3 ? ' x ' : '\n');
    return out;
  },
  'unclosed markup runs': (bytes) => {
    const unit = '<<<<[[[[](((**_a_b_*<`x` [a](javascript: __ ** ';
    // Rounding up and then slicing gives exactly the requested length, though the cut may fall
    // inside a unit.
    return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
  },
  'one long line of "<" and "["': (bytes) => '<['.repeat(Math.floor(bytes / 2)) + '](http://x',
};

/**
 * Taken before the mixed entry is added; reading the values inside that maker would make it call
 * itself without end.
 */
const singles = Object.values(adversarial);
adversarial['all of the above, mixed'] = (bytes) => {
  // At 80 KiB each of the four makers supplies 20 KiB; the slice below trims the excess from
  // separators and overshoot.
  const parts = singles.map((make) => make(Math.ceil(bytes / singles.length)));
  return parts.join('\n\n').slice(0, bytes);
};

const kib = (text: string): string => `${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB`;

console.log(
  `typical answer (${kib(typical)}, ~500 tokens, 2 code blocks + 1 diagram): ` +
    `${(timePerCall(typical) * 1000).toFixed(1)} µs per call`,
);

for (const [name, make] of Object.entries(adversarial)) {
  // Sizes stay in ascending order because the ratio below reads the first and last entries by
  // index.
  const figures = [20, 40, 80].map((size) => {
    const answer = make(size * 1024);
    return { size, ms: timePerCall(answer, 400) };
  });
  const line = figures.map(({ size, ms }) => `${size} KiB ${ms.toFixed(3)} ms`).join(', ');
  // The size grows fourfold between these two, so quadratic work would show about 16 instead of 4.
  const growth = figures[2].ms / figures[0].ms;
  console.log(`adversarial, ${name}: ${line} (80/20 KiB time ratio ${growth.toFixed(2)}; linear is 4)`);
}
