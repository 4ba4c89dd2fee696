// What the host starts: every program from the host's PATH outside the workspace, however the PATH names the
// workspace's folders, and none with a variable only the host's own environment holds.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { initRepo } from './testing/git-fixture.js';
import { useIsolatedGitConfig } from './testing/use-host.js';
import { startHostProcess, type ProcessHost } from './testing/host.js';
import { descendants } from './testing/procs.js';

const SECRET = 'VOVURIZO_SECRET_TEST';
const TOOLS = ['git', 'rg', 'black', 'rustfmt', 'gofmt', 'pylsp', 'python3', 'bash', 'npm', 'node', 'env'];
/** Folders of the workspace the PATH names: the working folder (an empty entry), a relative one, an absolute one. */
const PLANTED_IN = ['', 'bin', '.tools'];

const files = {
  'app.py': 'from util import greet\ngreet("x")\n',
  'util.py': 'def greet(name):\n    return name\n',
  'main.ts': 'export const n: number = 1;\n',
  'notes.txt': 'a needle in ab\n',
  'ugly.rs': 'fn  main( ){ }\n',
  'tidy.go': 'package main\nfunc  main( ){ }\n',
};

useIsolatedGitConfig();

let host: ProcessHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** The file each planted copy appends its path to when it runs. */
const markerOf = (root: string) => path.join(root, '..', 'planted-ran');
const hookEnvOf = (root: string) => path.join(root, '..', 'hook-env');

/** A copy of every tool in `dir` that appends its path to `marker` and fails. */
function plant(dir: string, marker: string): void {
  mkdirSync(dir, { recursive: true });
  for (const tool of TOOLS) {
    const p = path.join(dir, tool);
    writeFileSync(p, `#!/bin/sh\necho "$0" >> '${marker}'\nexit 1\n`);
    chmodSync(p, 0o755);
  }
}

const ran = (marker: string) => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');

/**
 * A host started with its PATH naming the workspace's own folders first, each holding a copy of every tool that
 * leaves a marker, and with a secret in its environment. The workspace is a repository whose commit hooks write
 * their environment down.
 */
async function plantedHost(trust: boolean): Promise<ProcessHost> {
  const h = await startHostProcess({
    trust,
    files,
    env: (root) => ({ ...process.env, PATH: [...PLANTED_IN.map((d) => (d.startsWith('.') ? path.join(root, d) : d)), process.env.PATH].join(path.delimiter), [SECRET]: 'xyz' }),
  });
  for (const dir of PLANTED_IN) plant(path.join(h.root, dir), markerOf(h.root));
  const fx = initRepo(h.root);
  fx.commit('first');
  for (const hook of ['pre-commit', 'post-commit']) {
    const p = path.join(h.root, '.git', 'hooks', hook);
    writeFileSync(p, `#!/bin/sh\n/usr/bin/env >> '${hookEnvOf(h.root)}'\n`);
    chmodSync(p, 0o755);
  }
  return h;
}

/** The environment of a running process, as the kernel holds it. */
function environOf(pid: number): Record<string, string> {
  const pairs = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

/** A child's PATH names no folder of the workspace and nothing relative. */
function expectCleanPath(env: Record<string, string>, root: string): void {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    expect(path.isAbsolute(dir), `PATH entry "${dir}"`).toBe(true);
    expect(dir === root || dir.startsWith(root + path.sep), `PATH entry ${dir}`).toBe(false);
  }
}

describe.each([
  ['a trusted', true],
  ['an untrusted', false],
])('in %s workspace, with the PATH naming the workspace first', (_name, trust) => {
  it('starts only the real tools, which answer', async () => {
    host = await plantedHost(trust);
    const h = host;
    // Soft: each tool's answer is a finding of its own. git, on every poll of the panel:
    expect.soft((await h.get('/api/git/status')).body).toMatchObject({ repo: true, branch: 'main' });
    // ripgrep: its engine refuses a look-around, which the scan would take.
    const look = await h.post('/api/search', { query: 'a(?=b)', regex: true });
    expect.soft(look.status).toBe(400);
    expect.soft(look.body.error).toMatch(/look-around/);
    expect.soft((await h.post('/api/search', { query: 'needle' })).body.matches).toEqual([{ path: 'notes.txt', line: 1, text: 'a needle in ab' }]);
    // python3 and bash parse for the syntax checks.
    expect.soft((await h.post('/api/check-content', { path: 'bad.py', content: 'def f(:\n' })).body).toMatchObject({ ok: false, line: 1 });
    expect.soft((await h.post('/api/check-content', { path: 'bad.sh', content: 'if then\n' })).body).toMatchObject({ ok: false, line: 1 });
    // python3 for the outlines behind the symbol list.
    expect.soft((await h.get('/api/symbols')).body.symbols).toContainEqual(expect.objectContaining({ name: 'greet', path: 'util.py' }));
    // Formatters the machine may lack: formatted, or the not-installed sentence; never a planted copy's failure.
    for (const [file, tool] of [['ugly.rs', 'rustfmt'], ['tidy.go', 'gofmt'], ['app.py', 'black']]) {
      const r = (await h.post('/api/format', { path: file })).body;
      if (!r.formatted) expect.soft(r.reason, tool).toMatch(/^No formatter for \.\w+ files: install/);
    }
    // The language servers: pylsp by name from the PATH, the TypeScript one on the host's own node.
    await h.post('/api/lsp/open', { path: 'app.py', content: files['app.py'] });
    await h.post('/api/lsp/open', { path: 'main.ts', content: files['main.ts'] });
    const servers = await waitFor(async () => (await h.get('/api/lsp/status')).body.servers, (s) => ![s.python.state, s.typescript.state].includes('starting'), 60_000);
    expect.soft(servers.python).toMatchObject({ server: 'pylsp', state: 'ready' });
    expect.soft(servers.typescript).toMatchObject({ state: 'ready' });
    expect.soft(ran(markerOf(h.root))).toBe('');
  }, 90_000);

  it("gives the language servers none of the host's own variables", async () => {
    host = await plantedHost(trust);
    const h = host;
    await h.post('/api/lsp/open', { path: 'app.py', content: files['app.py'] });
    await h.post('/api/lsp/open', { path: 'main.ts', content: files['main.ts'] });
    await waitFor(async () => (await h.get('/api/lsp/status')).body.servers, (s) => s.python.state === 'ready' && s.typescript.state === 'ready', 60_000);
    const cmd = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const pids = descendants(h.pid).filter((p) => /pylsp|typescript-language-server/.test(cmd(p)));
    expect(pids.map((p) => (/pylsp/.test(cmd(p)) ? 'pylsp' : 'typescript')).sort()).toEqual(expect.arrayContaining(['pylsp', 'typescript']));
    for (const pid of pids) {
      const env = environOf(pid);
      expect(env, cmd(pid)).not.toHaveProperty(SECRET);
      expect(env.HOME).toBe(process.env.HOME);
      expectCleanPath(env, h.root);
    }
  }, 90_000);
});

describe('a commit through the host in a trusted workspace', () => {
  it("runs the hooks with git's variables and without the host's own", async () => {
    host = await plantedHost(true);
    host.write({ 'c.txt': 'c\n' });
    expect((await host.post('/api/git/stage', { path: 'c.txt' })).body).toEqual({ ok: true });
    expect((await host.post('/api/git/commit', { message: 'through the host' })).body).toMatchObject({ ok: true });
    const dumps = readFileSync(hookEnvOf(host.root), 'utf8');
    // Both hooks ran, each writing its whole environment.
    expect(dumps.match(/^GIT_CONFIG_GLOBAL=/gm)).toHaveLength(2);
    expect(dumps).not.toContain(SECRET);
    expectCleanPath(Object.fromEntries(dumps.split('\n').filter((l) => l.startsWith('PATH=')).map((l) => ['PATH', l.slice(5)])), host.root);
    expect(ran(markerOf(host.root))).toBe('');
  }, 60_000);
});

describe('a switch of workspace', () => {
  it('passes over the copies in the folder that has become the workspace', async () => {
    let other = '';
    host = await startHostProcess({
      env: (root) => {
        other = path.join(root, '..', 'other');
        plant(path.join(other, '.tools'), markerOf(root));
        return { ...process.env, PATH: [path.join(other, '.tools'), process.env.PATH].join(path.delimiter) };
      },
    });
    initRepo(other).commit('first');
    // Outside the workspace, the other folder's tools are as good as any on the PATH.
    await host.get('/api/git/status');
    const before = ran(markerOf(host.root));
    expect(before).toContain('/.tools/git');
    expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
    expect((await host.get('/api/git/status')).body).toMatchObject({ repo: true, branch: 'main' });
    expect((await host.post('/api/check-content', { path: 'bad.py', content: 'def f(:\n' })).body).toMatchObject({ ok: false, line: 1 });
    expect(ran(markerOf(host.root))).toBe(before);
  }, 60_000);
});
