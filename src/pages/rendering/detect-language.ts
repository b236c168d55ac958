/**
 * Picks a highlighting label for a fence without a language word. Rows are tried in order and the
 * early ones win broadly (any code holding "let" is javascript); the label only chooses colours.
 */
type Rule = readonly [label: string, matches: (code: string) => boolean];

/**
 * Builds a matcher that succeeds on the first needle found. The search is case-sensitive and
 * ignores word boundaries, so "constant" satisfies 'const'; trailing blanks in needles such as
 * 'def ' narrow the match.
 */
const containsAny =
  (...needles: string[]) =>
  (code: string): boolean =>
    needles.some((needle) => code.includes(needle));

/** A "{", later a ":" with a ";" after it on the same line, and a "}" after that. */
function hasDeclarationBlock(code: string): boolean {
  const open = code.indexOf('{');
  if (open === -1) return false;
  // Without a "}" this is -1, so the loop body is skipped and the result is false.
  const lastClose = code.lastIndexOf('}');
  let colonOnLine = false;
  for (let i = open + 1; i < lastClose; i += 1) {
    const ch = code[i];
    // Resetting here stops a colon on one line from pairing with a semicolon further down. "a {
    // color: red; }" matches, while {"a": 1} has no semicolon and falls through to the json row.
    if (ch === '\n') colonOnLine = false;
    else if (ch === ':') colonOnLine = true;
    else if (ch === ';' && colonOnLine) return true;
  }
  return false;
}

/**
 * Moving a row changes results: '#include' is listed under both cpp and c, and cpp gets it by
 * coming first.
 */
const RULES: readonly Rule[] = [
  ['javascript', containsAny('const', 'let', 'var', 'function', '=>', 'console.log')],
  ['python', containsAny('def ', 'import ', 'from ', 'class ', 'print(', 'if __name__')],
  ['java', containsAny('public class', 'private ', 'void ', 'System.out.println')],
  ['cpp', containsAny('#include', 'std::', 'cout', 'cin', 'int main()')],
  ['c', containsAny('printf', '#include', 'int main()')],
  ['csharp', containsAny('using System', 'namespace ', 'class Program', 'Console.Write')],
  [
    'go',
    (code) => containsAny('package main', 'func main', 'fmt.Print')(code) || /import\s*"fmt"/.test(code),
  ],
  ['rust', containsAny('fn main', 'let mut', 'println!', 'use std::')],
  ['ruby', containsAny('def ', 'end', 'puts ', 'require ', 'class ')],
  ['php', containsAny('<?php', 'echo ', 'function ', 'class ')],
  ['swift', containsAny('import Foundation', 'func ', 'var ', 'let ', 'print(')],
  ['kotlin', containsAny('fun main', 'println(', 'val ', 'var ')],
  ['typescript', containsAny('interface ', 'type ', ': string', ': number', ': boolean')],
  ['html', containsAny('<!DOCTYPE', '<html', '<head', '<body', '<div')],
  ['css', (code) => containsAny('@import', '.class', '#id')(code) || hasDeclarationBlock(code)],
  ['json', (code) => /^\s*[[{]/.test(code)],
  ['yaml', (code) => /^\s*[\w-]+:\s/.test(code)],
  [
    'bash',
    (code) =>
      code.startsWith('#!/bin/bash') ||
      code.startsWith('echo ') ||
      containsAny('yarn ', 'git ', 'npm ')(code),
  ],
  [
    'sql',
    (code) => {
      // Lower-casing makes this row case-insensitive: "SELECT id FROM t" slips past the
      // case-sensitive 'from ' of the python row and is labelled sql here.
      const lower = code.toLowerCase();
      return ['select', 'insert', 'update', 'delete', 'from', 'where', 'create table'].some((word) =>
        lower.includes(word),
      );
    },
  ],
];

/**
 * No row yields "mermaid", so parseAIResponse marks a diagram only when the fence names it.
 */
export function detectLanguage(code: unknown): string {
  if (typeof code !== 'string' || code === '') return '';
  for (const [label, matches] of RULES) {
    if (matches(code)) return label;
  }
  // Blank or unrecognised code ends here, leaving the block's language empty.
  return '';
}
