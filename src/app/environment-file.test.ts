import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENV_FILE_ABSENT, loadEnvironmentFile, type Environment } from './environment-file';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function recordingLog() {
  const lines: string[] = [];
  const errors: string[] = [];
  const write = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const writeError = (...args: unknown[]) => {
    write(...args);
    errors.push(args.map(String).join(' '));
  };
  return { lines, errors, log: { log: write, error: writeError } };
}

function writeEnv(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-env-'));
  dirs.push(dir);
  const file = path.join(dir, '.env');
  fs.writeFileSync(file, text);
  return file;
}

describe('loadEnvironmentFile', () => {
  it('applies its line rules and never logs a value', () => {
    // Nearly every line tries one rule: the value is cut at the first equals sign, so the token
    // comes out as sk=abc=def, and an empty value leaves the existing entry alone. The CRLF joins
    // show that no carriage return ends up in a value.
    const file = writeEnv(
      [
        '# BRIVANTO_COMMENTED=1',
        '  BRIVANTO_BACKEND_TOKEN = sk=abc=def  ',
        'EMPTY_VALUE=',
        '=no-name',
        'QUOTED="kept"',
        'OVERRIDDEN=from-file',
        'no separator here',
        '',
      ].join('\r\n'),
    );
    const env: Environment = { OVERRIDDEN: 'from-process', EMPTY_VALUE: 'untouched' };
    const { lines, log } = recordingLog();

    loadEnvironmentFile(file, env, log);

    expect(env).toEqual({
      BRIVANTO_BACKEND_TOKEN: 'sk=abc=def',
      QUOTED: '"kept"',
      OVERRIDDEN: 'from-file',
      EMPTY_VALUE: 'untouched',
    });
    expect(lines[0]).toBe(`📁 Loading .env from: ${file}`);
    expect(lines).toContain('✅ Loaded env var: BRIVANTO_BACKEND_TOKEN');
    expect(lines.at(-1)).toBe('✅ .env file loaded successfully');
    // Covers the values of all three variables that were set; their names may appear in the log.
    expect(lines.join('\n')).not.toMatch(/sk=abc|from-file|kept/);
  });

  it('says calmly that a missing file is not needed, as no error, and changes nothing', () => {
    const env: Environment = { A: '1' };
    const { lines, errors, log } = recordingLog();
    loadEnvironmentFile('/nonexistent/brivanto/.env', env, log);
    expect(env).toEqual({ A: '1' });
    expect(lines).toEqual(['📁 Loading .env from: /nonexistent/brivanto/.env', ENV_FILE_ABSENT]);
    expect(errors).toEqual([]);
  });

  it('logs an unreadable file and goes on', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-env-'));
    dirs.push(dir);
    const { lines, log } = recordingLog();
    // A folder where the file should be cannot be read as text.
    fs.mkdirSync(path.join(dir, '.env'));
    // The folder passes the existence check, so the failure comes from the read itself and lands
    // in the catch.
    loadEnvironmentFile(path.join(dir, '.env'), {}, log);
    expect(lines.some((line) => line.startsWith('❌ Error loading .env:'))).toBe(true);
  });
});
