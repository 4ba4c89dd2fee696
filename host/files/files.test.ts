/*
 * Drives the listing, read and write routes through a started test host, then checks both the HTTP
 * replies and what is left on disk. Tests that need a host put it in one shared variable, and a
 * hook closes it afterwards. Changes from outside are made with node:fs directly, behind the
 * host's back, and then polled for, because the host hears of them through its folder watch. The
 * ignore rules and the conditional batch writer are called without HTTP. Cached listings are
 * judged against those of a second host that walks the same folder from scratch.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';
import { isIgnored, parseGitignore } from './ignore.js';
import { historyDir, writeEachUnchanged } from './files.js';

let host: TestHost | undefined;
// The gitignore tests start no host, hence the optional call. Clearing the variable keeps such a
// test from closing the previous test's host a second time.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * Keeps the order of the reply, so comparing with toEqual checks the sorting as well as the names.
 */
const paths = (body: { files: { path: string }[] }) => body.files.map((f) => f.path);

describe('GET /api/files', () => {
  it('lists in pre-order with sorted siblings, skipping .git, generated folders and ignored paths', async () => {
    // The root rules meet here: `*.log` hides logs/run.log while `!keep.log` brings logs/keep.log
    // back, `/secret/` hides the root folder but not a/secret, and `tmp*` takes tmp1 with its
    // contents. The rule in a/.gitignore hides a/local.txt and must leave the root's local.txt
    // listed.
    host = await startTestHost({
      files: {
        'b.txt': 'b',
        'a/z.py': 'z',
        'a/b/c.md': 'c',
        'A.md': 'upper',
        '.git/HEAD': 'ref',
        'node_modules/x/index.js': 'x',
        'web/dist/out.js': 'o',
        'py/__pycache__/m.pyc': 'p',
        '.gitignore': '*.log\n/secret/\n!keep.log\ntmp*\n',
        'logs/run.log': 'l',
        'logs/keep.log': 'k',
        'secret/key': 'k',
        'a/secret/ok.txt': 'not anchored at the root',
        'a/.gitignore': 'local.txt\n',
        'a/local.txt': 'ignored below a/ only',
        'local.txt': 'kept at the root',
        'tmp1/x': 'x',
      },
    });
    const res = await host.get('/api/files');
    expect(res.status).toBe(200);
    // Siblings sort by character code, files and folders mixed: "." before "A" before "a". A
    // folder's row comes directly before its contents. py and web stay listed although everything
    // inside them was skipped.
    expect(paths(res.body)).toEqual([
      '.gitignore',
      'A.md',
      'a',
      'a/.gitignore',
      'a/b',
      'a/b/c.md',
      'a/secret',
      'a/secret/ok.txt',
      'a/z.py',
      'b.txt',
      'local.txt',
      'logs',
      'logs/keep.log',
      'py',
      'web',
    ]);
    // A complete listing carries no `capped` field at all, rather than a false one.
    expect(res.body.capped).toBeUndefined();
    const a = res.body.files.find((f: { path: string }) => f.path === 'a/z.py');
    // The time is cut to whole milliseconds, the same form a save's `base` is compared in, so a
    // client can send back the values it was given.
    expect(a).toEqual({ path: 'a/z.py', type: 'file', mtime: Math.floor(statSync(host.abs('a/z.py')).mtimeMs), size: 1 });
    expect(res.body.files.find((f: { path: string }) => f.path === 'a').type).toBe('dir');
  });

  it('stops at its cap and says so', async () => {
    host = await startTestHost({ listCap: 1000 });
    // Each folder yields 121 rows, itself and 120 files, so the tree has 1,210 rows against a cap
    // of 1,000. The zero padding makes string order equal numeric order for the folders.
    for (let d = 0; d < 10; d++) {
      mkdirSync(host.abs(`d${String(d).padStart(3, '0')}`));
      for (let f = 0; f < 120; f++) writeFileSync(host.abs(`d${String(d).padStart(3, '0')}/f${f}`), '');
    }
    const res = await host.get('/api/files');
    expect(res.body.files).toHaveLength(1000);
    expect(res.body.capped).toBe(true);
    expect(res.body.note).toBe('The workspace has more than 1,000 files and folders; only the first 1,000 are listed.');
    // The cut keeps the walk's order: the last folder's tail is what is missing.
    expect(res.body.files[0].path).toBe('d000');
    // Eight whole folders, d000 to d007, take 8 × 121 = 968 rows. The remaining 32 are d008 itself
    // and 31 of its files, so the last row lies inside d008 and d009 is absent.
    expect(res.body.files.at(-1).path.startsWith('d008/')).toBe(true);
  });

  it('lists a link by its target but never follows a linked folder', async () => {
    host = await startTestHost({ files: { 'real/f.txt': 'f' } });
    // The linked folder gets a row of its own, but no loop/f.txt may appear: walking through links
    // could list files twice or, with a link to a parent, never end.
    symlinkSync(host.abs('real'), host.abs('loop'));
    symlinkSync(host.abs('real/f.txt'), host.abs('alias.txt'));
    // A link whose target does not exist gets no row.
    symlinkSync(host.abs('nowhere'), host.abs('dangling'));
    expect(paths((await host.get('/api/files')).body)).toEqual(['alias.txt', 'loop', 'real', 'real/f.txt']);
  });

  it("lists a link to an outside file with the link's own size and time, not the target's", async () => {
    host = await startTestHost();
    // The process id keeps test runs that share the temporary folder from using the same file.
    const outside = path.join(os.tmpdir(), `vovurizo-outside-big-${process.pid}.txt`);
    writeFileSync(outside, 'x'.repeat(5000));
    try {
      symlinkSync(outside, host.abs('out.txt'));
      const row = (await host.get('/api/files')).body.files.find((f: { path: string }) => f.path === 'out.txt');
      // lstat describes the link itself, whose size is the length of the path it stores. Reporting
      // 5000 here would reveal facts about a file outside the workspace.
      const own = lstatSync(host.abs('out.txt'));
      expect(row).toEqual({ path: 'out.txt', type: 'file', mtime: Math.floor(own.mtimeMs), size: own.size });
      expect(row.size).not.toBe(5000);
    } finally {
      rmSync(outside);
    }
  });

  it('sees its own writes at once and outside changes through its watch', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a' } });
    expect(paths((await host.get('/api/files')).body)).toEqual(['a.txt']);
    // No polling is needed after this save: the write path notes the change before it answers, so
    // the very next listing must include the new folder and file.
    await host.post('/api/file', { path: 'd/new.txt', content: 'n' });
    expect(paths((await host.get('/api/files')).body)).toEqual(['a.txt', 'd', 'd/new.txt']);
    // Outside the host: the folder watch drops the cache.
    writeFileSync(host.abs('d/outside.txt'), 'o');
    // The watch reports some time after the write, so the listing is asked for repeatedly until
    // the file shows up.
    await vi.waitFor(async () => expect(paths((await host!.get('/api/files')).body)).toContain('d/outside.txt'));
    rmSync(host.abs('a.txt'));
    await vi.waitFor(async () => expect(paths((await host!.get('/api/files')).body)).not.toContain('a.txt'));
    const before = (await host.get('/api/files')).body.files.find((f: { path: string }) => f.path === 'd/new.txt').mtime;
    // The pause lets the outside write get a later time. The check below still accepts an equal
    // one, as file times can be coarse; the size, 15 bytes for the new text, is what proves the
    // row was refreshed.
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(host.abs('d/new.txt'), 'changed outside');
    await vi.waitFor(async () => {
      const row = (await host!.get('/api/files')).body.files.find((f: { path: string }) => f.path === 'd/new.txt');
      expect(row.size).toBe(15);
      expect(row.mtime).toBeGreaterThanOrEqual(before);
    });
  });
});

describe('the listing after a workspace switch', () => {
  it('lists the new folder at once and no longer follows the old one', async () => {
    // The second workspace lies inside the first, so a listing kept from the old root would show
    // up as paths starting with "other/".
    host = await startTestHost({ files: { 'old.txt': 'o', 'other/new.txt': 'n' } });
    expect(paths((await host.get('/api/files')).body)).toEqual(['old.txt', 'other', 'other/new.txt']);
    const sw = await host.post('/api/workspace', { path: host.abs('other') });
    expect(sw.body.error).toBeUndefined();
    expect(paths((await host.get('/api/files')).body)).toEqual(['new.txt']);
    // One change lands in the folder left behind and one in the new workspace. The exact
    // comparison below passes only when the second is noticed and old.txt stays out.
    writeFileSync(host.abs('old.txt'), 'changed in the old folder');
    writeFileSync(host.abs('other/added.txt'), 'a');
    await vi.waitFor(async () => expect(paths((await host!.get('/api/files')).body)).toEqual(['added.txt', 'new.txt']));
  });
});

describe('gitignore rules', () => {
  // The pairs show where a rule stops matching: a leading slash ties it to the root, `*` does not
  // cross a slash, `**` may stand for no folder at all (a/b), and a trailing slash matches folders
  // only.
  it.each([
    ['*.log', 'x/y.log', false, true],
    ['/build-out', 'build-out', true, true],
    ['/build-out', 'a/build-out', true, false],
    ['docs/*.md', 'docs/a.md', false, true],
    ['docs/*.md', 'docs/sub/a.md', false, false],
    ['**/gen', 'deep/er/gen', true, true],
    ['a/**/b', 'a/b', true, true],
    ['a/**/b', 'a/x/y/b', true, true],
    ['out/', 'out', false, false],
    ['out/', 'out', true, true],
    ['file?.txt', 'file1.txt', false, true],
    ['[abc].txt', 'b.txt', false, true],
    ['# comment', '# comment', false, false],
  ])('%s on %s (folder %s) ignores: %s', (rule, rel, isDir, want) => {
    expect(isIgnored([{ base: '', file: parseGitignore(rule) }], rel, isDir)).toBe(want);
  });

  it('lets a later negation win and applies nested files below their folder', () => {
    const root = parseGitignore('*.env\n!public.env\n');
    expect(isIgnored([{ base: '', file: root }], 'x/public.env', false)).toBe(false);
    expect(isIgnored([{ base: '', file: root }], 'x/private.env', false)).toBe(true);
    // Rule files run from the root down, so the nested one has the last word below x. The root's
    // public.env is outside base "x", which leaves the root negation in force.
    const stack = [
      { base: '', file: root },
      { base: 'x', file: parseGitignore('public.env\n') },
    ];
    expect(isIgnored(stack, 'x/public.env', false)).toBe(true);
    expect(isIgnored(stack, 'public.env', false)).toBe(false);
  });
});

describe('GET /api/file', () => {
  it('answers the text and the workspace it came from', async () => {
    host = await startTestHost({ files: { 'src/a.py': 'print(1)\r\nx\r\n' } });
    const res = await host.get('/api/file?path=src%2Fa.py');
    const st = statSync(host.abs('src/a.py'));
    // Carriage returns come back as they are on disk: 8 characters and CRLF, then 1 and CRLF, make
    // 13 bytes. Line breaks are converted only when a save replaces a file.
    expect(res.body).toEqual({ content: 'print(1)\r\nx\r\n', workspace: host.ctx.workspace, mtime: Math.floor(st.mtimeMs), size: 13 });
  });

  // A NUL byte is valid UTF-8 and needs its own check, whereas 0xff can occur in no UTF-8 text.
  // Opened as text and saved again, either file could be damaged.
  it.each([
    ['NUL bytes', Buffer.from([0x61, 0x00, 0x62])],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0xfe, 0x62])],
  ])('refuses a binary file (%s) so it is never opened as text', async (_name, bytes) => {
    host = await startTestHost({ files: { 'img.bin': bytes } });
    const res = await host.get('/api/file?path=img.bin');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'img.bin is a binary file - the editor opens only text. Use Download or Preview.' });
  });

  it('names a missing file, refuses a folder and every way out of the workspace', async () => {
    host = await startTestHost({ files: { 'd/x.txt': 'x' } });
    // The not-found code is given only where nothing stands at the path; a dangling link gets a
    // different message and no such code, so callers don't take it for a free name.
    expect((await host.get('/api/file?path=nope.txt')).body).toEqual({ error: 'No such file: nope.txt', code: 'not-found' });
    expect((await host.get('/api/file?path=d')).body).toEqual({ error: 'd is a folder, not a file.' });
    const outside = path.join(os.tmpdir(), `vovurizo-outside-${process.pid}.txt`);
    writeFileSync(outside, 'secret');
    symlinkSync(outside, host.abs('link.txt'));
    try {
      // Four ways out: a parent step, an absolute path, a link whose target is outside, and a path
      // that starts in a real folder and then climbs past the root.
      for (const p of ['../x', '/etc/passwd', 'link.txt', 'd/../../x']) {
        const res = await host.get('/api/file?path=' + encodeURIComponent(p));
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.body.error).toMatch(/workspace/);
        expect(res.body.content).toBeUndefined();
      }
      const w = await host.post('/api/file', { path: 'link.txt', content: 'overwrite' });
      expect(w.body.error).toMatch(/outside the workspace/);
      // The refusal message alone would not show that nothing was written through the link, so the
      // target is read again.
      expect(readFileSync(outside, 'utf8')).toBe('secret');
    } finally {
      rmSync(outside);
    }
  });
});

describe('POST /api/file', () => {
  it('writes, creates missing folders and answers mtime and size', async () => {
    host = await startTestHost();
    const res = await host.post('/api/file', { path: 'deep/er/n.txt', content: 'héllo\n' });
    const st = statSync(host.abs('deep/er/n.txt'));
    // The size counts bytes, not characters: "héllo" and a line feed are 6 characters, but é takes
    // two bytes in UTF-8, which gives 7.
    expect(res.body).toEqual({ ok: true, mtime: Math.floor(st.mtimeMs), size: 7 });
    expect(readFileSync(host.abs('deep/er/n.txt'), 'utf8')).toBe('héllo\n');
  });

  it('keeps the mode, CRLF line breaks and the byte-order mark of the file it replaces', async () => {
    host = await startTestHost({ files: { 'run.sh': 'echo a\r\necho b\r\n', 'bom.txt': '\ufeffold\n', 'lf.txt': 'a\nb\n' } });
    chmodSync(host.abs('run.sh'), 0o755);
    // The old file has two CRLF breaks and no bare line feed, so CRLF is in the majority and each
    // bare line feed in the new text becomes CRLF.
    await host.post('/api/file', { path: 'run.sh', content: 'echo a\necho c\n' });
    expect(readFileSync(host.abs('run.sh'), 'utf8')).toBe('echo a\r\necho c\r\n');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(host.abs('run.sh')).mode & 0o777).toBe(0o755);
    // Trim on save asks for bare line feeds.
    await host.post('/api/file', { path: 'run.sh', content: 'echo a\n', lineEndings: 'lf' });
    expect(readFileSync(host.abs('run.sh'), 'utf8')).toBe('echo a\n');
    // Reading strips the byte-order mark, so an editor sends its text back without one. The save
    // finds the mark in the old file's first three bytes and puts it back in front.
    expect((await host.get('/api/file?path=bom.txt')).body.content).toBe('old\n');
    await host.post('/api/file', { path: 'bom.txt', content: 'new\n' });
    expect(readFileSync(host.abs('bom.txt'))).toEqual(Buffer.from('\ufeffnew\n', 'utf8'));
    await host.post('/api/file', { path: 'lf.txt', content: 'a\nc\n' });
    expect(readFileSync(host.abs('lf.txt'), 'utf8')).toBe('a\nc\n');
  });

  it('keeps each replaced version in local history under the data dir, not the workspace', async () => {
    // Snapshots are named after the host's clock, so a clock the test sets by hand makes the file
    // names predictable.
    let now = 1_000;
    host = await startTestHost({ files: { 'a.py': 'v1\n' }, now: () => now });
    await host.post('/api/file', { path: 'a.py', content: 'v2\n' });
    now = 2_000;
    await host.post('/api/file', { path: 'a.py', content: 'v2\n' }); // unchanged: no snapshot
    now = 3_000;
    await host.post('/api/file', { path: 'a.py', content: 'v3\n' });
    // The folder name is hashed from the workspace root and the relative path, so both must be the
    // values the writer used.
    const dir = historyDir(host.ctx, host.root, 'a.py');
    expect(dir.startsWith(host.dataDir)).toBe(true);
    // A snapshot bears the time its text was replaced, not when it was written: 1000.snap holds v1
    // and 3000.snap holds v2. path.txt, written with the first snapshot, records which file the
    // hashed folder belongs to.
    expect(readdirSync(dir).sort()).toEqual(['1000.snap', '3000.snap', 'path.txt']);
    expect(readFileSync(path.join(dir, '1000.snap'), 'utf8')).toBe('v1\n');
    expect(readFileSync(path.join(dir, '3000.snap'), 'utf8')).toBe('v2\n');
    expect(readFileSync(path.join(dir, 'path.txt'), 'utf8')).toBe('a.py\n');
    expect(readdirSync(host.root)).toEqual(['a.py']);
  });

  it('refuses a folder as target, a missing content and a non-text content', async () => {
    host = await startTestHost({ files: { 'd/x.txt': 'x' } });
    expect((await host.post('/api/file', { path: 'd', content: 'x' })).body).toEqual({ error: 'd is a folder, not a file.' });
    expect((await host.post('/api/file', { path: 'n.txt' })).body.error).toMatch(/content/);
    expect((await host.post('/api/file', { path: 'n.txt', content: 5 })).body.error).toMatch(/content/);
    expect(existsSync(host.abs('n.txt'))).toBe(false);
  });

  it('never writes into git\'s own folder, where hooks would run', async () => {
    host = await startTestHost({ files: { '.git/HEAD': 'ref: refs/heads/main\n' } });
    // The spellings cover the plain path, another letter case, which names the same folder on a
    // case-insensitive file system, and a path that leads into .git only once its parent step is
    // resolved.
    for (const p of ['.git/hooks/pre-commit', '.GIT/config', 'x/../.git/hooks/post-checkout']) {
      const res = await host.post('/api/file', { path: p, content: '#!/bin/sh\necho owned\n' });
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: "Git's own folder (.git) cannot be written from the editor." });
    }
    // Missing parent folders are created during a save, so the refusal has to come before that
    // step.
    expect(existsSync(host.abs('.git/hooks/pre-commit'))).toBe(false);
    // Reading stays possible, and so does a file merely named like it elsewhere.
    expect((await host.get('/api/file?path=.git/HEAD')).body.content).toBe('ref: refs/heads/main\n');
    expect((await host.post('/api/file', { path: 'docs/.git-notes', content: 'n' })).body.ok).toBe(true);
  });

  it('creates only, when asked, never replacing a file already there', async () => {
    host = await startTestHost({ files: { 'app.py': 'precious\n' } });
    // Without the flag this empty content would wipe the file. The code matters beyond the
    // message: createUnderFreeName goes by it to try the next name.
    expect((await host.post('/api/file', { path: 'app.py', content: '', exclusive: true })).body).toEqual({ error: 'app.py already exists.', code: 'exists' });
    expect(readFileSync(host.abs('app.py'), 'utf8')).toBe('precious\n');
    expect((await host.post('/api/file', { path: 'new.py', content: 'n\n', exclusive: true })).body.ok).toBe(true);
    expect(readFileSync(host.abs('new.py'), 'utf8')).toBe('n\n');
  });

  it('takes a file larger than 1 MiB', async () => {
    host = await startTestHost();
    // Fastify refuses bodies over 1 MiB by default, so this passes only because the route sets a
    // larger limit of its own.
    const big = 'x'.repeat(3 * 1024 * 1024) + '\n';
    expect((await host.post('/api/file', { path: 'big.txt', content: big })).body.ok).toBe(true);
    expect((await host.get('/api/file?path=big.txt')).body.content.length).toBe(big.length);
  });

  it('says so when the write cannot land (a file stands where its folder should be)', async () => {
    host = await startTestHost();
    mkdirSync(host.abs('ro2'));
    writeFileSync(host.abs('ro2/blocker'), 'b');
    const res = await host.post('/api/file', { path: 'ro2/blocker/inner.txt', content: 'x' });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/ro2\/blocker\/inner\.txt/);
    // A failed save must leave nothing behind, such as a temporary file or a half-made folder.
    expect(readdirSync(host.abs('ro2'))).toEqual(['blocker']);
  });
});

describe('writing several files, each only while unchanged', () => {
  it('skips a file changed or removed since it was read and still writes the others', async () => {
    // The constant gives the generator below a host that TypeScript knows is defined; the shared
    // variable may be undefined again inside a closure.
    const h = (host = await startTestHost({ files: { 'a.ts': 'a\n', 'b.ts': 'b\n', 'c.ts': 'c\n', 'd.ts': 'd\n' } }));
    // The writer asks for the next edit only after it has finished the last one, so each file is
    // read just before its own write and the interference falls exactly between the two.
    async function* edits() {
      for (const rel of ['a.ts', 'b.ts', 'c.ts', 'd.ts']) {
        const before = readFileSync(h.abs(rel), 'utf8');
        // Someone else gets there between the read and the write.
        if (rel === 'b.ts') writeFileSync(h.abs(rel), 'theirs\n');
        if (rel === 'c.ts') rmSync(h.abs(rel));
        // `count` stands for any extra field a caller attaches: the texts are dropped from the
        // report and the rest is handed back.
        yield { rel, before, after: before.toUpperCase(), count: 1 };
      }
    }
    const { written, skipped } = await writeEachUnchanged(h.ctx, edits());
    expect({ written, skipped }).toEqual({ written: [{ rel: 'a.ts', count: 1 }, { rel: 'd.ts', count: 1 }], skipped: [{ rel: 'b.ts', count: 1 }, { rel: 'c.ts', count: 1 }] });
    expect(['a.ts', 'b.ts', 'd.ts'].map((rel) => readFileSync(h.abs(rel), 'utf8'))).toEqual(['A\n', 'theirs\n', 'D\n']);
    // A removed file has no old text to compare, which counts as changed, so the save must not
    // bring it back.
    expect(existsSync(h.abs('c.ts'))).toBe(false);
  });
});

describe('GET /api/file on what is not a regular file', () => {
  it('refuses a named pipe at once instead of waiting on it', async () => {
    host = await startTestHost();
    const { execFileSync } = await import('node:child_process');
    // Opening a pipe that has no writer normally blocks. The host opens without blocking and then
    // refuses by file type, so both requests answer at once.
    execFileSync('mkfifo', [host.abs('pipe')]);
    const res = await host.get('/api/file?path=pipe');
    expect(res.body).toEqual({ error: 'pipe is not a regular file, so the editor cannot open it.' });
    // A save onto it is refused too, rather than waiting to read what it held.
    expect((await host.post('/api/file', { path: 'pipe', content: 'x' })).body).toEqual({ error: 'pipe is not a regular file, so the editor cannot write it.' });
  });
});

describe('the cached listing follows every change', () => {
  type Act = (h: TestHost) => Promise<unknown> | void;
  const seed = { 'src/a.ts': 'a', 'src/deep/b.ts': 'b', 'src/deep/c.ts': 'c', 'docs/x.md': 'x', '.gitignore': 'out/\n', 'out/built.js': 'o', 'one.txt': '1' };
  it.each<[string, Act]>([
    ['a save of a new file in a folder', (h) => h.post('/api/file', { path: 'src/new.ts', content: 'n' })],
    ['a save that changes a size', (h) => h.post('/api/file', { path: 'one.txt', content: 'longer now' })],
    ['a deleted folder and its contents', (h) => h.post('/api/file/delete', { path: 'src/deep' })],
    ['a renamed folder', (h) => h.post('/api/file/rename', { from: 'src', to: 'lib' })],
    ['a new folder', (h) => h.post('/api/dir', { path: 'docs/more' })],
    ['an outside write in an ignored folder', (h) => writeFileSync(h.abs('out/other.js'), 'o')],
    ['an outside file turned into a folder', (h) => (rmSync(h.abs('one.txt')), mkdirSync(h.abs('one.txt')), writeFileSync(h.abs('one.txt/in.txt'), 'i'))],
    ['an outside .gitignore that hides a file', (h) => writeFileSync(h.abs('.gitignore'), 'out/\none.txt\n')],
    ['an outside removal of a nested folder', (h) => rmSync(h.abs('src/deep'), { recursive: true })],
    ['an outside save over a file', (h) => writeFileSync(h.abs('src/a.ts'), 'changed outside')],
    ['an outside folder moved away and a link to a folder put in its place', (h) => (renameSync(h.abs('src/deep'), path.join(h.root, '..', 'moved')), symlinkSync(h.abs('docs'), h.abs('src/deep')))],
    [
      'an outside link to a folder replaced by the folder',
      async (h) => {
        // The link must already be in the cached listing before it is replaced. Only then does the
        // change have to turn a row without children into a folder with contents.
        symlinkSync(h.abs('docs'), h.abs('linked'));
        await expectAsWalked(h);
        rmSync(h.abs('linked'));
        mkdirSync(h.abs('linked'));
        writeFileSync(h.abs('linked/in.md'), 'i');
      },
    ],
  ])('%s', async (_name, act) => {
    host = await startTestHost({ files: seed });
    // This fills the cache. Without it the listing after the change would be a first walk and
    // would prove nothing about updating.
    await host.get('/api/files');
    await act(host);
    await expectAsWalked(host);
  });

  // Thousands of rows: the reply is kept in runs of rows, and a change must land in the right run.
  it('keeps a long listing whole through changes at its start, middle and end', async () => {
    const many: Record<string, string> = {};
    for (let d = 0; d < 3; d++) for (let f = 0; f < 1200; f++) many[`d${d}/f${String(f).padStart(4, '0')}.txt`] = 'x';
    host = await startTestHost({ files: many });
    await host.get('/api/files');
    await host.post('/api/file', { path: 'd1/f0600.txt', content: 'a longer text' });
    await host.post('/api/file/delete', { path: 'd0/f0003.txt' });
    await host.post('/api/file', { path: 'd0/a-new.txt', content: 'n' });
    // Listing here makes the later changes apply to a reply that was already updated once, not to
    // the first one built.
    await host.get('/api/files');
    // Removes 1,201 rows at once, the folder and its 1,200 files, among them the one saved above.
    await host.post('/api/file/delete', { path: 'd1' });
    await host.post('/api/file', { path: 'd2/zz.txt', content: 'z' });
    await host.post('/api/file', { path: 'zz-last.txt', content: 'z' });
    await expectAsWalked(host);
  });

  // A long listing goes out a part at a time; the reader still gets one JSON text of the stated length.
  it('sends a long listing whole, of the stated length, before and after a change, and to a reader that went away', async () => {
    const many: Record<string, string> = {};
    for (let d = 0; d < 3; d++) for (let f = 0; f < 1200; f++) many[`d${d}/f${String(f).padStart(4, '0')}.txt`] = 'x';
    host = await startTestHost({ files: many });
    const whole = async () => {
      const res = await host!.get('/api/files');
      const text = JSON.stringify(res.body);
      expect(text.length).toBeGreaterThan(200_000);
      // Parsing and writing the JSON again gives the same compact text, so its byte length must
      // equal the stated one. No transfer encoding means the body was not sent chunked, even
      // though it goes out in parts.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
      expect(res.headers.get('transfer-encoding')).toBeNull();
      return res.body.files as { path: string }[];
    };
    expect(await whole()).toHaveLength(3 + 3600);
    await host.post('/api/file', { path: 'd1/f0600.txt', content: 'a longer text' });
    const after = await whole();
    expect(after.find((f) => f.path === 'd1/f0600.txt')).toMatchObject({ size: 13 });
    const gone = new AbortController();
    const res = await fetch(host.url + '/api/files', { signal: gone.signal });
    expect(res.status).toBe(200);
    // Reading one piece makes sure the body is under way before the reader leaves; the next full
    // listing must then be unharmed.
    await res.body!.getReader().read();
    gone.abort();
    expect(await whole()).toEqual(after);
  });
});

/** A host started now walks the workspace afresh: the kept listing must come to the same rows. */
async function expectAsWalked(h: TestHost): Promise<void> {
  const fresh = await startTestHost();
  try {
    // The new host starts elsewhere and is switched to the folder under test, so its listing owes
    // nothing to the other host's cache.
    await fresh.post('/api/workspace', { path: h.root });
    const walked = (await fresh.get('/api/files')).body.files;
    // The fresh rows are taken once and only the kept listing is polled, so the disk must have
    // stopped changing before this is called.
    await expect.poll(async () => (await h.get('/api/files')).body.files).toEqual(walked);
  } finally {
    // The shared hook does not know this host, so it is closed here even when the comparison
    // fails.
    await fresh.close();
  }
}
