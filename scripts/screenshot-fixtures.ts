/** What the screenshot scripts show: an answer with code and a diagram, and a short recorded interview. */
import type { FixtureOptions } from '../src/recording/testing/session-fixture';

export const ANSWER = [
  'A **closure** is a function that keeps the variables of the scope it was made in.',
  '',
  '```js',
  '// add(2) remembers a = 2',
  'const add = (a) => (b) => a + b;',
  'console.log(add(2)(3)); // 5',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[outer scope] --> B[inner function]',
  '  B --> C[call later]',
  '```',
].join('\n');

/** A short recorded interview, as the Sessions page reviews it. */
export const SAMPLE_SESSION: FixtureOptions = {
  sessionId: '2027-01-02T10-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4',
  createdAt: Date.parse('2027-01-02T10:00:00.000Z'),
  turns: [
    { speaker: 'interviewer', atMs: 1000, durationMs: 2000, text: 'Tell me about yourself?' },
    { speaker: 'candidate', atMs: 4000, durationMs: 3000, text: 'I build fast services in TypeScript.' },
    { speaker: 'interviewer', atMs: 9000, durationMs: 1500, text: 'How does garbage' },
    { speaker: 'interviewer', atMs: 11000, durationMs: 1500, text: 'collection work?' },
    { speaker: 'candidate', atMs: 14000, durationMs: 4000, text: 'It frees memory nobody can reach.' },
  ],
  questions: [
    { turns: [0], answer: 'I am a backend engineer who ships fast, tested services.' },
    { turns: [2, 3], answer: null, error: 'Request aborted' },
  ],
  videoSegments: 1,
  durationMs: 25_000,
};
