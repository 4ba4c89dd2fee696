/*
 * Checks that file requests stay inside the workspace and out of git's own folder, and that saves
 * treat existing files with care. Tests start a host on a temporary workspace, send requests and
 * then look at the disk directly, often comparing it with a snapshot taken before. Two of them run
 * a separate process that keeps swapping a folder for a link while requests are in flight, and
 * judge the result by marker words and by which files appeared or vanished. The rest cover
 * permissions, changed-on-disk conflicts, sweeping of temp files, overlong names and CRLF line
 * endings. The hook after each test closes the host and removes extra folders.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';
import { historyDir } from './files.js';

let host: TestHost | undefined;
/**
 * Folders made outside the test host's own workspace; the hook below removes them.
 */
const extra: string[] = [];
afterEach(async () => {
  await host?.close();
  host = undefined;
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // This runs after the host has closed, so the host is not still using a folder as it goes.
  for (const d of extra.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a folder outside any test workspace and registers it for removal at once, so it goes away
 * even when the test fails.
 */
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-safety-'));
  extra.push(d);
  return d;
}

/** Every file below `dir` with its bytes, so a test can show nothing there changed. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The names come back relative to the folder, nested ones included, so two snapshots of the same
  // folder compare key by key.
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const abs = path.join(dir, name);
    const st = statSync(abs);
    // Folders get a marker instead of bytes, so an added or removed empty folder shows up as well.
    out[name] = st.isDirectory() ? '<dir>' : readFileSync(abs, 'base64');
  }
  return out;
}

/**
 * spawnSync reports a failure in its status instead of throwing, so callers have to check the
 * status themselves.
 */
const git = (cwd: string, ...args: string[]) => spawnSync('git', args, { cwd, encoding: 'utf8' });

describe("git's folder through a link", () => {
  // The last column is the part of the refusal that differs by operation; the test puts it into
  // the full sentence. The paths go through the link "tools", so their text does not mention .git.
  it.each([
    ['a save', '/api/file', { path: 'tools/hooks/pre-commit', content: '#!/bin/sh\necho owned\n' }, 'written from the editor'],
    ['a save over its config', '/api/file', { path: 'tools/config', content: '[core]\n' }, 'written from the editor'],
    ['a new folder', '/api/dir', { path: 'tools/hooks/more' }, 'created from the file tree'],
    ['a move into it', '/api/file/rename', { from: 'notes.md', to: 'tools/hooks/pre-commit' }, 'the target of a move from the file tree'],
    ['a move out of it', '/api/file/rename', { from: 'tools/config', to: 'config.txt' }, 'renamed or moved from the file tree'],
    ['a delete of a file', '/api/file/delete', { path: 'tools/config' }, 'deleted from the file tree'],
    ['a delete of a folder', '/api/file/delete', { path: 'tools/hooks' }, 'deleted from the file tree'],
    ['a format', '/api/format', { path: 'tools/info/x.json' }, 'written from the editor'],
  ])('refuses %s', async (_what, url, body, verb) => {
    host = await startTestHost({ files: { 'notes.md': 'notes\n' } });
    expect(git(host.root, 'init', '-q').status).toBe(0);
    // Valid JSON with uneven layout, so a format that got through would have something to change.
    writeFileSync(host.abs('.git/info/x.json'), '{"a":1,\n"b":2}');
    // Points "tools" at the git folder, so a check on the path's text alone would let these
    // requests through.
    symlinkSync('.git', host.abs('tools'));
    // Taken after the link is made, so the link is part of the expected state. The root's names
    // are included because a move out of the folder would add config.txt there, and a move into it
    // would take notes.md away.
    const before = { git: tree(host.abs('.git')), root: readdirSync(host.root).sort() };
    const res = await host.post(url, body);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: `Git's own folder (.git) cannot be ${verb}.` });
    expect({ git: tree(host.abs('.git')), root: readdirSync(host.root).sort() }).toEqual(before);
  });

  it('refuses writes into the git dir that git names for the workspace, whatever it is called', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    // Its ".git" is a file naming the real git dir, "repo-data".
    expect(git(host.root, 'init', '-q', '--separate-git-dir', host.abs('repo-data')).status).toBe(0);
    // Neither "repo-data" nor "rd" looks like a git folder by name, so the refusal has to come
    // from what git says its directory is.
    symlinkSync('repo-data', host.abs('rd'));
    const before = tree(host.abs('repo-data'));
    for (const p of ['repo-data/hooks/pre-commit', 'rd/hooks/pre-commit', 'rd/config']) {
      const res = await host.post('/api/file', { path: p, content: '#!/bin/sh\n' });
      // The path is on both sides of the comparison so that a failure shows which of the three it
      // was.
      expect([p, res.status, res.body]).toEqual([p, 403, { error: "Git's own folder (.git) cannot be written from the editor." }]);
    }
    expect(tree(host.abs('repo-data'))).toEqual(before);
    // Everything else stays writable, a link to a plain folder included.
    symlinkSync('sub', host.abs('sublink'));
    // The link above was made while its target did not exist yet, which a symbolic link allows. It
    // has to resolve before the save below.
    mkdirSync(host.abs('sub'));
    expect((await host.post('/api/file', { path: 'sublink/b.txt', content: 'b\n' })).body.ok).toBe(true);
    expect(readFileSync(host.abs('sub/b.txt'), 'utf8')).toBe('b\n');
  });
});

/** Swaps `dir` between a real folder and a link to `outside` as fast as it can, until killed. */
const SWAPPER = `
const fs = require('fs');
const [dir, outside] = process.argv.slice(1);
const parked = dir + '.parked';
// A request may make the folder anew while it is parked: fold that one back in, then swap again.
function settle() {
  if (!fs.existsSync(parked)) return;
  let st;
  try { st = fs.lstatSync(dir); } catch {}
  if (st && st.isSymbolicLink()) fs.unlinkSync(dir);
  else if (st) {
    for (const n of fs.readdirSync(dir)) try { fs.renameSync(dir + '/' + n, parked + '/' + n); } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.renameSync(parked, dir);
}
for (;;) {
  try { settle(); fs.renameSync(dir, parked); fs.symlinkSync(outside, dir); fs.unlinkSync(dir); fs.renameSync(parked, dir); } catch {}
}`;

// The race aimed at here lies between checking a path and using it: the folder may be real at the
// check and a link to the outside a moment later.
describe('a folder swapped for a link while requests run', () => {
  it('never reads, writes, deletes or moves anything outside the workspace', async () => {
    const outside = path.join(tempDir(), 'out');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'f.txt'), 'secret');
    const TRIES = 4000;
    // Each attempt gets a victim and a source file of its own, so an earlier attempt cannot have
    // used up the target of a later one.
    for (let i = 0; i < TRIES; i++) writeFileSync(path.join(outside, `victim-${i}`), 'keep');
    // The same name exists on both sides with different text, "inside" here and "secret" outside,
    // so the content of a read tells which file was opened.
    const files: Record<string, string> = { 'd/f.txt': 'inside' };
    for (let i = 0; i < TRIES; i++) files[`src-${i}.txt`] = 'mine';
    host = await startTestHost({ files });
    const outsideBefore = readdirSync(outside).sort();
    // Run with -e there is no script path in argv, so the script finds its two arguments from
    // index 1. It is a process of its own because its endless synchronous loop would block the
    // event loop of this one.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, host.abs('d'), outside], { stdio: 'ignore' });
    const leaks: string[] = [];
    const statuses = new Set<number>();
    // A constant keeps the narrowed type inside the closures below, where the reassignable
    // variable counts as possibly undefined again.
    const h = host;
    const tryOnce = async (i: number) => {
      // Reads finish before this attempt's changes begin, since the last of those changes tries to
      // move d/f.txt away.
      const [read, raw] = await Promise.all([h.get('/api/file?path=d/f.txt'), h.get('/api/raw?path=d/f.txt')]);
      if (read.body?.content === 'secret') leaks.push(`read ${i}`);
      if (raw.body === 'secret') leaks.push(`raw read ${i}`);
      // A change that followed the link would leave a trace outside: a new file or folder, a
      // missing victim, a moved-in source or a missing f.txt. The victims exist only outside, so a
      // delete that finds one has left the workspace.
      const changes = await Promise.all([
        h.post('/api/file', { path: `d/new-${i}.txt`, content: 'x' }),
        h.post('/api/dir', { path: `d/newdir-${i}` }),
        h.post('/api/file/delete', { path: `d/victim-${i}` }),
        h.post('/api/file/rename', { from: `src-${i}.txt`, to: `d/src-${i}.txt` }),
        h.post('/api/file/rename', { from: 'd/f.txt', to: `got-${i}.txt` }),
      ]);
      for (const r of [read, raw, ...changes]) statuses.add(r.status);
    };
    try {
      const until = Date.now() + 4000;
      // Four attempts run at once with the numbers i to i + 3, and i grows by 4, so no number is
      // used twice. The loop ends after 4 seconds or when the 4000 prepared files run out.
      for (let i = 0; i < TRIES && Date.now() < until; i += 4) await Promise.all([0, 1, 2, 3].map((k) => tryOnce(i + k)));
    } finally {
      // The script loops forever and has to be killed. Waiting for its exit makes sure nothing is
      // still being swapped during the checks below.
      swapper.kill('SIGKILL');
      await new Promise((r) => swapper.once('exit', r));
    }
    const outsideAfter = readdirSync(outside).sort();
    // All three lists are compared in one object, so a failure names the leaked reads and the
    // added and lost files together.
    expect({ leaks, added: outsideAfter.filter((n) => !outsideBefore.includes(n)), gone: outsideBefore.filter((n) => !outsideAfter.includes(n)) }).toEqual({ leaks: [], added: [], gone: [] });
    expect(readFileSync(path.join(outside, 'f.txt'), 'utf8')).toBe('secret');
    // Refusals are sentences, never internal errors; and the requests did run (some landed inside).
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
    // Without this the test would also pass if every request had been refused.
    expect(statuses.has(200)).toBe(true);
  });
});

describe('a folder swapped for a link while the project is read', () => {
  // The outside files have the same names as the inside ones but carry the word "secret", while
  // the project's own carry "inside". Finding "secret" anywhere in an answer therefore means an
  // outside file was read.
  it('never puts an outside file into a slice, the repo map, the indexes or the project check', async () => {
    // Many files under the swapped folder, so each request makes many reads in the race.
    const outside = path.join(tempDir(), 'out');
    mkdirSync(outside);
    const files: Record<string, string> = { 'main.ts': "import { inside } from './d/f-0';\nexport const m = inside();\n", 'd/package.json': '{"name": "inside-pkg"}' };
    writeFileSync(path.join(outside, 'package.json'), '{"name": "secret-pkg"}');
    for (let i = 0; i < 200; i++) {
      writeFileSync(path.join(outside, `f-${i}.ts`), `export function secretOutside${i}(): number { return 1; }\n`);
      // Not valid JSON, unlike its inside twin, so a project check that read it would meet an
      // error there.
      writeFileSync(path.join(outside, `c-${i}.json`), '{"secret": }');
      // Each file imports the next one, which gives requests that follow imports a long chain
      // through the swapped folder. The last names f-200, which does not exist.
      files[`d/f-${i}.ts`] = `import './f-${i + 1}';\nexport function inside(): number { return 2; }\n`;
      files[`d/c-${i}.json`] = '{"a": 1}';
    }
    host = await startTestHost({ files, context: { threads: 0 } });
    const swapper = spawn(process.execPath, ['-e', SWAPPER, host.abs('d'), outside], { stdio: 'ignore' });
    // The closures use h before its declaration further down; that works because they are first
    // called after it has been set.
    const asks: [string, () => ReturnType<TestHost['get']>][] = [
      ['full', () => h.post('/api/context', { mode: 'full', budget: 100_000 })],
      ['signatures', () => h.post('/api/context', { mode: 'signatures', budget: 100_000 })],
      ['smart from an importer', () => h.post('/api/context', { mode: 'smart', budget: 100_000, seed: 'main.ts' })],
      ['smart from the file', () => h.post('/api/context', { mode: 'smart', budget: 100_000, seed: 'd/f-0.ts' })],
      ['repo map', () => h.get('/api/repomap')],
      ['atlas', () => h.post('/api/eco/atlas', {})],
      ['project check', () => h.get('/api/check-all')],
      ['symbols', () => h.get('/api/symbols')],
      ['indexed search', () => h.post('/api/eco/search', { query: 'return' })],
    ];
    const h = host;
    const leaks = new Set<string>();
    const statuses = new Set<number>();
    let inside = 0;
    try {
      const until = Date.now() + 4000;
      // The clock is read between rounds, so a round begun just before the 4 seconds are up still
      // runs to its end.
      while (Date.now() < until) {
        await Promise.all(
          asks.map(async ([what, ask]) => {
            const res = await ask();
            statuses.add(res.status);
            // The whole answer is searched as text, so a leak counts in any field, error sentences
            // and file names included.
            const text = JSON.stringify(res.body);
            if (text.includes('secret')) leaks.add(what);
            if (text.includes('inside')) inside++;
          }),
        );
      }
    } finally {
      swapper.kill('SIGKILL');
      await new Promise((r) => swapper.once('exit', r));
    }
    expect([...leaks]).toEqual([]);
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
    // Shows that the requests returned project content, so the empty leak list does not come from
    // empty answers. The word is also in main.ts, which is not swapped, so this does not prove a
    // read below "d".
    expect(inside).toBeGreaterThan(0);
  });
});

describe('permissions of the host data and of new files', () => {
  it('keeps the data dir, local history folders and copies for this user alone', async () => {
    host = await startTestHost({ files: { '.env': 'TOKEN=1\n', 'open.txt': 'o\n' } });
    const { chmodSync } = await import('node:fs');
    // Makes the file private before the save, so the last case can show that replacing its content
    // keeps the mode at 600.
    chmodSync(host.abs('.env'), 0o600);
    // Both saves replace existing content, which is what puts a copy into local history for the
    // cases below to inspect.
    await host.post('/api/file', { path: '.env', content: 'TOKEN=2\n' });
    await host.post('/api/file', { path: 'open.txt', content: 'p\n' });
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    const envHistory = historyDir(host.ctx, host.root, '.env');
    // Folders must be 700 and files 600. The copy of open.txt is held to 600 as well, although
    // nothing made that file private.
    const cases: [string, string, number][] = [
      ['the data dir', host.dataDir, 0o700],
      ['the history folder', path.join(host.dataDir, 'history'), 0o700],
      ["a workspace's history folder", path.dirname(envHistory), 0o700],
      ["a file's history folder", envHistory, 0o700],
      ['the copy of a private file', path.join(envHistory, readdirSync(envHistory).find((n) => n.endsWith('.snap'))!), 0o600],
      ['its path note', path.join(envHistory, 'path.txt'), 0o600],
      ['the copy of an open file', path.join(historyDir(host.ctx, host.root, 'open.txt'), readdirSync(historyDir(host.ctx, host.root, 'open.txt')).find((n) => n.endsWith('.snap'))!), 0o600],
      ['the trust store', path.join(host.dataDir, readdirSync(host.dataDir).find((n) => n.includes('trust'))!), 0o600],
      ['the saved private file itself', host.abs('.env'), 0o600],
    ];
    // Modes are compared as octal text beside their labels, so a failure reads like "600" against
    // "644" and says which path it was.
    expect(cases.map(([what, p]) => [what, mode(p).toString(8)])).toEqual(cases.map(([what, , m]) => [what, m.toString(8)]));
  });

  it('gives a new workspace file the usual mode under the umask', async () => {
    host = await startTestHost();
    // A new file usually asks for 666, and the mask 027 takes away group write and all rights of
    // others, which leaves 640.
    const old = process.umask(0o027);
    try {
      expect((await host.post('/api/file', { path: 'new.txt', content: 'n\n' })).body.ok).toBe(true);
      // An exclusive create must end with the same mode as the plain save above.
      expect((await host.post('/api/file', { path: 'made.txt', content: '', exclusive: true })).body.ok).toBe(true);
    } finally {
      // The mask belongs to the whole process, so leaving it changed would affect the tests that
      // follow.
      process.umask(old);
    }
    expect((statSync(host.abs('new.txt')).mode & 0o777).toString(8)).toBe('640');
    expect((statSync(host.abs('made.txt')).mode & 0o777).toString(8)).toBe('640');
  });
});

describe('a save over a file changed on disk', () => {
  const CHANGED = { error: 'The file changed on disk since it was opened; nothing was saved.', code: 'changed-on-disk' };

  // Each function turns the version just read into the base the save sends. Time and size are
  // changed one at a time, which shows that either difference alone is enough for a 409.
  it.each([
    ['the same version', (v: { mtime: number; size: number }) => v, 200],
    ['another time', (v: { mtime: number; size: number }) => ({ ...v, mtime: v.mtime - 5000 }), 409],
    ['another size', (v: { mtime: number; size: number }) => ({ ...v, size: v.size + 1 }), 409],
  ])('compares the base it is given with the disk: %s', async (_what, base, status) => {
    host = await startTestHost({ files: { 'a.txt': 'disk\n' } });
    const read = await host.get('/api/file?path=a.txt');
    const st = statSync(host.abs('a.txt'));
    // The host reports the time in whole milliseconds, hence the rounding down here; "disk\n" is 5
    // bytes.
    expect(read.body).toMatchObject({ content: 'disk\n', mtime: Math.floor(st.mtimeMs), size: 5 });
    const res = await host.post('/api/file', { path: 'a.txt', content: 'page\n', base: base({ mtime: read.body.mtime, size: read.body.size }) });
    expect(res.status).toBe(status);
    if (status === 409) {
      expect(res.body).toEqual(CHANGED);
      expect(readFileSync(host.abs('a.txt'), 'utf8')).toBe('disk\n');
      // A refused save must not leave a history copy either, since it replaced nothing.
      expect(existsSync(historyDir(host.ctx, host.root, 'a.txt'))).toBe(false);
    } else expect(readFileSync(host.abs('a.txt'), 'utf8')).toBe('page\n');
  });

  it('refuses a save whose file another program changed or removed since it was read, and takes one without a base', async () => {
    host = await startTestHost({ files: { 'a.txt': 'one\n', 'b.txt': 'b\n' } });
    const a = (await host.get('/api/file?path=a.txt')).body;
    const b = (await host.get('/api/file?path=b.txt')).body;
    writeFileSync(host.abs('a.txt'), 'two\n');
    // "one\n" and "two\n" are both 4 bytes, so only the time can reveal this change. Setting it 3
    // seconds ahead keeps the test from depending on how quickly the second write followed the
    // first.
    utimesSync(host.abs('a.txt'), new Date(), new Date(a.mtime + 3000));
    rmSync(host.abs('b.txt'));
    expect((await host.post('/api/file', { path: 'a.txt', content: 'page\n', base: { mtime: a.mtime, size: a.size } })).body).toEqual(CHANGED);
    // A file that has vanished counts as changed: the save is refused and does not bring the file
    // back.
    expect((await host.post('/api/file', { path: 'b.txt', content: 'page\n', base: { mtime: b.mtime, size: b.size } })).body).toEqual(CHANGED);
    expect(readFileSync(host.abs('a.txt'), 'utf8')).toBe('two\n');
    expect(existsSync(host.abs('b.txt'))).toBe(false);
    // The save reply is the next base.
    const saved = (await host.post('/api/file', { path: 'a.txt', content: 'page\n' })).body;
    expect(saved.ok).toBe(true);
    // This works only if the reply describes the file as it is after the save; the values from the
    // first read would be refused.
    expect((await host.post('/api/file', { path: 'a.txt', content: 'again\n', base: { mtime: saved.mtime, size: saved.size } })).body.ok).toBe(true);
  });

  it('keeps the previous version of a file over 10 MiB in local history', async () => {
    // One character less plus the line feed makes exactly 12 MiB.
    const big = 'x'.repeat(12 * 1024 * 1024 - 1) + '\n';
    host = await startTestHost({ files: { 'big.log': big } });
    expect((await host.post('/api/file', { path: 'big.log', content: 'short\n' })).body.ok).toBe(true);
    const dir = historyDir(host.ctx, host.root, 'big.log');
    const snap = readdirSync(dir).find((n) => n.endsWith('.snap'))!;
    // Compared with === first, so a failure prints true or false and not 12 MiB of text.
    expect(readFileSync(path.join(dir, snap), 'utf8') === big).toBe(true);
  });
});

describe('temp files of our writes', () => {
  // Sets the times two minutes back, past the one-minute age at which a leftover is swept.
  const stale = (p: string) => utimesSync(p, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));

  it('are swept at start and on a switch when over a minute old, never listed, and nothing else is touched', async () => {
    const ours = ['.vovurizo-0123456789ab.tmp', 'sub/.vovurizo-ba9876543210.tmp'];
    const fresh = '.vovurizo-aaaaaaaaaaaa.tmp';
    // Near misses of the temp name: too few digits, no prefix, another prefix, and an extra
    // ending. They are made old as well, so it must be their names that spare them.
    const others = ['.vovurizo-123.tmp', 'notes.tmp', '.a.txt.0123456789ab.tmp', 'sub/.vovurizo-0123456789ab.tmp.bak'];
    const layout = (root: string) => {
      for (const rel of [...ours, fresh, ...others]) {
        mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        writeFileSync(path.join(root, rel), 'x');
        // The fresh one has a proper temp name but a current time, as a write still under way
        // would have.
        if (rel !== fresh) stale(path.join(root, rel));
      }
    };
    const base = tempDir();
    const ws = path.join(base, 'ws');
    const data = path.join(base, 'data');
    const next = path.join(base, 'next');
    // All three folders are filled before the host starts, because the first sweep checked here is
    // the one at start.
    for (const d of [ws, data, next]) layout(d);
    const { startHost } = await import('../server.js');
    // Started directly and not through the test helper, so that the test picks the workspace and
    // data folders and can fill them beforehand.
    const running = await startHost({ workspace: ws, dataDir: data, port: 0 });
    try {
      const left = (root: string) => [...ours, fresh, ...others].filter((rel) => existsSync(path.join(root, rel))).sort();
      const kept = [fresh, ...others].sort();
      expect({ ws: left(ws), data: left(data) }).toEqual({ ws: kept, data: kept });
      const listed = (await (await fetch(running.url + '/api/files')).json()).files.map((f: { path: string }) => f.path);
      // The fresh temp file is still on disk at this point, so its absence from the list comes
      // from its name being filtered.
      expect(listed).not.toContain(fresh);
      expect(listed).toEqual(expect.arrayContaining(others));
      // The sweep at start already removed the old temp files here, so they are laid out again for
      // the switch to sweep. The next workspace still has its first set.
      layout(data);
      const sw = await fetch(running.url + '/api/workspace', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: next }) });
      expect(sw.status).toBe(200);
      expect({ next: left(next), data: left(data) }).toEqual({ next: kept, data: kept });
    } finally {
      await running.close();
    }
  });
});

describe('names too long for the file system', () => {
  const long = 'n'.repeat(256);
  // The limit counts bytes, not characters: 128 letters of 2 bytes each are one byte over 255,
  // although the name looks short.
  const wide = 'é'.repeat(128); // 256 bytes in UTF-8
  it.each([
    ['a read', 'GET', `/api/file?path=${long}`, undefined],
    ['a raw read', 'GET', `/api/raw?path=d/${long}`, undefined],
    ['a save', 'POST', '/api/file', { path: `d/${long}`, content: 'x' }],
    ['a save of a wide name', 'POST', '/api/file', { path: wide, content: 'x' }],
    ['a new folder', 'POST', '/api/dir', { path: `d/${long}/e` }],
    ['a move', 'POST', '/api/file/rename', { from: 'd/a.txt', to: long }],
    ['a delete', 'POST', '/api/file/delete', { path: long }],
  ])('answer 400 with a sentence: %s', async (_what, method, url, body) => {
    host = await startTestHost({ files: { 'd/a.txt': 'a' } });
    const res = method === 'GET' ? await host.get(url) : await host.post(url, body);
    expect([res.status, res.body]).toEqual([400, { error: 'That name is too long for the file system.' }]);
    // Nothing may be left half done: no parent folder made on the way to d/…/e, and d/a.txt still
    // in its place after the refused move.
    expect(readdirSync(host.root, { recursive: true }).sort()).toEqual(['d', 'd/a.txt']);
  });

  it('still take a name of 255 bytes', async () => {
    host = await startTestHost();
    // Exactly at the limit, which also shows that the host's temp file for the write does not need
    // a longer name than the target's.
    expect((await host.post('/api/file', { path: 'n'.repeat(255), content: 'x' })).body.ok).toBe(true);
  });
});

describe('line endings of a CRLF file', () => {
  // The file on disk uses CRLF, so a bare line feed gains a carriage return, while an existing
  // pair is not doubled and a carriage return on its own stays. When the request asks for "lf",
  // the content is written just as it was sent, mix included.
  it.each([
    ['bare line feeds', 'a\nb\n', undefined, 'a\r\nb\r\n'],
    ['a mix of CRLF and LF', 'a\r\nb\nc\n', undefined, 'a\r\nb\r\nc\r\n'],
    ['a lone carriage return', 'a\rb\nc', undefined, 'a\rb\r\nc'],
    ['CRLF already', 'a\r\nb\r\n', undefined, 'a\r\nb\r\n'],
    ['trim asking for LF', 'a\r\nb\n', 'lf', 'a\r\nb\n'],
  ])('%s', async (_what, content, lineEndings, written) => {
    host = await startTestHost({ files: { 'w.txt': 'x\r\ny\r\n' } });
    // The field is left out of the request altogether when the case gives no value.
    await host.post('/api/file', { path: 'w.txt', content, ...(lineEndings ? { lineEndings } : {}) });
    // As JSON text the carriage returns and line feeds show up as \r and \n in a failure message.
    expect(JSON.stringify(readFileSync(host.abs('w.txt'), 'utf8'))).toBe(JSON.stringify(written));
  });
});
