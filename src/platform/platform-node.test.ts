/*
 * Runs PlatformNode and its factory against a real temporary home folder, so links, permission
 * bits and renames behave as the file system makes them. Hooks build `home` and `documents` before
 * each test and delete them afterwards, while `node()` joins that home to a recording shell, so
 * nothing opens on the machine. Calls take a root name and a relative path, answer absolute paths
 * below `home`, and refuse with fixed messages. The last suite adds symbolic links on top of the
 * same folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformNode, MacNode, PlatformNode, WindowsNode, type PlatformShell } from '.';

/**
 * Assigned only when a hook runs, after the `it.each` tables have been built. Tables therefore
 * carry markers such as `ABS` and `SIBLING`, which the test body turns into real paths.
 */
let home: string;
let documents: string;

/** A shell that records what it was asked to show or open. */
function recordingShell(openError = ''): PlatformShell & { shown: string[]; opened: string[] } {
  // The same arrays are filled and returned, so a test that keeps the shell can inspect them after
  // the call.
  const shown: string[] = [];
  const opened: string[] = [];
  return {
    shown,
    opened,
    openPath: async (target) => {
      opened.push(target);
      return openError;
    },
    // `void` drops the new length that `push` returns, so the function answers nothing, as the
    // interface says.
    showItemInFolder: (target) => void shown.push(target),
  };
}

beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so runs at the same time get separate
  // homes.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-node-'));
  documents = path.join(home, 'Documents');
  // Desktop and Downloads are not created: resolving a root does not need the folder to exist, and
  // a later test puts a link in Desktop's place.
  fs.mkdirSync(documents);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The default shell is made anew on each call, and `home` is read at that moment, so calls share
 * no records.
 */
const node = (shell = recordingShell()) => new PlatformNode({ homeDir: home, shell });

describe('paths inside a root', () => {
  it('defaults to Documents, Desktop and Downloads of the home folder and refuses other names', () => {
    const n = node();
    expect(n.resolveRoot('documents')).toBe(documents);
    expect(n.resolveRoot('desktop')).toBe(path.join(home, 'Desktop'));
    expect(n.resolveRoot('downloads')).toBe(path.join(home, 'Downloads'));
    // `toString` and `__proto__` would be found on a plain object through its prototype; the roots
    // sit in a Map, which knows only its own keys. `undefined` fails the string test before the
    // lookup.
    for (const name of ['pictures', 'toString', '__proto__', undefined]) {
      expect(() => n.resolveRoot(name)).toThrow(`Unsupported filesystem root: ${String(name)}`);
    }
  });

  // The path is normalised before it is judged, so `..` is allowed as long as the result stays
  // inside: `notes/../b.txt` becomes `b.txt`.
  it.each([
    ['', []],
    [undefined, []],
    ['notes/a.txt', ['notes', 'a.txt']],
    ['notes/../b.txt', ['b.txt']],
    ['ABS', ['x.txt']],
  ])('accepts %j inside the root', (relative, expected) => {
    // `path.resolve` drops the root when the second part is absolute, so this row tests the given
    // path itself against the root.
    const given = relative === 'ABS' ? path.join(documents, 'x.txt') : relative;
    expect(node().resolveInsideRoot('documents', given)).toBe(path.join(documents, ...expected));
  });

  // `Documents2` begins with the same letters as the root. It is refused because the comparison
  // uses the root plus a separator, and `Documents2/x` does not start with `Documents/`.
  it.each([['../x'], ['..'], ['/etc/passwd'], ['SIBLING']])('refuses %j as escaping the root', (relative) => {
    const given = relative === 'SIBLING' ? path.join(home, 'Documents2', 'x') : relative;
    expect(() => node().resolveInsideRoot('documents', given)).toThrow('Path escapes the allowed root');
  });

  it('takes caller roots instead of the defaults', () => {
    // Given roots replace the default ones as a whole and are not merged with them, so `documents`
    // is unknown here.
    const n = new PlatformNode({
      homeDir: home,
      shell: recordingShell(),
      roots: { work: path.join(home, 'w') },
    });
    expect(n.resolveRoot('work')).toBe(path.join(home, 'w'));
    expect(() => n.resolveRoot('documents')).toThrow('Unsupported filesystem root: documents');
  });
});

describe('search', () => {
  function tree() {
    // Breadth first: the root's entries, then each folder's, in listing order.
    fs.mkdirSync(path.join(documents, 'Reports', 'Old Report'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'report-2024.txt'), 'x');
    fs.writeFileSync(path.join(documents, 'Reports', 'q1 REPORT.md'), 'x');
    fs.writeFileSync(path.join(documents, 'Reports', 'Old Report', 'deep-report.txt'), 'x');
    const outside = path.join(home, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'report-secret.txt'), 'x');
    // The linked folder holds a matching name, so following the link would add `report-secret.txt`
    // to the results.
    fs.symlinkSync(outside, path.join(documents, 'linked'));
    // This link matches the query by its own name. It stays out because search skips links before
    // comparing names.
    fs.symlinkSync(path.join(outside, 'report-secret.txt'), path.join(documents, 'report-link.txt'));
  }

  it('finds files and folders at any depth, case-insensitively, and never follows symbolic links', async () => {
    tree();
    const { found, results } = await node().search({ root: 'documents', query: 'rEpOrT' });
    expect(found).toBe(true);
    // Both sides are sorted because the order in which a folder lists its entries depends on the
    // file system.
    expect([...results].sort()).toEqual(
      [
        path.join(documents, 'Reports'),
        path.join(documents, 'report-2024.txt'),
        path.join(documents, 'Reports', 'q1 REPORT.md'),
        path.join(documents, 'Reports', 'Old Report'),
        path.join(documents, 'Reports', 'Old Report', 'deep-report.txt'),
      ].sort(),
    );
    // Only this position is certain: the file is the sole match three levels down, and search
    // reads Documents, then Reports, then Old Report.
    expect(results.slice(-1)).toEqual([path.join(documents, 'Reports', 'Old Report', 'deep-report.txt')]);
  });

  // Numbers are clamped to 0 through 100, so 500 gives 100 and -4 gives 0. Absent, NaN and text
  // values all fall back to 20.
  it.each([
    [500, 100],
    [3, 3],
    [0, 0],
    [-4, 0],
    [undefined, 20],
    [Number.NaN, 20],
    ['500', 20],
  ])('with maxResults %j gives at most %i results', async (maxResults, expected) => {
    // 130 matches exceed the cap of 100, so the limit alone decides each count.
    for (let i = 0; i < 130; i += 1) fs.writeFileSync(path.join(documents, `match-${i}.txt`), '');
    const { found, results } = await node().search({ root: 'documents', query: 'match', maxResults });
    expect(results).toHaveLength(expected);
    // `found` reflects the returned list: with a limit of 0 it is false although 130 files match.
    expect(found).toBe(expected > 0);
  });

  it.each([
    ['a query of 200 characters', 'q'.repeat(200), true],
    ['a query of 201 characters', 'q'.repeat(201), false],
    ['a blank query', '  \t ', false],
    ['an empty query', '', false],
    ['a query that is no text', 42, false],
  ])('%s', async (_name, query, accepted) => {
    // The method is async, so a refused query arrives as a rejected promise and not as a throw on
    // this line.
    const search = node().search({ root: 'documents', query });
    // Documents is empty here, so an accepted query finds nothing.
    if (accepted) await expect(search).resolves.toEqual({ found: false, results: [] });
    else await expect(search).rejects.toThrow('Invalid search query');
  });

  it('matches the query as given, blanks included, and skips folders it cannot list', async () => {
    fs.writeFileSync(path.join(documents, 'my notes.txt'), '');
    fs.writeFileSync(path.join(documents, 'mynotes.txt'), '');
    const locked = path.join(documents, 'locked');
    fs.mkdirSync(locked);
    fs.writeFileSync(path.join(locked, 'my notes 2.txt'), '');
    // Without permission bits the listing fails for an ordinary user; search catches that and goes
    // on with the next folder.
    fs.chmodSync(locked, 0o000);
    try {
      // The leading blank counts: `my notes.txt` contains ` notes`, `mynotes.txt` does not.
      // Trimming only serves to detect a blank query.
      const { results } = await node().search({ root: 'documents', query: ' notes' });
      const expected = [path.join(documents, 'my notes.txt')];
      // Permission bits do not stop the superuser.
      if (process.getuid?.() === 0) expected.push(path.join(locked, 'my notes 2.txt'));
      expect(results).toEqual(expected);
    } finally {
      // Restored even when an expectation fails, since the clean-up after the test must list this
      // folder to delete it.
      fs.chmodSync(locked, 0o700);
    }
  });
});

describe('read, write, move, reveal', () => {
  it('reads a file of exactly 5 MiB but not one byte more, and never a folder', async () => {
    // 5 × 1024 × 1024 = 5,242,880, and each `a` is one byte. The limit refuses only sizes above
    // it, so this file passes and the next, one byte longer, fails.
    fs.writeFileSync(path.join(documents, 'max.txt'), 'a'.repeat(5_242_880));
    fs.writeFileSync(path.join(documents, 'over.txt'), 'a'.repeat(5_242_881));
    fs.mkdirSync(path.join(documents, 'folder'));
    const n = node();
    const read = await n.read({ root: 'documents', relativePath: 'max.txt' });
    // The answer is the path as resolved from the given home, not its real path, which may differ
    // where the temporary folder lies behind a link.
    expect(read.path).toBe(path.join(documents, 'max.txt'));
    expect(read.content).toHaveLength(5_242_880);
    await expect(n.read({ root: 'documents', relativePath: 'over.txt' })).rejects.toThrow(
      'File is unavailable or too large',
    );
    await expect(n.read({ root: 'documents', relativePath: 'folder' })).rejects.toThrow(
      'File is unavailable or too large',
    );
    // A fixed message: the system's own names the absolute path.
    await expect(n.read({ root: 'documents', relativePath: 'missing.txt' })).rejects.toThrow(
      new Error('File not found'),
    );
    // Refused from the path text alone, before any file is opened, so `x` need not exist.
    await expect(n.read({ root: 'documents', relativePath: '../x' })).rejects.toThrow(
      'Path escapes the allowed root',
    );
  });

  it('writes UTF-8 into new folders, a new file owner-only, a replaced file keeping its permissions', async () => {
    const n = node();
    const written = await n.write({ root: 'documents', relativePath: 'a/b/note.txt', content: 'héllo ✓' });
    const target = path.join(documents, 'a', 'b', 'note.txt');
    expect(written).toEqual({ path: target, bytesWritten: Buffer.byteLength('héllo ✓') });
    // Seven characters, ten bytes: `é` takes two, `✓` three and the other five one each.
    expect(written.bytesWritten).toBe(10);
    expect(fs.readFileSync(target, 'utf8')).toBe('héllo ✓');
    // The mask removes the file type bits that `mode` also carries.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);

    // Differs from the 0o600 of a new file, so a replacement that lost the old permissions would
    // show.
    fs.chmodSync(target, 0o644);
    await n.write({ root: 'documents', relativePath: 'a/b/note.txt', content: 'second' });
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    // The temporary file written beside the target was renamed over it, so no second name remains.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['note.txt']);
  });

  it.each([
    ['content that is no text', 42],
    ['content of 5 MiB and one byte', 'a'.repeat(5_242_880) + 'é'],
  ])('refuses %s before looking at the path', async (_name, content) => {
    // The root and the path are both invalid too and have messages of their own; getting the
    // content message shows that content is checked first.
    await expect(node().write({ root: 'nowhere', relativePath: '../x', content })).rejects.toThrow(
      'Invalid file content',
    );
  });

  it('accepts content of exactly 5 MiB', async () => {
    await expect(
      node().write({ root: 'documents', relativePath: 'max.txt', content: 'a'.repeat(5_242_880) }),
    ).resolves.toMatchObject({
      bytesWritten: 5_242_880,
    });
  });

  it("moves and renames inside the root; the file system's errors become fixed messages", async () => {
    fs.writeFileSync(path.join(documents, 'a.txt'), 'a');
    fs.mkdirSync(path.join(documents, 'sub'));
    const n = node();
    await expect(n.move({ root: 'documents', from: 'a.txt', to: 'sub/b.txt' })).resolves.toEqual({
      from: path.join(documents, 'a.txt'),
      to: path.join(documents, 'sub', 'b.txt'),
    });
    // `rename` hands its arguments to `move`, so it can change the folder as well as the name.
    await expect(n.rename({ root: 'documents', from: 'sub/b.txt', to: 'c.txt' })).resolves.toMatchObject({
      to: path.join(documents, 'c.txt'),
    });
    expect(fs.readFileSync(path.join(documents, 'c.txt'), 'utf8')).toBe('a');
    await expect(n.move({ root: 'documents', from: 'c.txt', to: '../c.txt' })).rejects.toThrow(
      'Path escapes the allowed root',
    );
    // Given an Error, `toThrow` compares the whole message, while a string need only be contained
    // in it. An added path would fail here.
    await expect(n.move({ root: 'documents', from: 'gone.txt', to: 'x.txt' })).rejects.toThrow(
      new Error('File not found'),
    );
  });

  it('refuses to move over an existing item unless asked to', async () => {
    fs.writeFileSync(path.join(documents, 'a.txt'), 'a');
    fs.writeFileSync(path.join(documents, 'b.txt'), 'b');
    const n = node();
    // Both rounds can use the same two files because a refusal leaves them in place.
    for (const operation of ['move', 'rename'] as const) {
      await expect(n[operation]({ root: 'documents', from: 'a.txt', to: 'b.txt' })).rejects.toThrow(
        'Destination already exists',
      );
    }
    expect(fs.readFileSync(path.join(documents, 'b.txt'), 'utf8')).toBe('b');
    await n.move({ root: 'documents', from: 'a.txt', to: 'b.txt', overwrite: true });
    // The source name is gone and no temporary name is left behind.
    expect(fs.readdirSync(documents)).toEqual(['b.txt']);
    expect(fs.readFileSync(path.join(documents, 'b.txt'), 'utf8')).toBe('a');
  });

  it('two writes to one file started together both succeed, and the later one is kept', async () => {
    const n = node();
    // Each call queues itself before its first await, so the queue follows the call order. Sizes
    // shrink from 100,000 to 30,000 characters, so without the queue an early, longer write could
    // finish last and win.
    const writes = Array.from({ length: 8 }, (_, i) =>
      n.write({
        root: 'documents',
        relativePath: 'notes/a.txt',
        content: `${i}`.repeat(100_000 - i * 10_000),
      }),
    );
    // Waits for all eight even if one fails, so that the statuses can be compared together.
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(Array(8).fill('fulfilled'));
    expect(fs.readFileSync(path.join(documents, 'notes', 'a.txt'), 'utf8')).toBe('7'.repeat(30_000));
    expect(fs.readdirSync(path.join(documents, 'notes'))).toEqual(['a.txt']);
  });

  // `x.txt` is never created: the path check takes parts that do not exist as written.
  it('reveals an item through the shell', async () => {
    const shell = recordingShell();
    await expect(
      node(shell).openInFileManager({ root: 'documents', relativePath: 'x.txt' }),
    ).resolves.toEqual({
      opened: true,
      path: path.join(documents, 'x.txt'),
    });
    expect(shell.shown).toEqual([path.join(documents, 'x.txt')]);
  });
});

describe('screen image and factory', () => {
  it('answers the display capture, and fails without one', async () => {
    const seen: unknown[] = [];
    const withCapture = new PlatformNode({
      homeDir: home,
      shell: recordingShell(),
      captureDisplay: async (id) => {
        seen.push(id);
        return 'data:image/png;base64,AAAA';
      },
    });
    await expect(withCapture.captureScreen({ displayId: 2 })).resolves.toEqual({
      imageData: 'data:image/png;base64,AAAA',
    });
    expect(seen).toEqual([2]);
    // No capture function was passed to this node, so it refuses before looking at the display id.
    await expect(node().captureScreen({ displayId: 2 })).rejects.toThrow('Screen capture is unavailable');
  });

  it('makes the node of macOS or Windows and refuses any other platform', () => {
    const options = { homeDir: home, shell: recordingShell() };
    // The platform is passed in, so the outcome does not depend on the machine running the test.
    expect(createPlatformNode(options, 'darwin')).toBeInstanceOf(MacNode);
    expect(createPlatformNode(options, 'win32')).toBeInstanceOf(WindowsNode);
    expect(() => createPlatformNode(options, 'linux')).toThrow('Unsupported platform: linux');
  });
});

describe('symbolic links inside a root', () => {
  let outside: string;
  // Runs after the outer hook, so `home` and `documents` already exist. `outside` lies in the home
  // folder but below none of the default roots.
  beforeEach(() => {
    outside = path.join(home, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'link.txt'));
    fs.symlinkSync(outside, path.join(documents, 'linked'));
    fs.mkdirSync(path.join(documents, 'inner'));
    fs.writeFileSync(path.join(documents, 'inner', 'kept.txt'), 'kept');
    // Unlike the two links above, this one leads to a folder within the same root and must keep
    // working.
    fs.symlinkSync(path.join(documents, 'inner'), path.join(documents, 'shortcut'));
  });

  // As text, each of these paths lies inside Documents, so only the check on the real path can
  // refuse it. The entries are functions because nodes and folders exist only once a test runs.
  const escapes: Array<[string, (n: PlatformNode) => Promise<unknown>]> = [
    ['a read through a linked file', (n) => n.read({ root: 'documents', relativePath: 'link.txt' })],
    [
      'a read through a linked folder',
      (n) => n.read({ root: 'documents', relativePath: 'linked/secret.txt' }),
    ],
    [
      'a write of a new file in a linked folder',
      (n) => n.write({ root: 'documents', relativePath: 'linked/new.txt', content: 'x' }),
    ],
    [
      'a write of new folders below a linked folder',
      (n) => n.write({ root: 'documents', relativePath: 'linked/a/b/new.txt', content: 'x' }),
    ],
    [
      'a write over a linked file',
      (n) => n.write({ root: 'documents', relativePath: 'link.txt', content: 'x' }),
    ],
    [
      'a move out through a linked folder',
      (n) => n.move({ root: 'documents', from: 'inner/kept.txt', to: 'linked/kept.txt' }),
    ],
    [
      'a move in from a linked folder',
      (n) => n.move({ root: 'documents', from: 'linked/secret.txt', to: 'got.txt' }),
    ],
    [
      'a reveal through a linked folder',
      (n) => n.openInFileManager({ root: 'documents', relativePath: 'linked/secret.txt' }),
    ],
  ];

  it.each(escapes)('refuses %s and touches nothing outside', async (_label, run) => {
    const shell = recordingShell();
    await expect(run(node(shell))).rejects.toThrow('Path escapes the allowed root');
    // One listing covers several cases: no new file or folder arrived, and `secret.txt` was not
    // moved away.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // The path is checked before the shell is called, so a refused reveal leaves no record.
    expect(shell.shown).toEqual([]);
  });

  it('follows links that stay inside, and a root that is itself a link', async () => {
    const n = node();
    await expect(n.read({ root: 'documents', relativePath: 'shortcut/kept.txt' })).resolves.toMatchObject({
      content: 'kept',
    });
    await n.write({ root: 'documents', relativePath: 'shortcut/new/n.txt', content: 'n' });
    expect(fs.readFileSync(path.join(documents, 'inner', 'new', 'n.txt'), 'utf8')).toBe('n');
    // A link is moved as the link it is.
    await n.move({ root: 'documents', from: 'link.txt', to: 'inner/link.txt' });
    // `lstatSync` describes the link itself; `statSync` would follow it to `secret.txt` and answer
    // false.
    expect(fs.lstatSync(path.join(documents, 'inner', 'link.txt')).isSymbolicLink()).toBe(true);

    const real = path.join(home, 'real-desktop');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'd.txt'), 'desk');
    // The root is turned into its real path first and the names are checked below that, so a
    // linked Desktop counts as a root like any other.
    fs.symlinkSync(real, path.join(home, 'Desktop'));
    await expect(n.read({ root: 'desktop', relativePath: 'd.txt' })).resolves.toMatchObject({
      content: 'desk',
    });
  });
});
