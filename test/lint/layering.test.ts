/*
 * Runs ESLint with the layering rule over a fixture tree and compares the imports it refuses with
 * a table of expected ones. The linting happens once, before the tests, and leaves its messages
 * grouped by file in a shared record that the tests only read. One test per table entry checks the
 * refused sources and their reasons, and a last test checks that no other file was refused
 * anything.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { layeringConfig } from '../../eslint/layering.mjs';

// A small tree laid out like src/, each floor with imports it may make and, in its bad.ts, imports
// it may not. The rule runs with the repository's own allow-lists, rooted in the fixture.
const FIXTURE = path.join(__dirname, 'fixture');

/** Every refused import of the fixture, by file: anything not listed here must pass. */
const REFUSED: Record<string, Array<[source: string, reason: RegExp]>> = {
  'shared/bad.ts': [
    ['../host/port', /src\/shared imports nothing but itself/],
    ['node:fs', /src\/shared imports nothing but itself/],
  ],
  'host/bad.ts': [['../shell/windows', /src\/host imports src\/shared only/]],
  'shell/bad.ts': [
    ['../backend/store', /src\/shell imports src\/host and src\/shared only/],
    ['../app/state', /src\/shell imports src\/host and src\/shared only/],
  ],
  'pages/overlay/deep/bad.ts': [
    ['../../../bridge/api', /Pages import src\/shared and the bridge’s types only/],
    ['../../../recording/session', /Pages import src\/shared and the bridge’s types only/],
    ['../../../chat-service/client', /Pages import src\/shared and the bridge’s types only/],
    ['../../../shell/trust-gate', /Pages import src\/shared and the bridge’s types only/],
    ['node:fs', /Pages run in the sandbox/],
    ['../../../bridge/api', /Pages import src\/shared and the bridge’s types only/],
  ],
  'bridge/bad.ts': [
    ['../host/headless/wire', /The bridge imports src\/shared only/],
    ['../host/port', /The bridge imports src\/shared only/],
  ],
  'backend/bad.ts': [
    [
      '../recording/session',
      /subsystems below it \(config, audio, system-audio, platform, permissions, services\)/,
    ],
    ['../app/state', /A subsystem imports/],
    ['../main', /A subsystem imports/],
    ['../pages/overlay/deep/page', /A subsystem imports/],
    ['../host/electron', /A subsystem imports/],
    ['../bridge/api', /A subsystem imports/],
    ['../../../helpers/local-server', /Product code never imports test helpers/],
  ],
  'audio/bad.ts': [['../system-audio-capture', /subsystems below it \(config\)/]],
  'app/bad.ts': [['../pages/overlay/deep/page', /The main process never imports page code/]],
  'stray/thing.ts': [['../shared/records', /lies on no floor of the layering/]],
};

/**
 * Keyed like REFUSED, by path below the fixture's `src`, with pairs of import source and full
 * message in the order ESLint reports them. A file without messages gets no key.
 */
let refused: Record<string, Array<[string, string]>>;

beforeAll(async () => {
  // `overrideConfigFile: true` keeps ESLint from looking up a config file, so only the parser
  // entry and the layering entry below are added to its defaults.
  const eslint = new ESLint({
    cwd: FIXTURE,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      layeringConfig(path.join(FIXTURE, 'src')),
    ],
  });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  refused = {};
  for (const result of results) {
    // Forward slashes on every platform, so that `host\bad.ts` on Windows still matches the key
    // `host/bad.ts`.
    const file = path.relative(path.join(FIXTURE, 'src'), result.filePath).split(path.sep).join('/');
    for (const message of result.messages) {
      // A file that fails to parse also yields a message, with a null rule id. It stops here with
      // its text instead of counting as a refused import.
      expect(message.ruleId, `${file}: ${message.message}`).toBe('layering/import-floors');
      // Relies on the message opening with the import in single quotes: `'../host/port' ...` gives
      // `../host/port`.
      const source = /^'([^']+)'/.exec(message.message)?.[1] ?? '';
      (refused[file] ??= []).push([source, message.message]);
    }
  }
  // The table has 9 files, so at least 10 must have been linted. Otherwise the last test could
  // pass with no clean file to look at.
  expect(results.length).toBeGreaterThan(Object.keys(REFUSED).length);
});

describe('the layering rule', () => {
  it.each(Object.entries(REFUSED))(
    'refuses each forbidden import of %s, and only those',
    (file, expected) => {
      const got = refused[file] ?? [];
      // Order and repeats count: `../../../bridge/api` must turn up twice for the pages file.
      // Equal lists also guarantee that `expected[i]` exists for each message checked next.
      expect(got.map(([source]) => source)).toEqual(expected.map(([source]) => source));
      got.forEach(([, message], i) => expect(message).toMatch(expected[i][1]));
    },
  );

  it('passes every allowed import, at any depth, type-only bridge imports of pages and test files included', () => {
    const unexpected = Object.keys(refused).filter((file) => !(file in REFUSED));
    // Comparing pairs with an empty list, rather than a count with zero, puts the file and its
    // messages into the failure output.
    expect(unexpected.map((file) => [file, refused[file]])).toEqual([]);
  });
});
