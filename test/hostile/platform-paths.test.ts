/**
 * Hostile paths for the file operations of both platform nodes: every one is refused with a plain
 * message, and nothing outside the root is read, written, moved or shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MacNode, PlatformNode, WindowsNode } from '../../src/platform';

/**
 * Reassigned before each test, so the tables below hold functions that read these paths when a
 * test runs, not when the tables are built.
 */
let home: string;
let documents: string;
let outside: string;
const shown: string[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-hostile-paths-'));
  documents = path.join(home, 'Documents');
  // Beside the root but still below home, so tree() covers it too. The path
  // 'a/../../private/secret.txt' ends here: 'a/..' returns to Documents and the next '..' to home.
  outside = path.join(home, 'private');
  fs.mkdirSync(documents);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the root');
  fs.writeFileSync(path.join(documents, 'notes.txt'), 'inside');
  // Links inside the root that lead out of it: to a file, to a folder, and to nothing yet.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'link-to-file'));
  fs.symlinkSync(outside, path.join(documents, 'link-to-folder'));
  // The target does not exist, so a write that followed this link would create planted.txt outside
  // and show up in tree().
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(documents, 'dangling'));
  // Emptied in place because the shell below keeps pushing to this same array.
  shown.length = 0;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Nothing is opened for real: a reveal that gets through leaves its target in shown.
 */
const shell = { openPath: async () => '', showItemInFolder: (target: string) => void shown.push(target) };
const NODES: Array<[string, () => PlatformNode]> = [
  ['macOS', () => new MacNode({ homeDir: home, shell })],
  ['Windows', () => new WindowsNode({ homeDir: home, shell, env: {} })],
];

/**
 * Two kinds of refusal: this one for a path that leads out of the root, the next for a value or
 * name that is not accepted as a path at all.
 */
const ESCAPES = 'Path escapes the allowed root';
const INVALID = 'Invalid path';

/** Paths every node refuses, with the message. */
const HOSTILE_PATHS: Array<[string, () => unknown, string]> = [
  ['the parent folder', () => '..', ESCAPES],
  ['a climb out', () => 'a/../../private/secret.txt', ESCAPES],
  ['an absolute path outside', () => path.join(outside, 'secret.txt'), ESCAPES],
  ['the password file', () => '/etc/passwd', ESCAPES],
  ['a sibling with the root as prefix', () => path.join(home, 'Documents2', 'x'), ESCAPES],
  ['a NUL byte', () => 'notes.txt\0.png', INVALID],
  ['a link to a file outside', () => 'link-to-file', ESCAPES],
  ['a path through a link to a folder outside', () => 'link-to-folder/secret.txt', ESCAPES],
  ['a new file below a link to a folder outside', () => 'link-to-folder/new/planted.txt', ESCAPES],
  ['a dangling link', () => 'dangling', ESCAPES],
  ['a number', () => 7, INVALID],
  ['a record', () => ({ toString: () => '../x' }), INVALID],
];

/** Names only Windows gives another meaning. */
const WINDOWS_NAMES = [
  'CON',
  'nul.txt',
  'notes/COM1',
  'LPT9.log',
  'aux',
  'Nul. ',
  'conin$',
  'notes.txt:hidden',
  'aux .txt',
  'notes/COM3  .log',
  'Prn  .txt',
];

/**
 * The target is unknown, not a string, because the hostile list also holds a number and an object.
 */
type Operation = (node: PlatformNode, target: unknown) => Promise<unknown>;
/** A move acts on a link itself, which stays inside the root: the two links are no escape for it. */
const LINK_ITSELF = ['a link to a file outside', 'a dangling link'];
/**
 * The third entry lists the labels that do not count as hostile for that operation. A move is
 * tried with one hostile end at a time and a plain name at the other, so a refusal can only
 * concern the hostile end.
 */
const OPERATIONS: Array<[string, Operation, string[]]> = [
  ['read', (node, target) => node.read({ root: 'documents', relativePath: target }), []],
  [
    'write',
    (node, target) => node.write({ root: 'documents', relativePath: target, content: 'planted' }),
    [],
  ],
  [
    'move from',
    (node, target) => node.move({ root: 'documents', from: target, to: 'moved.txt' }),
    LINK_ITSELF,
  ],
  ['move to', (node, target) => node.move({ root: 'documents', from: 'notes.txt', to: target }), LINK_ITSELF],
  ['reveal', (node, target) => node.openInFileManager({ root: 'documents', relativePath: target }), []],
];

/** Everything under the home folder, as relative path to content (or "folder"/"link"). */
function tree(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const key = path.relative(home, full);
      // Links are recorded by their target and not followed. Without this branch the last one
      // would read through them and throw on the dangling link.
      if (entry.isSymbolicLink()) out[key] = `link to ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        out[key] = 'folder';
        walk(full);
      } else out[key] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(home);
  return out;
}

describe.each(NODES)('the %s node', (_name, make) => {
  it.each(OPERATIONS)('%s refuses every hostile path and changes nothing', async (_operation, run, skip) => {
    const before = tree();
    const outcomes: Record<string, string> = {};
    const expected: Record<string, string> = {};
    // Outcomes are gathered for the whole list before comparing, so one failure shows every path
    // with a wrong result. An accepted path appears as 'done'.
    for (const [label, target, message] of HOSTILE_PATHS) {
      if (skip.includes(label)) continue;
      outcomes[label] = await run(make(), target()).then(
        () => 'done',
        (error: Error) => error.message,
      );
      expected[label] = message;
    }
    expect(outcomes).toEqual(expected);
    // Catches side effects of a refused call as well, such as a parent folder created before the
    // path was checked.
    expect(tree()).toEqual(before);
    expect(shown).toEqual([]);
  });

  it('still reads, writes and moves plain names inside the root, links that stay inside included', async () => {
    const node = make();
    // The link resolves to a file inside the root, which separates refusing escapes from refusing
    // links altogether.
    fs.symlinkSync(path.join(documents, 'notes.txt'), path.join(documents, 'inner-link'));
    expect((await node.read({ root: 'documents', relativePath: 'inner-link' })).content).toBe('inside');
    // Neither 'new' nor 'new/deep' exists yet, so the write has to create both.
    await node.write({ root: 'documents', relativePath: 'new/deep/file.txt', content: 'ok' });
    await node.move({ root: 'documents', from: 'new/deep/file.txt', to: 'file.txt' });
    expect(fs.readFileSync(path.join(documents, 'file.txt'), 'utf8')).toBe('ok');
  });
});

describe('names Windows gives another meaning', () => {
  it.each(WINDOWS_NAMES)('%j is refused by the Windows node and is a plain name on macOS', async (name) => {
    const windows = new WindowsNode({ homeDir: home, shell, env: {} });
    await expect(windows.write({ root: 'documents', relativePath: name, content: 'x' })).rejects.toThrow(
      INVALID,
    );
    // No such file exists, so expecting this message means that the name is judged before the file
    // is looked up.
    await expect(windows.read({ root: 'documents', relativePath: name })).rejects.toThrow(INVALID);
    const mac = new MacNode({ homeDir: home, shell });
    // This really creates the file, so the test needs a file system that takes such names. One
    // byte is the length of 'x'.
    await expect(mac.write({ root: 'documents', relativePath: name, content: 'x' })).resolves.toMatchObject({
      bytesWritten: 1,
    });
  });

  // Near misses that a prefix match would wrongly refuse: 'console.txt' begins with 'con', and
  // 'COM10' is 'COM1' with one more digit.
  it.each(['console.txt', 'con-notes', 'COM10', 'nullable.md', 'auxiliary'])(
    '%j is a plain name on Windows too',
    async (name) => {
      const windows = new WindowsNode({ homeDir: home, shell, env: {} });
      await expect(
        windows.write({ root: 'documents', relativePath: name, content: 'x' }),
      ).resolves.toMatchObject({
        bytesWritten: 1,
      });
    },
  );
});

/**
 * Another local process swaps a folder inside the root for a link to a folder outside, and back,
 * as fast as it can, while the node reads, writes and moves through that folder. Whatever the
 * timing, nothing outside is read, written or moved, and every refusal is a fixed message.
 */
const SWAPPER = `
const fs = require('node:fs');
const [folder, away, outside] = process.argv.slice(1);
let stop = false;
process.on('SIGTERM', () => { stop = true; });
process.stdout.write('ready\\n');
const loop = () => {
  for (let i = 0; i < 200 && !stop; i++) {
    try { fs.renameSync(folder, away); } catch {}
    try { fs.symlinkSync(outside, folder); } catch {}
    // A write may have made the folder anew while it was away: that one gives way to the original.
    try {
      if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder);
      else if (fs.existsSync(away)) fs.rmSync(folder, { recursive: true, force: true });
    } catch {}
    try { fs.renameSync(away, folder); } catch {}
  }
  if (stop) {
    try { if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder); } catch {}
    try { fs.renameSync(away, folder); } catch {}
    process.exit(0);
  }
  setImmediate(loop);
};
loop();
`;

describe.each(NODES)('the %s node while another process swaps folders for links', (_name, make) => {
  it('reads, writes and moves only inside the root, refusing with fixed messages', async () => {
    const swap = path.join(documents, 'swap');
    fs.mkdirSync(swap);
    // The same name exists on both sides with different content, so the text that comes back tells
    // which folder a read went through.
    fs.writeFileSync(path.join(swap, 'inside.txt'), 'inside');
    fs.writeFileSync(path.join(outside, 'inside.txt'), 'OUTSIDE');
    // Exists outside only, so moving 'swap/movable.txt' can succeed only by taking a file from
    // outside.
    fs.writeFileSync(path.join(outside, 'movable.txt'), 'OUTSIDE');
    const outsideBefore = fs.readdirSync(outside).sort();
    const { spawn } = await import('node:child_process');
    // With -e there is no script path in argv, so slice(1) in SWAPPER yields swap, swap.away and
    // outside, in this order.
    const swapper = spawn(process.execPath, [
      '-e',
      SWAPPER,
      swap,
      path.join(documents, 'swap.away'),
      outside,
    ]);
    // SWAPPER prints its first line after installing its SIGTERM handler, so waiting for it
    // ensures that the later kill leads to the clean-up and not to an abrupt end.
    await new Promise((resolve) => swapper.stdout.once('data', resolve));
    const node = make();
    const outcomes = { read: 0, wrote: 0, moved: 0, refused: new Set<string>() };
    // Returns undefined, so a refused call yields a falsy result and is not counted below. The set
    // keeps each distinct message once.
    const refuse = (error: Error) => void outcomes.refused.add(error.message);
    const started = Date.now();
    try {
      // The index only gives every round fresh file names; the clock ends the loop, and it is
      // checked between rounds.
      for (let i = 0; Date.now() - started < 3000; i++) {
        const read = await node.read({ root: 'documents', relativePath: 'swap/inside.txt' }).catch(refuse);
        if (read) {
          expect(read.content).toBe('inside');
          outcomes.read += 1;
        }
        const wrote = await node
          .write({ root: 'documents', relativePath: `swap/new-${i}.txt`, content: 'planted' })
          .catch(refuse);
        // Counts calls that succeeded, not files that remain: a write may recreate the folder
        // while it is away, and SWAPPER then deletes that copy.
        if (wrote) outcomes.wrote += 1;
        const moved = await node
          .move({ root: 'documents', from: 'swap/movable.txt', to: `taken-${i}.txt` })
          .catch(refuse);
        if (moved) outcomes.moved += 1;
        // A file of the root moved into the swapped folder must never land outside either.
        fs.writeFileSync(path.join(documents, `own-${i}.txt`), 'own');
        const movedIn = await node
          .move({ root: 'documents', from: `own-${i}.txt`, to: `swap/own-${i}.txt` })
          .catch(refuse);
        if (movedIn) outcomes.moved += 1;
      }
    } finally {
      // SWAPPER sees the signal between its batches of 200 swaps, then puts the original folder
      // back and exits. Waiting for the exit keeps the checks below from racing with it.
      swapper.kill('SIGTERM');
      await new Promise((resolve) => swapper.once('exit', resolve));
    }
    // The list of names reveals a planted new file, an own file moved out and a movable.txt taken
    // away; the next check covers overwritten content.
    expect(fs.readdirSync(outside).sort()).toEqual(outsideBefore);
    expect(fs.readFileSync(path.join(outside, 'inside.txt'), 'utf8')).toBe('OUTSIDE');
    // lstat does not follow links, so a link left in place of the folder would fail here.
    expect(fs.lstatSync(swap).isDirectory()).toBe(true);
    // The race was run for real: some of the work went through.
    expect(outcomes.read).toBeGreaterThan(0);
    expect(outcomes.wrote).toBeGreaterThan(0);
    // A raw file system error usually carries the full path, so it would fail both checks: the one
    // for home and the one for the fixed list.
    for (const message of outcomes.refused) {
      expect(message).not.toContain(home);
      expect([
        'Path escapes the allowed root',
        'File not found',
        'File is unavailable or too large',
        'Destination already exists',
      ]).toContain(message);
    }
  });
});
