/*
 * Checks `buildProfile` on plain text, without files or a service. Small samples pin down the
 * parsing rules, and very large ones check that matching stays fast and the result stays small.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PROFILE_BYTES } from '../../../src/shared/limits';
import { buildProfile, MAX_RAW_TEXT_CHARS } from './profile';

describe('buildProfile', () => {
  // In the first case "2019 - 2023" has eight digits, enough for a phone number, so only the
  // year-pair check rejects it and lets the search reach the real one.
  it.each([
    [
      'a date range is not a phone number',
      'Dev\nACME (2019 - 2023)\nCall 020 7946 0958',
      { phone: '020 7946 0958' },
    ],
    ['no phone at all', 'Dev\nYears 2019-2023', { phone: '' }],
    [
      'a first line that is an address is no name',
      'dev@example.com\nSkills\nGo',
      { name: '', skills: ['Go'] },
    ],
    [
      'headings in capitals with colons, bullets and "&"',
      'Ana Lima\nSKILLS & TOOLS:\n• Rust • Python\nEXPERIENCE:\n• Lead, Orbit\nREFERENCES\nOn request',
      { name: 'Ana Lima', skills: ['Rust', 'Python'], experience: ['Lead, Orbit'], education: [] },
    ],
    [
      'repeated skills count once and a trailing full stop goes',
      'X\nSkills\nGo, go, Kafka.',
      { skills: ['Go', 'Kafka'] },
    ],
    [
      'links keep their full address and lose trailing punctuation',
      'X\nSee https://ana.dev/work, and github.com/ana.',
      { links: ['https://ana.dev/work', 'https://github.com/ana'] },
    ],
  ])('%s', (_, text, expected) => {
    // Fields not listed in a case are ignored, but a listed array must match in full.
    expect(buildProfile(text)).toMatchObject(expected);
  });

  // Each line offers a pattern very many places to start. The address after it proves that the
  // search got to the end of the text.
  it.each([
    ['one long word', 'a'.repeat(2_000_000)],
    ['spaced digits', '1 '.repeat(1_000_000)],
    ['address-like runs', 'a.b'.repeat(700_000)],
    ['distinct bare profile links', Array.from({ length: 150_000 }, (_, i) => `github.com/u${i}`).join(' ')],
  ])('reads past a pathological 2 MB line (%s)', (_, line) => {
    // Quadratic matching over such a line would not finish within the test time-out.
    expect(buildProfile(`Name\n${line}\nlast@example.com`).email).toBe('last@example.com');
  });

  it('bounds the raw text it returns', () => {
    const profile = buildProfile(`Name\n${'a'.repeat(MAX_RAW_TEXT_CHARS * 2)}`);
    expect(profile.rawText).toHaveLength(MAX_RAW_TEXT_CHARS);
  });

  // The first text holds 240 lines of 40,000 characters. Cut to 1,000 each they leave 240,000,
  // plus 200,000 of raw text. The second keeps only 50 links.
  it.each([
    [
      'long section lines',
      `Experience\n${'x'.repeat(40_000)}\n`.repeat(120) + `Education\n${'y'.repeat(40_000)}\n`.repeat(120),
    ],
    [
      'thousands of links',
      Array.from({ length: 8_000 }, (_, i) => `https://example.com/${i}/${'p'.repeat(1000)}`).join('\n'),
    ],
  ])('stays far below what the application can push back, for a near 10 MiB text (%s)', (_, text) => {
    const profile = buildProfile(`Name\n${text}`);
    expect(Buffer.byteLength(JSON.stringify(profile))).toBeLessThan(MAX_PROFILE_BYTES / 4);
  });
});
