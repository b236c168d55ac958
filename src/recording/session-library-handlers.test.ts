/*
 * Runs SessionLibrary against a real SessionStore and PlatformNode in a temporary folder made anew
 * for each test. One finished session is written first; the tests then send export and delete
 * requests and check both the answer and what is left on disk. The library reads the live id and
 * the export writer through closures on each request, so a test changes its conditions by
 * assigning `live` or `withWriter` after the library is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformNode } from '../platform/platform-node';
import {
  EXPORT_EXISTS,
  EXPORT_UNAVAILABLE,
  INVALID_EXPORT_FORMAT,
  SessionLibrary,
} from './session-library-handlers';
import { SESSION_IS_LIVE, SESSION_NOT_FOUND } from './session-library';
import { SessionStore } from './session-store';
import { writeSessionFixture } from './testing/session-fixture';

/**
 * Export names keep the first 24 characters of this id, which end at the "Z"; the part after it
 * does not reach the file name.
 */
const ID = '2027-01-02T10-00-00-000Z-0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';
let base: string;
let documents: string;
let live: string | null;
let withWriter: boolean;
let library: SessionLibrary;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'session-library-handlers-'));
  documents = path.join(base, 'home', 'Documents');
  fs.mkdirSync(documents, { recursive: true });
  const store = new SessionStore(path.join(base, 'sessions'));
  writeSessionFixture(store.root, {
    sessionId: ID,
    createdAt: Date.parse('2027-01-02T10:00:00.000Z'),
    turns: [{ speaker: 'interviewer', atMs: 1000, durationMs: 2000, text: 'Tell me about yourself?' }],
    questions: [{ turns: [0], answer: 'An answer.' }],
  });
  // The root keys must equal EXPORT_ROOT and SESSIONS_ROOT, and `sessions` must be the store's own
  // folder, or the id check would look elsewhere than the review.
  const node = new PlatformNode({
    homeDir: path.join(base, 'home'),
    roots: { documents, sessions: store.root },
    shell: { openPath: async () => '', showItemInFolder: () => undefined },
  });
  live = null;
  withWriter = true;
  library = new SessionLibrary({
    store: () => store,
    liveSessionId: () => live,
    exportWriter: () => (withWriter ? node : null),
  });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const exportFile = (extension: string) =>
  path.join(documents, `Brivanto session 2027-01-02T10-00-00-000Z.${extension}`);

describe('exporting', () => {
  it('writes into the documents folder, and replaces an existing file only when asked to', async () => {
    expect(await library.exportSession({ sessionId: ID, format: 'webvtt' })).toMatchObject({ success: true });
    expect(fs.readFileSync(exportFile('vtt'), 'utf8')).toContain('00:00:01.000 --> 00:00:03.000');
    // Marker content: it shows whether a later export touched the file.
    fs.writeFileSync(exportFile('vtt'), 'mine');
    expect(await library.exportSession({ sessionId: ID, format: 'webvtt' })).toEqual({
      success: false,
      error: EXPORT_EXISTS,
      exists: true,
      fileName: path.basename(exportFile('vtt')),
    });
    expect(fs.readFileSync(exportFile('vtt'), 'utf8')).toBe('mine');
    expect(await library.exportSession({ sessionId: ID, format: 'webvtt', overwrite: true })).toMatchObject({
      success: true,
    });
    expect(fs.readFileSync(exportFile('vtt'), 'utf8')).toContain('WEBVTT');
  });

  it('makes a missing documents folder', async () => {
    // With the folder gone, the lookup for an existing file fails and counts as "not there", so
    // the request goes on to the write.
    fs.rmSync(documents, { recursive: true });
    expect(await library.exportSession({ sessionId: ID, format: 'markdown' })).toMatchObject({
      success: true,
    });
    expect(fs.readFileSync(exportFile('md'), 'utf8')).toContain('Tell me about yourself?');
  });

  // Requests are functions because two rows assign `live` or `withWriter`: they must run inside
  // the test, after beforeEach has reset both.
  it.each([
    ['an unknown format', () => ({ sessionId: ID, format: 'pdf' }), INVALID_EXPORT_FORMAT],
    ['no request', () => null, INVALID_EXPORT_FORMAT],
    ['a name out of the folder', () => ({ sessionId: '../../etc', format: 'json' }), SESSION_NOT_FOUND],
    ['a device name', () => ({ sessionId: 'NUL', format: 'json' }), SESSION_NOT_FOUND],
    ['an id of 300 bytes', () => ({ sessionId: 'x'.repeat(300), format: 'json' }), SESSION_NOT_FOUND],
    ['the live session', () => ((live = ID), { sessionId: ID, format: 'json' }), SESSION_IS_LIVE],
    ['no platform node', () => ((withWriter = false), { sessionId: ID, format: 'json' }), EXPORT_UNAVAILABLE],
  ])('refuses %s', async (_label, request, error) => {
    expect(await library.exportSession(request())).toEqual({ success: false, error });
    // An empty folder shows that the refusal came before anything was written.
    expect(fs.readdirSync(documents)).toEqual([]);
  });
});

describe('deleting', () => {
  it('refuses the live session and removes a finished one', async () => {
    live = ID;
    expect(await library.remove(ID)).toEqual({ success: false, error: SESSION_IS_LIVE });
    live = null;
    expect(await library.remove(ID)).toEqual({ success: true });
    // A skipped count of 0 shows that no remainder of the folder stays behind.
    expect(library.list()).toEqual({ success: true, sessions: [], skipped: 0 });
  });
});
