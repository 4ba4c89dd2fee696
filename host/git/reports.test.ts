/*
 * Checks the review and scope endpoints end to end: each test builds a real git repository in a
 * workspace, changes files on disk, and compares the text a running host returns over HTTP. Most
 * expected reports are matched whole or by their first line, so wording, order and counts are all
 * pinned. Tests share one host variable that the cleanup hook closes, except the restart test,
 * which runs and closes two hosts of its own.
 */
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../server.js';
import { recordTrust } from '../trust.js';
import { initRepo } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
// Clearing the variable keeps a later test that never sets it, such as the restart test, from
// closing the same host twice.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The host must be started before this is called; the non-null assertion does not check it at run
 * time.
 */
const review = async () => (await host!.post('/api/git/review', {})).body;

describe('the verdict', () => {
  const TOKEN = 'ghp_' + 'A1b2C3d4'.repeat(5);

  it('blocks on a secret and names its place, never its value', async () => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    fx.commit('first', { 'app.py': 'x = 1\ny = 2\n', 'old.txt': 'gone\n' });
    fx.write({ 'app.py': `x = 1\nkey = "${TOKEN}"\nresult = eval(text)\n` });
    // The deletion is left unstaged. The diff compares the working tree with the last commit, so
    // the file still appears, as +0 -1.
    rmSync(host.abs('old.txt'));
    const r = await review();
    expect(r.output).toBe(
      [
        'Do not commit yet: 1 secret-shaped line(s).',
        '',
        'Files:',
        '  app.py  +2 -1',
        '  old.txt  +0 -1',
        '',
        'Flagged:',
        '  app.py:2 Possible GitHub token in plain text. [value hidden]',
        '  app.py:3 eval/exec runs text as code: dangerous with anything but fully trusted input. [value hidden]',
      ].join('\n'),
    );
    // Twelve characters from just after the prefix, so a report that leaked part of the token
    // would fail too.
    expect(r.output).not.toContain(TOKEN.slice(4, 16));
  });

  it.each([
    [{ 'app.py': 'x = 1\nresult = eval(text)\n' }, 'Looks fine, with 1 bug risk(s) to check.'],
    [{ 'app.py': 'x = 1\ny = 3\n' }, 'Looks ready to commit.'],
    [{}, 'Nothing to review: the working tree matches HEAD.'],
  ])('%j gives the verdict %j', async (files, verdict) => {
    // The empty case writes no files, so the diff is blank and the fixed "Nothing to review" text
    // comes back.
    host = await startTestHost();
    const fx = initRepo(host.root);
    fx.commit('first', { 'app.py': 'x = 1\n' });
    fx.write(files);
    expect((await review()).output.split('\n')[0]).toBe(verdict);
  });

  it('outside a repository says so', async () => {
    host = await startTestHost();
    expect(await review()).toEqual({ error: 'This workspace is not a git repository.' });
  });
});

/** A small project: cart imports util, app imports cart, a test imports util. */
function project(root: string) {
  const fx = initRepo(root);
  fx.commit('first', {
    'src/util.ts': 'export const add = (a: number, b: number) => a + b;\n',
    'src/cart.ts': "import { add } from './util';\nexport const total = (xs: number[]) => xs.reduce(add, 0);\n",
    'src/app.ts': "import { total } from './cart';\nconsole.log(total([1]));\n",
    'src/other.ts': 'export const other = 1;\n',
    'src/util.test.js': "import { add } from './util';\ntest('adds', () => add(1, 2));\n",
  });
  // Left uncommitted, and src/new.ts untracked. Against the commit, util.ts loses 1 line and gains
  // 1, giving 2; cart.ts loses 1 and gains 3, giving 4; new.ts counts its 2 lines.
  fx.write({
    'src/util.ts': 'export const add = (a: number, b: number) => b + a;\n',
    'src/cart.ts': "import { add } from './util';\n// sums\nexport const total = (xs: number[]) =>\n  xs.reduce(add, 0);\n",
    'src/new.ts': 'export const n = 1;\nexport const m = 2;\n',
  });
  return fx;
}

describe('the scope', () => {
  it('lists the change riskiest first with its neighbours and covering tests', async () => {
    host = await startTestHost();
    project(host.root);
    expect((await host.get('/api/git/status')).body.scope_line).toBe('');
    const r = await host.post('/api/git/scope', {});
    // Files without a covering test come first, so util.ts is last despite having the most
    // dependents, 2. Among the others, cart.ts with 1 dependent precedes new.ts with 0. Neighbours
    // leave out changed files, which is why cart.ts and util.ts are not listed there.
    expect(r.body.output).toBe(
      [
        '3 changed · 2 neighbours · 1 covering test · riskiest: src/cart.ts',
        '',
        'Changed files, riskiest first:',
        '  src/cart.ts  4 changed lines · 1 dependent · no covering test',
        '  src/new.ts  2 changed lines · 0 dependents · no covering test',
        '  src/util.ts  2 changed lines · 2 dependents · tests: src/util.test.js',
        '',
        'Neighbours (imported by or importing a changed file):',
        '  src/app.ts',
        '  src/util.test.js',
        '',
        'Covering tests:',
        '  src/util.test.js',
      ].join('\n'),
    );
    expect((await host.get('/api/git/status')).body.scope_line).toBe('3 changed · 2 neighbours · 1 covering test · riskiest: src/cart.ts');
  });

  it('counts an untracked link to a pipe as no lines instead of waiting on the pipe', async () => {
    host = await startTestHost();
    project(host.root);
    execFileSync('mkfifo', [host.abs('pipe')]);
    // A link target is resolved from the link's own folder, so this reaches the pipe in the
    // workspace root.
    symlinkSync('../pipe', host.abs('src/link'));
    try {
      // The timeout aborts a request the host never answers, so the cleanup below still runs.
      const res = await fetch(host.url + '/api/git/scope', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(10_000) });
      expect(((await res.json()) as { output: string }).output).toContain('  src/link  0 changed lines · 0 dependents · no covering test');
    } finally {
      // A reader still blocked on the pipe sees its end, so the host can close.
      try {
        // With O_NONBLOCK, opening for writing fails at once when no reader exists, instead of
        // waiting for one.
        closeSync(openSync(host.abs('pipe'), constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        /* nobody was reading */
      }
    }
  });

  it("keeps the workspace's line across a restart of the host", async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-scope-'));
    // The data folder sits beside the workspace, so its files cannot count as untracked changes of
    // the repository.
    const [ws, dataDir] = [path.join(base, 'ws'), path.join(base, 'data')];
    mkdirSync(ws);
    try {
      project(ws);
      await recordTrust(dataDir, ws, true);
      const first = await startHost({ workspace: ws, dataDir, port: 0 });
      await fetch(first.url + '/api/git/scope', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      await first.close();
      // This host is never asked for a scope, so the line it reports can only come from what the
      // first one stored in the shared data folder.
      const second = await startHost({ workspace: ws, dataDir, port: 0 });
      const status = (await (await fetch(second.url + '/api/git/status')).json()) as { scope_line: string };
      await second.close();
      expect(status.scope_line).toBe('3 changed · 2 neighbours · 1 covering test · riskiest: src/cart.ts');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
