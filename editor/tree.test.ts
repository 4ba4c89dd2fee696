/*
 * Checks the pure functions behind the file tree's rows and the comparison of two file listings.
 * Small listings are built from path strings and passed straight in, with folds, marks and sort
 * order as plain arguments, so no page or storage is needed. Several cases guard path boundaries:
 * "src" must not claim "srcx", and a dot in a folder's name must not count as a file's extension.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../common/files.js';
import {
  copyName,
  dashCopyName,
  fileIcon,
  folderCounts,
  indentPx,
  insideCollapsed,
  parseCollapsed,
  parseSort,
  rowLabel,
  tabsInside,
  treeOrder,
  visibleEntries,
  type LabelMarks,
} from './tree-rows.js';
import { diffListing, feedEntries, signatures } from './watch-diff.js';

/** A listing from paths; a trailing "/" makes a folder. */
function listing(...paths: string[]): FileEntry[] {
  // The trailing "/" only selects the type and is cut off, so entries hold "src", never "src/";
  // expected paths must be written without it.
  return paths.map((p) => (p.endsWith('/') ? { path: p.slice(0, -1), type: 'dir', mtime: 0, size: 0 } : { path: p, type: 'file', mtime: 1, size: 1 }));
}

/**
 * Deliberately unsorted, with "srcx" beside "src" to expose bare prefix matching and "src/util" to
 * give a second level.
 */
const WS = listing('lib/', 'lib/mapper.js', 'src/', 'src/app.py', 'src/util/', 'src/util/b.py', 'src/a.py', 'srcx/', 'srcx/c.py', 'empty/', 'README');
/**
 * Shared by the label tests, which spread it into a new object to replace single fields instead of
 * changing its sets.
 */
const noMarks: LabelMarks = { counts: new Map(), collapsed: new Set(), changed: new Set(), gitDirty: new Set() };
const paths = (es: FileEntry[]) => es.map((e) => e.path);

describe('rows shown', () => {
  it('the filter shows only matching files, in any folder, folded or not', () => {
    // The filter matches anywhere in the lower-cased path, so "app" also finds "lib/mapper.js". A
    // non-empty filter returns before the folds are looked at, which is why both files show
    // although their folders are collapsed.
    const rows = visibleEntries(WS, { filter: 'app', sort: 'server', collapsed: new Set(['src', 'lib']) });
    expect(paths(rows)).toEqual(['lib/mapper.js', 'src/app.py']);
  });

  it('folding src hides everything below it at any depth, but not srcx', () => {
    const rows = visibleEntries(WS, { filter: '', sort: 'server', collapsed: new Set(['src']) });
    // The folded "src" keeps its own row, since only a path's ancestors are tested; without that
    // row it could not be unfolded from the tree.
    expect(paths(rows)).toEqual(['lib/', 'lib/mapper.js', 'src/', 'srcx/', 'srcx/c.py', 'empty/', 'README'].map((p) => p.replace(/\/$/, '')));
  });

  it.each([
    ['src/a.py', ['src'], true],
    ['src/util/b.py', ['src/util'], true],
    ['src/util/b.py', ['util'], false],
    ['src', ['src'], false],
    ['srcx/c.py', ['src'], false],
    ['a/b/c/d.txt', ['a/b'], true],
  ])('%s inside %j: %s', (p, folded, hidden) => {
    // Prefixes are cut at each "/" and looked up as whole paths: "src/util/b.py" tries "src", then
    // "src/util", so a bare "util" never matches.
    expect(insideCollapsed(p, new Set(folded))).toBe(hidden);
  });

  it('indents 6 px plus 14 px per level', () => {
    expect(['a', 'a/b', 'a/b/c.py'].map(indentPx)).toEqual([6, 20, 34]);
  });
});

describe('order', () => {
  it('keeps the host order for "server"', () => {
    // Identity, not just equality: the server order returns the given list itself without copying
    // it.
    expect(treeOrder(WS, 'server')).toBe(WS);
  });

  it('sorts by lower-case path, character by character, for "name"', () => {
    const list = listing('b.txt', 'A/', 'A/z.py', 'a-b.txt', 'Zed.md', 'a.txt');
    // "-" and "." sort before "/", so a-b.txt and a.txt come between the folder A and its contents.
    expect(paths([...treeOrder(list, 'name')])).toEqual(['A', 'a-b.txt', 'a.txt', 'A/z.py', 'b.txt', 'Zed.md']);
    // The sort works on a separate array of keyed pairs, so the caller's listing must keep its
    // order.
    expect(paths(list)).toEqual(['b.txt', 'A', 'A/z.py', 'a-b.txt', 'Zed.md', 'a.txt']);
  });

  it.each([
    ['name', 'name'],
    ['server', 'server'],
    ['NAME', 'server'],
    [null, 'server'],
    ['', 'server'],
  ] as const)('the stored order %j reads as %s', (raw, want) => {
    // The match is exact and case-sensitive; anything but "name", a missing value included, falls
    // back to the server order.
    expect(parseSort(raw)).toBe(want);
  });
});

describe('labels', () => {
  it('counts every file below a folder, and no count for an empty one', () => {
    const list = listing('pkg/', 'pkg/a.py', 'pkg/sub/', 'pkg/sub/b.py', 'pkg/sub/c.py', 'empty/');
    // Each file adds one to every ancestor, and folders add nothing: the three files give "pkg" 3
    // and "pkg/sub" 2. "empty" gets no entry, which the label reads as 0 and leaves out.
    const marks = { ...noMarks, counts: folderCounts(list) };
    expect(rowLabel(list[0], marks)).toBe('▾ 📂 pkg (3)');
    expect(rowLabel(list[2], marks)).toBe('▾ 📂 sub (2)');
    expect(rowLabel(list[5], marks)).toBe('▾ 📂 empty');
    expect(rowLabel(list[0], { ...marks, collapsed: new Set(['pkg']) })).toBe('▸ 📁 pkg (3)');
  });

  it('adds the changed-on-disk mark before the git mark', () => {
    const [e] = listing('src/app.py');
    expect(rowLabel(e, noMarks)).toBe('🐍 app.py');
    expect(rowLabel(e, { ...noMarks, changed: new Set(['src/app.py']), gitDirty: new Set(['src/app.py']) })).toBe('🐍 app.py ● ◆');
    expect(rowLabel(e, { ...noMarks, gitDirty: new Set(['src/app.py']) })).toBe('🐍 app.py ◆');
  });

  it.each([
    ['a.py', '🐍'],
    ['x/y.MJS', '🟨'],
    ['c.tsx', '🟦'],
    ['i.htm', '🌐'],
    ['q.sql', '🗄️'],
    ['run.sh', '⌨️'],
    ['Makefile', '📄'],
    ['v1.2/notes', '📄'],
    ['a.tar.gz', '📄'],
    ['a.constructor', '📄'],
    ['b.__proto__', '📄'],
  ])('icon of %s is %s', (p, icon) => {
    // The text after the last "." of the whole path is the key, so "v1.2/notes" looks up "2/notes"
    // and gets the default. "constructor" and "__proto__" must not pick up members that a plain
    // object inherits.
    expect(fileIcon(p)).toBe(icon);
  });

  it.each([
    ['["src","lib"]', ['src', 'lib']],
    ['["src",3,null]', ['src']],
    ['{"src":true}', []],
    ['not json', []],
    [null, []],
  ])('the stored folds %j read as %j', (raw, want) => {
    // Bad input never throws: null and broken JSON give an empty list, as does a non-array, while
    // an array loses only its non-string items.
    expect(parseCollapsed(raw)).toEqual(want);
  });
});

describe('duplicate names', () => {
  it.each([
    ['src/app.js', 'src/app copy.js', 'src/app-copy.js'],
    ['.env', '.env copy', '-copy.env'],
    ['Makefile', 'Makefile copy', 'Makefile-copy'],
    ['a.tar.gz', 'a.tar copy.gz', 'a.tar-copy.gz'],
    ['v1.2/Makefile', 'v1.2/Makefile copy', 'v1.2/Makefile-copy'],
  ])('%s: header %j, Tools %j', (p, header, tools) => {
    // The two differ on a leading dot: in ".env" it is at index 0, which the header form does not
    // count as an extension but the Tools form does.
    expect(copyName(p)).toBe(header);
    expect(dashCopyName(p)).toBe(tools);
  });

  it('finds the tabs inside a folder, not a sibling that shares its prefix', () => {
    expect(tabsInside('src', ['src/a.py', 'srcx/b.py', 'src', 'src/u/c.py'])).toEqual(['src/a.py', 'src/u/c.py']);
  });
});

describe('the watch comparison', () => {
  // The casts let a test leave out mtime or size, which the entry type requires.
  const sig = (path: string, mtime?: number, size?: number) => ({ path, type: 'file' as const, mtime: mtime as number, size: size as number });

  it('reads missing stat fields as 0 and leaves folders out', () => {
    const s = signatures([sig('a', undefined, 5), sig('b', 7, undefined), { path: 'd', type: 'dir', mtime: 1, size: 0 }]);
    expect([...s]).toEqual([
      ['a', '0:5'],
      ['b', '7:0'],
    ]);
  });

  it('lists new, then gone, then changed-but-not-reloaded, each in its own order', () => {
    // "edit" differs only in size and "open" only in mtime, so each field must be enough on its
    // own to count as a change.
    const base = signatures([sig('keep', 1, 1), sig('gone1', 1, 1), sig('edit', 1, 1), sig('gone2', 1, 1), sig('open', 1, 1)]);
    const now = signatures([sig('new2', 1, 1), sig('keep', 1, 1), sig('open', 2, 1), sig('edit', 1, 9), sig('new1', 1, 1)]);
    const diff = diffListing(base, now);
    // Modified and added paths follow the new listing, gone ones the old: "open" precedes "edit"
    // although the base has them the other way round.
    expect(diff).toEqual({ modified: ['open', 'edit'], added: ['new2', 'new1'], gone: ['gone1', 'gone2'] });
    // The second argument names the modified paths to list, so "open" is left out here. Gone files
    // carry no path to open.
    expect(feedEntries(diff, ['edit'])).toEqual([
      { text: 'new2 (new)', open: 'new2' },
      { text: 'new1 (new)', open: 'new1' },
      { text: 'gone1 (gone)' },
      { text: 'gone2 (gone)' },
      { text: 'edit', open: 'edit' },
    ]);
  });
});
