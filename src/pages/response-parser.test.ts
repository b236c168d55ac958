/*
 * Holds the parser's three functions to exact results through tables in which each row is one
 * input and its expected output. The first table fixes how an answer is cut into text and code
 * blocks, the second which label bare code gets, the third which markup prose turns into. Rows
 * share no state, so they can be added or moved freely. A change to one parsing rule can show up
 * in more than one table, because a fence without a language word gets its label from the same
 * detection that the second table covers.
 */
import { describe, expect, it } from 'vitest';
import { ResponseParser, type ResponseBlock } from './response-parser';

/**
 * The object only gathers imported functions, so they can be taken off it and called without a
 * receiver.
 */
const { parseAIResponse, processMarkdown, detectLanguage } = ResponseParser;
/**
 * Kept in a constant because a backtick inside a template literal would otherwise need an escape
 * each time. The four-backtick row adds its extra one as an escaped character.
 */
const FENCE = '```';

describe('parseAIResponse', () => {
  // Fences pair up in order of appearance. In the row with five fences the first closes with the
  // second and the third with the fourth, while the fifth runs to the end of the text and gives
  // the block marked `incomplete`. Content is trimmed, and a block left with nothing is dropped.
  // The language is the run of word characters right after the fence, so "c++" yields "c" and
  // leaves "++" as the first line of code. `diagramType` appears on closed mermaid fences, where
  // null stands for a type without a label.
  const cases: Array<[name: string, answer: unknown, blocks: ResponseBlock[]]> = [
    [
      'no fences: one trimmed text block',
      '  Just prose.\n\nMore prose.  ',
      [{ type: 'text', content: 'Just prose.\n\nMore prose.' }],
    ],
    [
      'prose, python, prose in order',
      `Intro:\n${FENCE}python\nprint("hi")\n${FENCE}\nDone.`,
      [
        { type: 'text', content: 'Intro:' },
        { type: 'code', content: 'print("hi")', language: 'python' },
        { type: 'text', content: 'Done.' },
      ],
    ],
    ['a fence holding only white space yields nothing', `${FENCE}\n   \n\t\n${FENCE}`, []],
    [
      'mermaid fence is a diagram with its type',
      `${FENCE}mermaid\ngraph TD\nA-->B\n${FENCE}`,
      [
        {
          type: 'code',
          content: 'graph TD\nA-->B',
          language: 'mermaid',
          isMermaid: true,
          diagramType: 'Flowchart',
        },
      ],
    ],
    [
      'a capital M is an ordinary language word',
      `${FENCE}Mermaid\ngraph TD\nA-->B\n${FENCE}`,
      [{ type: 'code', content: 'graph TD\nA-->B', language: 'Mermaid' }],
    ],
    [
      'mermaid with an unknown diagram type has no label',
      `${FENCE}mermaid\ntimeline\n  2020 : x\n${FENCE}`,
      [
        {
          type: 'code',
          content: 'timeline\n  2020 : x',
          language: 'mermaid',
          isMermaid: true,
          diagramType: null,
        },
      ],
    ],
    [
      'an unclosed java fence is an incomplete block',
      `Here:\n${FENCE}java\npublic class A {\n  void f() {`,
      [
        { type: 'text', content: 'Here:' },
        { type: 'code', content: 'public class A {\n  void f() {', language: 'java', incomplete: true },
      ],
    ],
    [
      'an unclosed mermaid fence is not flagged as a diagram',
      `${FENCE}mermaid\ngraph TD\nA-->`,
      [{ type: 'code', content: 'graph TD\nA-->', language: 'mermaid', incomplete: true }],
    ],
    [
      'trailing bare backticks add no code block',
      `Almost done ${FENCE}`,
      [{ type: 'text', content: 'Almost done' }],
    ],
    [
      'c++ takes c as its word and keeps the plus signs',
      `${FENCE}c++\nint main() {}\n${FENCE}`,
      [{ type: 'code', content: '++\nint main() {}', language: 'c' }],
    ],
    [
      'the word right after the fence is taken even on one line',
      `${FENCE}sql SELECT 1${FENCE}`,
      [{ type: 'code', content: 'SELECT 1', language: 'sql' }],
    ],
    [
      'a select-all query without a word is sql',
      `${FENCE}\nSELECT * FROM users;\n${FENCE}`,
      [{ type: 'code', content: 'SELECT * FROM users;', language: 'sql' }],
    ],
    [
      'a let assignment without a word is javascript',
      `${FENCE}\nlet total = 1;\n${FENCE}`,
      [{ type: 'code', content: 'let total = 1;', language: 'javascript' }],
    ],
    [
      'undetectable code keeps an empty language',
      `${FENCE}\n??? !!!\n${FENCE}`,
      [{ type: 'code', content: '??? !!!', language: '' }],
    ],
    [
      'two closed fences then an unclosed one',
      `a${FENCE}js\n1\n${FENCE}b${FENCE}\n2\n${FENCE}c${FENCE}py\n3`,
      [
        { type: 'text', content: 'a' },
        { type: 'code', content: '1', language: 'js' },
        { type: 'text', content: 'b' },
        { type: 'code', content: '2', language: '' },
        { type: 'text', content: 'c' },
        { type: 'code', content: '3', language: 'py', incomplete: true },
      ],
    ],
    [
      'four backticks: the fourth belongs to the code',
      `${FENCE}\`x${FENCE}`,
      [{ type: 'code', content: '`x', language: '' }],
    ],
    ['not text', 42, []],
    ['empty text', '', []],
    ['white space only', ' \n\t ', []],
  ];

  // Each tuple is spread over the callback's parameters, and `%s` in the title takes the first
  // one, which is why the name leads the row and is unused in the body.
  it.each(cases)('%s', (_name, answer, blocks) => {
    // `toEqual` checks the number, order and fields of the blocks but ignores keys that are
    // undefined. A null still counts, so `diagramType: null` must really be there.
    expect(parseAIResponse(answer)).toEqual(blocks);
  });

  // The expected content begins at the brace, so the two line feeds and two spaces before it are
  // gone from the block although detection still had to cope with them.
  it('runs detection on the untrimmed code', () => {
    // "{" at the very start after white space is json; the leading blank line must not hide it.
    expect(parseAIResponse(`${FENCE}\n\n  {"a": 1}\n${FENCE}`)).toEqual([
      { type: 'code', content: '{"a": 1}', language: 'json' },
    ]);
  });
});

describe('detectLanguage', () => {
  // The detector's rules have an order and the first match wins, so moving a rule can change
  // labels that look unrelated: "public class Main {}" meets the python rule for "class " before
  // the java one. Letter case matters too. "SELECT * FROM t" is sql, the same query in small
  // letters falls to python through "from ", and "drop table x" matches nothing. An empty string
  // means that no rule matched. The order of the rows here has no effect on the result.
  const cases: Array<[code: string, label: string]> = [
    ['console.log(1)', 'javascript'],
    ['x => x', 'javascript'],
    ['variable = 1', 'javascript'], // "var" anywhere, not a whole word
    ['def f():\n  pass', 'python'],
    ['System.out.println(1);', 'java'],
    ['public class Main {}', 'python'], // "class " wins at row 2,
    ['#include <stdio.h>', 'cpp'],
    ['printf("%d", 1);', 'c'],
    ['using System;', 'csharp'],
    ['package main', 'go'],
    ['fn main() {}', 'rust'],
    ['puts "hi"', 'ruby'],
    ['<?php echo 1;', 'php'],
    ['func greet() {}', 'swift'],
    ['fun main() { println("x") }', 'kotlin'],
    ['type X = string', 'typescript'],
    ['<div>hi</div>', 'html'],
    ['a { color: red; }', 'css'],
    ['a {\n  color: red\n}; }', ''],
    ['[1, 2]', 'json'],
    ['name: brivanto', 'yaml'],
    ['npm install', 'bash'],
    ['#!/bin/bash\nls', 'bash'],
    ['select * from t', 'python'], // "from " wins at row 2
    ['SELECT * FROM t', 'sql'],
    ['drop table x', ''],
    ['', ''],
  ];

  // `%j` prints the code as JSON, so a sample with line breaks still gives a title on one line and
  // the empty sample shows as a pair of quotes.
  it.each(cases)('%j → %j', (code, label) => {
    expect(detectLanguage(code)).toBe(label);
  });
});

// The expected strings reveal the order of the inline steps. Tags go first, even inside code
// spans: in "x < y and y > z" everything from "<" to ">" is removed, leaving the two blanks around
// it. Only a "<" without a later ">" survives to be escaped. Code spans and link addresses are
// then kept away from the emphasis marks, so stars or underscores inside them stay as written.
describe('processMarkdown', () => {
  // Inserts both arguments as they are, so a row must pass an address that is already escaped,
  // such as "&amp;" for "&", and may pass markup as the label.
  const link = (href: string, label: string): string =>
    `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

  // The first line of a list sets its base indent. After "- top" at 0, lines at 4 and 2 are both
  // deeper and share one nested list, whereas a line at 0 after a base of 2 opens a new list. In
  // tables the header fixes the width: with two columns, "| 1" gains an empty cell and "2 | 3 | 4"
  // loses its last. A delimiter row with one cell under two titles makes `readTable` answer null,
  // and the lines fall back to prose.
  const cases: Array<[name: string, prose: unknown, html: string]> = [
    ['four "#" and a word is a level-3 heading', '#### Title', '<h3>Title</h3>'],
    ['heading levels cap at 3', '# A\n## B\n###### C', '<h1>A</h1><h2>B</h2><h3>C</h3>'],
    ['"#" glued to a word stays text', '#tag', '<p>#tag</p>'],
    ['seven "#" stay text', '####### x', '<p>####### x</p>'],
    [
      'two numbered lists around a blank line each count from 1',
      '1. one\n\n2. two',
      '<ol><li>one</li></ol><ol><li>two</li></ol>',
    ],
    ['written numbers are not kept', '3. a\n7. b', '<ol><li>a</li><li>b</li></ol>'],
    [
      'nested lines deeper, then less deep, all stay under the first item',
      '- top\n    - four\n  - two',
      '<ul><li>top<ul><li>four</li><li>two</li></ul></li></ul>',
    ],
    [
      'a line back at the base level is a sibling again',
      '- a\n  - a1\n- b\n\t1. b1',
      '<ul><li>a<ul><li>a1</li></ul></li><li>b<ol><li>b1</li></ol></li></ul>',
    ],
    [
      'a line shallower than the base starts a new list',
      '  - a\n- b',
      '<ul><li>a</li></ul><ul><li>b</li></ul>',
    ],
    ['plain text ends a list', '- a\nafter', '<ul><li>a</li></ul><p>after</p>'],
    ['tags are stripped with their contents between the signs', 'a <b>bold</b> c', '<p>a bold c</p>'],
    ['the stretch from "<" to a later ">" is lost', 'x < y and y > z', '<p>x  z</p>'],
    [
      'a generic type in inline code loses its bracketed part',
      'Use `List<String>` here',
      '<p>Use <code class="inline-code">List</code> here</p>',
    ],
    ['a lone "<" is escaped', 'a < b', '<p>a &lt; b</p>'],
    ['quotes and ampersands are escaped', `Tom & "Jerry's"`, '<p>Tom &amp; &quot;Jerry&#39;s&quot;</p>'],
    ['inner underscores stay', 'call snake_case_name now', '<p>call snake_case_name now</p>'],
    [
      'single underscores after a blank are emphasis',
      'this _matters_ a lot',
      '<p>this <em>matters</em> a lot</p>',
    ],
    [
      'strong before emphasis',
      '**bold** and *it* and __b2__',
      '<p><strong>bold</strong> and <em>it</em> and <strong>b2</strong></p>',
    ],
    [
      'code spans are untouched by later steps',
      '`**x**` and `[a](http://b)`',
      '<p><code class="inline-code">**x**</code> and <code class="inline-code">[a](http://b)</code></p>',
    ],
    [
      'script-scheme link stays literal',
      '[click](javascript:alert(1))',
      '<p>[click](javascript:alert(1))</p>',
    ],
    [
      'a refused link stays literal whole, with no link inside its address',
      '[x](javascript:[y](https://e.io)',
      '<p>[x](javascript:[y](https://e.io)</p>',
    ],
    ['mailto link', '[mail](mailto:a@b.co)', `<p>${link('mailto:a@b.co', 'mail')}</p>`],
    [
      'scheme in any letter case',
      '[x](HTTPS://e.io/a?b=1&c=2)',
      `<p>${link('HTTPS://e.io/a?b=1&amp;c=2', 'x')}</p>`,
    ],
    [
      'formatting inside a link label',
      '[**x**](https://e.io)',
      `<p>${link('https://e.io', '<strong>x</strong>')}</p>`,
    ],
    [
      'marks inside a link address leave it whole',
      '[a](https://e.io/**x**) [b](https://e.io/_y_) [c](https://e.io/*z*/__w__)',
      `<p>${link('https://e.io/**x**', 'a')} ${link('https://e.io/_y_', 'b')} ${link('https://e.io/*z*/__w__', 'c')}</p>`,
    ],
    [
      'a mark pair split across a link address stays unmarked text',
      '**see [a](https://e.io/**x) now',
      `<p>**see ${link('https://e.io/**x', 'a')} now</p>`,
    ],
    [
      'marks around a link and code in its label',
      '**go [`x` *y*](https://e.io) now**',
      `<p><strong>go ${link('https://e.io', '<code class="inline-code">x</code> <em>y</em>')} now</strong></p>`,
    ],
    [
      'a code span cannot reach a link address',
      '[x](http://a`b`)',
      '<p>[x](http://a<code class="inline-code">b</code>)</p>',
    ],
    ['two prose lines are one paragraph with a break', 'one\ntwo', '<p>one<br>two</p>'],
    ['CR LF and lone CR are line feeds', 'one\r\ntwo\rthree', '<p>one<br>two<br>three</p>'],
    ['horizontal rules', 'a\n---\n***\n___\nb', '<p>a</p><hr><hr><hr><p>b</p>'],
    [
      'quotation lines join with breaks',
      '> one\n>two\n>  three\nafter',
      '<blockquote>one<br>two<br> three</blockquote><p>after</p>',
    ],
    ['a paragraph that strips to nothing is dropped', '<span></span>\n<br>', ''],
    [
      'a table with a header, alignments and inline marks in cells',
      'Compare:\n| Name | Kind | Cost |\n|:-----|:----:|-----:|\n| `map` | **lazy** | 1 |\n| *set* | eager | 20 |\nafter',
      '<p>Compare:</p><div class="table-scroll"><table><thead><tr><th class="align-left">Name</th>' +
        '<th class="align-center">Kind</th><th class="align-right">Cost</th></tr></thead><tbody>' +
        '<tr><td class="align-left"><code class="inline-code">map</code></td><td class="align-center">' +
        '<strong>lazy</strong></td><td class="align-right">1</td></tr><tr><td class="align-left"><em>set</em></td>' +
        '<td class="align-center">eager</td><td class="align-right">20</td></tr></tbody></table></div><p>after</p>',
    ],
    [
      'a table without outer pipes; short rows are filled, long ones cut; an escaped pipe stays',
      'a | b\n--- | ---\n| 1\n2 | 3 | 4\nx \\| y | z',
      '<div class="table-scroll"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody>' +
        '<tr><td>1</td><td></td></tr><tr><td>2</td><td>3</td></tr><tr><td>x | y</td><td>z</td></tr>' +
        '</tbody></table></div>',
    ],
    [
      'a header alone is a table without a body',
      '| a |\n|---|',
      '<div class="table-scroll"><table><thead><tr><th>a</th></tr></thead></table></div>',
    ],
    [
      'pipes without a delimiter row, or with a different number of cells, stay prose',
      'a | b\nc | d\n\n| a | b |\n| --- |',
      '<p>a | b<br>c | d</p><p>| a | b |<br>| --- |</p>',
    ],
    [
      'a table ends at a blank line or a line without a pipe',
      '| a |\n| - |\n| 1 |\n\n| 2 |',
      '<div class="table-scroll"><table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table></div><p>| 2 |</p>',
    ],
    ['empty', '', ''],
    ['not text', null, ''],
  ];

  it.each(cases)('%s', (_name, prose, html) => {
    // Compares the whole string, so attribute order, class names and white space all count, and
    // blocks must follow each other with no line feed between them.
    expect(processMarkdown(prose)).toBe(html);
  });
});
