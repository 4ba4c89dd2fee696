/*
 * Exercises a test host through requests and judges it by its replies, the files on disk and git's
 * own output. The first group pins which failed reads carry the `not-found` code; the second pins
 * that a write under `.vovurizo/` leaves one matching line in the exclude file of the repository
 * around it, and that the write succeeds whatever becomes of that line. Each test puts its own
 * host in the shared `host` variable, which the hook after each test closes and clears, while
 * git's isolated configuration spans the whole run.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { historyDir } from './files.js';
import { isolateGitConfig } from '../testing/git-fixture.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { waitFor } from '../testing/chat-client.js';

let host: TestHost | undefined;
/**
 * Folders a test makes outside its host's root. A test pushes the path right after creating it, so
 * cleanup happens even when a later step fails.
 */
const extra: string[] = [];
let undoGit: () => void;
beforeAll(() => {
  undoGit = isolateGitConfig();
});
afterAll(() => undoGit());
// The host is closed before the extra folders go, since its root may be a worktree of one of them.
// `splice(0)` empties the list as it hands the paths over, so the next test starts with none.
afterEach(async () => {
  await host?.close();
  host = undefined;
  for (const dir of extra.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The identity is passed on the command line because commits need one and the configuration is
 * isolated. A non-zero exit throws, so a failed setup step fails the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' });

describe('GET /api/file tells a missing file from one that failed to read', () => {
  // The last column says whether the body must carry `not-found`. A dangling link answers 404
  // without it, so the status alone does not tell the cases apart.
  it.each([
    ['nothing there', 'gone.txt', 404, true],
    ['missing under a file', 'plain.txt/inner.txt', 404, true],
    ['missing folder on the way', 'no/such/file.txt', 404, true],
    ['a dangling link', 'dangling', 404, false],
    ['a folder', 'dir', 400, false],
    ['a binary file', 'bin.dat', 400, false],
    ['outside the workspace', '../x.txt', 400, false],
  ])('%s', async (_what, p, status, missing) => {
    host = await startTestHost({ files: { 'plain.txt': 'p', 'dir/x.txt': 'x', 'bin.dat': Buffer.from([0, 1, 2, 0]) } });
    // The target is never created: the link itself exists, but following it finds nothing.
    symlinkSync(path.join(host.root, 'nowhere.txt'), path.join(host.root, 'dangling'));
    const res = await host.get(`/api/file?path=${encodeURIComponent(p)}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    if (missing) expect(res.body.code).toBe('not-found');
    else expect(res.body).not.toHaveProperty('code');
  });

  // Root can read a file whatever its mode bits say, so the refusal could not be provoked there.
  it.skipIf(process.getuid?.() === 0)('a file the host may not read carries no code', async () => {
    host = await startTestHost({ files: { 'locked.txt': 'secret' } });
    chmodSync(host.abs('locked.txt'), 0o000);
    const res = await host.get('/api/file?path=locked.txt');
    chmodSync(host.abs('locked.txt'), 0o644);
    expect(res.body.error).toMatch(/permission denied/);
    expect(res.body).not.toHaveProperty('code');
  });
});

describe('writes under the editor folder', () => {
  const excludeOf = (gitDir: string) => readFileSync(path.join(gitDir, 'info', 'exclude'), 'utf8');
  // Compares whole lines, so a second copy counts as 2 and a longer pattern containing the
  // folder's name counts as 0.
  const countLine = (text: string) => text.split('\n').filter((l) => l === '.vovurizo/').length;

  it('add the exclude line to a repository once, and git then ignores the folder', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    git(host.root, 'init', '-q');
    expect((await host.post('/api/file', { path: '.vovurizo/checkpoints/c1.json', content: '{}' })).body.ok).toBe(true);
    await host.post('/api/file', { path: '.vovurizo/checkpoints/c2.json', content: '{}' });
    await host.post('/api/file', { path: 'a.txt', content: 'b\n' });
    expect(countLine(excludeOf(path.join(host.root, '.git')))).toBe(1);
    expect(git(host.root, 'status', '--porcelain', '--untracked-files=all')).not.toContain('.vovurizo');
  });

  // Both rows begin with a write made before any repository existed. The first makes no further
  // write, so the line has to come from the init or status request; the second gets it from the
  // next write.
  it.each([
    ['the git panel\'s Init repo here', async (h: TestHost) => expect((await h.post('/api/git/init', {})).body).toEqual({ ok: true })],
    ['a git init elsewhere, before the next write', async (h: TestHost) => {
      git(h.root, 'init', '-q');
      await h.post('/api/file', { path: '.vovurizo/checkpoints/c2.json', content: '{}' });
    }],
  ])('keep the folder out of a repository made after its first write: %s', async (_how, makeRepo) => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    // Written while the folder is no repository yet.
    await host.post('/api/file', { path: '.vovurizo/checkpoints/c1.json', content: '{}' });
    await makeRepo(host);
    const status = (await host.get('/api/git/status')).body;
    expect(status).toMatchObject({ repo: true });
    expect(status.changes.map((c: { path: string }) => c.path)).toEqual(['a.txt']);
    expect(countLine(excludeOf(path.join(host.root, '.git')))).toBe(1);
  });

  it('write the line again into a repository made anew after it was there', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    git(host.root, 'init', '-q');
    await host.post('/api/file', { path: '.vovurizo/c.json', content: '{}' });
    // The exclude file goes with the repository while the same host keeps running, so the path it
    // remembers from the first write no longer proves the line is there. The next write must read
    // the file again.
    rmSync(path.join(host.root, '.git'), { recursive: true, force: true });
    git(host.root, 'init', '-q');
    await host.post('/api/file', { path: '.vovurizo/c.json', content: '{"b":1}' });
    expect(git(host.root, 'status', '--porcelain', '--untracked-files=all')).toBe('?? a.txt\n');
  });

  it('hold the line before the file lands, so a status taken meanwhile never offers it', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    git(host.root, 'init', '-q');
    // An exclude file that answers only when the test writes to it: the host's write waits at its read.
    const exclude = path.join(host.root, '.git/info/exclude');
    // `mkfifo` fails on a path that already exists, so the file git may have put there is removed
    // first.
    rmSync(exclude, { force: true });
    execFileSync('mkfifo', [exclude]);
    // Not awaited: the request cannot finish until this test has written to the pipe and closed
    // it, so waiting here would hang.
    const write = host.post('/api/file', { path: '.vovurizo/reports/r.md', content: 'r\n' });
    // A non-blocking open for writing succeeds only once the host holds the pipe open for its read.
    const fd = await waitFor(
      () => {
        try {
          // With no reader yet this open throws, which becomes -1 and another poll. A blocking
          // open would stall this process's event loop instead.
          return openSync(exclude, constants.O_WRONLY | constants.O_NONBLOCK);
        } catch {
          return -1;
        }
      },
      (n) => n >= 0,
    );
    // Sampled while the host is still waiting on the pipe, but asserted only after the write is
    // released, so a failure does not leave the request hanging.
    const landedFirst = existsSync(host.abs('.vovurizo/reports/r.md'));
    writeSync(fd, '*.tmp\n');
    // Closing gives the reader its end of file; until then the host's read of the whole file does
    // not resolve.
    closeSync(fd);
    expect((await write).body.ok).toBe(true);
    expect(landedFirst).toBe(false);
    expect(excludeOf(path.join(host.root, '.git'))).toBe('*.tmp\n.vovurizo/\n');
    expect(git(host.root, 'status', '--porcelain', '--untracked-files=all')).toBe('?? a.txt\n');
  });

  it('append to an exclude file that already exists without losing its lines', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n' } });
    git(host.root, 'init', '-q');
    // There is no final newline, so a separator must be added: `*.tmp`, newline, `.vovurizo/`,
    // newline. Plain appending would give the single pattern `*.tmp.vovurizo/` and lose both
    // rules.
    writeFileSync(path.join(host.root, '.git/info/exclude'), '*.tmp');
    await host.post('/api/file', { path: '.vovurizo/x.json', content: '{}' });
    expect(excludeOf(path.join(host.root, '.git'))).toBe('*.tmp\n.vovurizo/\n');
  });

  it("follow a worktree's .git file to the repository's exclude file", async () => {
    const main = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-main-'));
    extra.push(main);
    git(main, 'init', '-q');
    writeFileSync(path.join(main, 'r.txt'), 'r\n');
    git(main, 'add', '.');
    git(main, 'commit', '-qm', 'one');
    host = await startTestHost();
    // Git accepts an existing folder for a new worktree only when it is empty, which is why this
    // host starts without files.
    git(main, 'worktree', 'add', '-q', host.root);
    expect(existsSync(path.join(host.root, '.git'))).toBe(true);
    await host.post('/api/file', { path: '.vovurizo/checkpoints/c.json', content: '{}' });
    // Git may answer with a relative or an absolute path; resolving it against the worktree
    // handles both.
    const gitPath = git(host.root, 'rev-parse', '--git-path', 'info/exclude').trim();
    expect(countLine(readFileSync(path.resolve(host.root, gitPath), 'utf8'))).toBe(1);
    expect(git(host.root, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('leave a folder that is no repository alone', async () => {
    host = await startTestHost();
    await host.post('/api/file', { path: '.vovurizo/x.json', content: '{}' });
    expect(existsSync(path.join(host.root, '.git'))).toBe(false);
    expect(existsSync(path.join(host.root, '.vovurizo/x.json'))).toBe(true);
  });

  it('still succeed when the exclude file cannot be written', async () => {
    host = await startTestHost();
    git(host.root, 'init', '-q');
    // A folder where the exclude file should be: neither readable as text nor replaceable by a file.
    const exclude = path.join(host.root, '.git/info/exclude');
    rmSync(exclude, { force: true });
    // Reading a folder as text fails with an error other than a missing file, so the helper
    // rethrows it and the outer catch in `keepOwnFolderOutOfGit` swallows it.
    mkdirSync(exclude, { recursive: true });
    const res = await host.post('/api/file', { path: '.vovurizo/x.json', content: '{"a":1}' });
    expect(res.body.ok).toBe(true);
    expect(readFileSync(host.abs('.vovurizo/x.json'), 'utf8')).toBe('{"a":1}');
  });

  it('keep no local history for checkpoint files, but do for the rest of the folder', async () => {
    host = await startTestHost();
    // Three differing contents give each file earlier versions that a history could keep.
    for (const content of ['v1', 'v2', 'v3']) {
      await host.post('/api/file', { path: '.vovurizo/checkpoints/ckpt-1.json', content });
      await host.post('/api/file', { path: '.vovurizo/agent-notes.md', content });
    }
    expect(existsSync(historyDir(host.ctx, host.root, '.vovurizo/checkpoints/ckpt-1.json'))).toBe(false);
    expect(existsSync(historyDir(host.ctx, host.root, '.vovurizo/agent-notes.md'))).toBe(true);
    expect(readFileSync(host.abs('.vovurizo/checkpoints/ckpt-1.json'), 'utf8')).toBe('v3');
  });
});
