import { existsSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * A repository whose own config names programs: a clean/smudge filter (defined in an included file), a merge
 * driver, a pre-commit hook and a signing program, each of which leaves a marker file when it runs. A stash
 * entry waits that only a three-way merge of m.txt can apply.
 */
async function armedRepo(trusted: boolean): Promise<{ fx: GitFixture; marker: string }> {
  host = await startTestHost({ trust: trusted });
  const fx = initRepo(host.root);
  fx.commit('first', { 'f.txt': 'aaa\n', 'm.txt': 'base\n', '.gitattributes': 'f.txt filter=mark\nm.txt merge=mark\n' });
  fx.write({ 'm.txt': 'stashed\n' });
  fx.git('stash', '-q');
  fx.commit('moved on', { 'm.txt': 'committed\n' });

  const marker = path.join(host.dataDir, 'marker');
  const touch = `touch '${marker}'`;
  writeFileSync(path.join(fx.root, '.git', 'filters.cfg'), `[filter "mark"]\n\tclean = ${touch}; cat\n\tsmudge = ${touch}; cat\n`);
  fx.git('config', 'include.path', 'filters.cfg');
  fx.git('config', 'merge.mark.driver', `${touch}; false`);
  const signer = path.join(host.dataDir, 'signer.sh');
  writeFileSync(signer, `#!/bin/sh\n${touch}\nexit 1\n`);
  chmodSync(signer, 0o755);
  fx.git('config', 'gpg.program', signer);
  fx.git('config', 'commit.gpgSign', 'true');
  const hook = path.join(fx.root, '.git', 'hooks', 'pre-commit');
  writeFileSync(hook, `#!/bin/sh\n${touch}\n`);
  chmodSync(hook, 0o755);
  // Same size, new content: status and diff must read the file through the filter to see it changed.
  fx.write({ 'f.txt': 'bbb\n' });
  rmSync(marker, { force: true });
  return { fx, marker };
}

const ops: [string, (fx: GitFixture) => Promise<{ status: number; body: any }>][] = [
  ['status', () => host!.get('/api/git/status')],
  ['file diff', () => host!.get('/api/git/diff?path=f.txt')],
  ['hunks', () => host!.get('/api/git/hunks?path=f.txt&area=worktree')],
  ['diff-all', () => host!.get('/api/git/diff-all')],
  ['stage', () => host!.post('/api/git/stage', { path: 'f.txt' })],
  // Staged through the host too: git's own add here would refresh f.txt through its filter. The commit itself would
  // run the hook and the signer.
  ['commit', async (fx) => (fx.write({ 'c.txt': 'c\n' }), await host!.post('/api/git/stage', { path: 'c.txt' }), host!.post('/api/git/commit', { message: 'm' }))],
  ['stash apply', () => host!.post('/api/git/stash', { action: 'apply', index: 0 })],
];

describe("the repository's own programs", () => {
  it.each(ops)('do not run in an untrusted workspace: %s', async (_name, op) => {
    const { fx, marker } = await armedRepo(false);
    const r = await op(fx);
    expect(existsSync(marker)).toBe(false);
    if (_name === 'stash apply') {
      // With its driver switched off the file is left conflicted for the user.
      expect(r.body.error).toMatch(/conflict/i);
      expect(fx.git('status', '--porcelain', 'm.txt')).toBe('UU m.txt\n');
    } else {
      expect(r.status).toBe(200);
      expect(r.body.error).toBeUndefined();
    }
    if (_name === 'commit') expect(fx.git('log', '-1', '--format=%s %G?')).toBe('m N\n');
  });

  it.each(ops)('run in a trusted workspace: %s', async (_name, op) => {
    const { fx, marker } = await armedRepo(true);
    await op(fx);
    expect(existsSync(marker)).toBe(true);
  });
});

describe('driver names', () => {
  it('a filter whose name holds "=" is switched off too', async () => {
    host = await startTestHost({ trust: false });
    const fx = initRepo(host.root);
    fx.commit('first', { 'g.txt': 'one\n', '.gitattributes': 'g.txt filter=x=y\n' });
    const marker = path.join(host.dataDir, 'marker');
    writeFileSync(path.join(fx.root, '.git', 'config'), `\n[filter "x=y"]\n\tclean = touch '${marker}'; cat\n`, { flag: 'a' });
    // The name is read as the repository wrote it: git's own diff runs the filter.
    fx.write({ 'g.txt': 'two\n' });
    fx.git('diff');
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
    expect((await host.get('/api/git/diff-all')).body.diff).toContain('+two');
    expect((await host.post('/api/git/stage', { path: 'g.txt' })).body).toEqual({ ok: true });
    expect(existsSync(marker)).toBe(false);
  });
});
