import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvironmentText } from '../config/environment-file';
import { captureLogger } from './testing/fixture';
import { loadChatEnvironment, readChatSettings } from './settings';

describe('parseEnvironmentText', () => {
  it('follows the application rules for names, values, comments and blank parts', () => {
    // The URL line shows that only the first '=' separates name from value. EMPTY_VALUE and the
    // line without a name yield no pair, and the '\r' of a Windows line ending is trimmed while
    // quotes stay.
    const text = [
      '# comment',
      '',
      '  BEDROCK_MODEL = zai.glm-5  ',
      'BRIVANTO_BACKEND_URL=http://127.0.0.1:8080/v1?x=a=b',
      'EMPTY_VALUE=',
      '=no-name',
      'NO_EQUALS',
      'QUOTED="kept as is"\r',
    ].join('\n');
    expect(parseEnvironmentText(text)).toEqual([
      ['BEDROCK_MODEL', 'zai.glm-5'],
      ['BRIVANTO_BACKEND_URL', 'http://127.0.0.1:8080/v1?x=a=b'],
      ['QUOTED', '"kept as is"'],
    ]);
  });
});

describe('loadChatEnvironment', () => {
  let dir: string;
  let workingDir: string;
  let applicationDir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-env-'));
    workingDir = path.join(dir, 'cwd');
    applicationDir = path.join(dir, 'app');
    fs.mkdirSync(workingDir);
    fs.mkdirSync(path.join(applicationDir, 'server'), { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const writeEnv = (file: string, lines: string[]) => fs.writeFileSync(file, lines.join('\n'));
  const load = (env: NodeJS.ProcessEnv, isPackaged: boolean) =>
    loadChatEnvironment({ env, workingDir, applicationDir, isPackaged, logger: captureLogger() });

  it('reads .env, then server/.env in development, with variables already set winning', () => {
    writeEnv(path.join(workingDir, '.env'), ['BEDROCK_MODEL=from-cwd', 'CHAT_REQUEST_TIMEOUT_MS=3000']);
    writeEnv(path.join(applicationDir, 'server', '.env'), [
      'BEDROCK_MODEL=from-server',
      'BRIVANTO_BACKEND_TOKEN=server-token',
      'CHAT_REQUEST_TIMEOUT_MS=9000',
    ]);
    // Three sources compete for the time-out and the preset 2500 wins over 3000 and 9000. The
    // model comes from the first file read, and the token, set nowhere else, shows that
    // server/.env was read too.
    const env: NodeJS.ProcessEnv = { CHAT_REQUEST_TIMEOUT_MS: '2500' };
    load(env, false);
    expect(env).toEqual({
      BEDROCK_MODEL: 'from-cwd',
      CHAT_REQUEST_TIMEOUT_MS: '2500',
      BRIVANTO_BACKEND_TOKEN: 'server-token',
    });
  });

  // The second row starts from an empty env, so the key can only come from the working folder's
  // .env. It therefore also proves that the key is looked up after that file has been applied, not
  // before.
  it.each([
    ['a packaged build', true, {}],
    ['a run whose .env set the model key', false, { BEDROCK_MANTLE_API_KEY: 'k' }],
  ])('skips server/.env in %s', (_label, isPackaged, cwdVars) => {
    writeEnv(
      path.join(workingDir, '.env'),
      Object.entries(cwdVars).map(([name, value]) => `${name}=${value}`),
    );
    writeEnv(path.join(applicationDir, 'server', '.env'), ['BRIVANTO_BACKEND_TOKEN=server-token']);
    const env: NodeJS.ProcessEnv = {};
    load(env, isPackaged);
    expect(env.BRIVANTO_BACKEND_TOKEN).toBeUndefined();
  });

  it('goes on without files', () => {
    // Both folders exist but hold no .env; loading must neither throw nor touch what is already
    // set.
    const env: NodeJS.ProcessEnv = { BEDROCK_MODEL: 'm' };
    load(env, false);
    expect(env).toEqual({ BEDROCK_MODEL: 'm' });
  });
});

describe('readChatSettings', () => {
  it('applies the defaults', () => {
    expect(readChatSettings({})).toEqual({
      model: 'zai.glm-5',
      requestTimeoutMs: 12000,
    });
  });

  // 'abc' becomes NaN, and '0' and '-5' are not positive, so all three fall back to the default.
  // 3000000000 is valid but beyond the timer range, so it is capped at 2 ** 31 - 1 instead.
  it.each([
    ['2000', 2000],
    ['abc', 12000],
    ['0', 12000],
    ['-5', 12000],
    ['3000000000', 2147483647],
  ])('reads CHAT_REQUEST_TIMEOUT_MS %j as %d', (value, expected) => {
    expect(readChatSettings({ CHAT_REQUEST_TIMEOUT_MS: value }).requestTimeoutMs).toBe(expected);
  });
});
