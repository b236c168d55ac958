/**
 * The pages' style sheets keep to one theme: every page loads the theme and the window chrome before
 * its own sheets, and no other sheet spells a hue the theme names, in either form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const PUBLIC = path.join(__dirname, 'public');
const read = (name: string) => fs.readFileSync(path.join(PUBLIC, name), 'utf8');
const files = (ending: string) => fs.readdirSync(PUBLIC).filter((name) => name.endsWith(ending));

/** Each `--name-rgb: r, g, b;` of the theme as the two ways a sheet could write it again. */
function themeHues(): Array<{ token: string; patterns: RegExp[] }> {
  return [...read('theme.css').matchAll(/--([a-z-]+)-rgb:\s*(\d+),\s*(\d+),\s*(\d+);/g)].map(
    ([, token, r, g, b]) => {
      const hex = [r, g, b].map((value) => Number(value).toString(16).padStart(2, '0')).join('');
      return {
        token,
        patterns: [new RegExp(`rgba?\\(\\s*${r},\\s*${g},\\s*${b}\\b`), new RegExp(`#${hex}\\b`, 'i')],
      };
    },
  );
}

describe('page style sheets', () => {
  it.each(files('.html'))('%s loads the theme, then the window chrome, then its own sheets', (page) => {
    const sheets = [...read(page).matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(sheets.slice(0, 2)).toEqual(['theme.css', 'window-chrome.css']);
    expect(sheets.length).toBeGreaterThan(2);
  });

  it('spell the theme’s hues only in the theme', () => {
    const hues = themeHues();
    expect(hues.map((hue) => hue.token)).toEqual(expect.arrayContaining(['gold', 'danger', 'ink', 'ready']));
    const spelled = files('.css')
      .filter((sheet) => sheet !== 'theme.css')
      .flatMap((sheet) =>
        read(sheet)
          .split('\n')
          .flatMap((line, index) =>
            hues
              .filter((hue) => hue.patterns.some((pattern) => pattern.test(line)))
              .map((hue) => `${sheet}:${index + 1} ${hue.token}: ${line.trim()}`),
          ),
      );
    expect(spelled).toEqual([]);
  });
});
