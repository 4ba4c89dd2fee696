import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { gitHttpsServer, makeCert, type GitHttpsServer, type TestCert } from '../testing/git-https.js';
import { startHostProcess, startTestHost, type ProcessHost, type TestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await host?.close();
  host = undefined;
  for (const c of cleanups.splice(0)) c();
});

const post = async (p: string, body: unknown) => (await host!.post(p, body)).body;

/** A workspace repository with a file:// origin holding main and a second branch. */
async function withOrigin(opts: { trust?: boolean; guest?: boolean } = {}) {
  host = await startTestHost({ trust: opts.trust ?? true, ...(opts.guest ? { guest: { address: '127.0.0.2', port: 0 } } : {}) });
  const fx = initRepo(host.root);
  fx.commit('first', { 'a.txt': 'a\n' });
  const remote = bareRemote(fx);
  cleanups.push(remote.cleanup);
  fx.git('push', '-q', 'origin', 'main:side');
  fx.commit('second', { 'b.txt': 'b\n' });
  fx.git('push', '-q', 'origin', 'main');
  return { fx, remote };
}

const gitIn = (dir: string, ...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8' });

describe('the remote list and saving a remote', () => {
  it('lists fetch URLs with credentials masked, and says when there is no repository', async () => {
    host = await startTestHost();
    expect(await (await host.get('/api/git/remote')).body).toEqual({ repo: false, remotes: [] });
    const fx = initRepo(host.root);
    fx.git('remote', 'add', 'origin', 'https://ghp_secret123@github.com/me/tool.git');
    fx.git('remote', 'add', 'upstream', 'ssh://me:pw@example.com/tool.git');
    fx.git('remote', 'add', 'plain', 'git@example.com:team/tool.git');
    expect((await host.get('/api/git/remote')).body).toEqual({
      repo: true,
      remotes: [
        { name: 'origin', url: 'https://***@github.com/me/tool.git' },
        { name: 'plain', url: 'git@example.com:team/tool.git' },
        { name: 'upstream', url: 'ssh://***@example.com/tool.git' },
      ],
    });
  });

  it('adds a remote, then changes its URL', async () => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    expect(await post('/api/git/remote-set', { token: '', name: 'origin', url: ' https://example.com/a.git ' })).toEqual({ output: '' });
    expect(await post('/api/git/remote-set', { token: '', name: 'origin', url: 'git@example.com:b.git' })).toEqual({ output: '' });
    expect(fx.git('remote', '-v')).toBe('origin\tgit@example.com:b.git (fetch)\norigin\tgit@example.com:b.git (push)\n');
  });

  it.each([
    ['-uhttp://x/y', 'origin', /Give a remote URL/],
    ['   ', 'origin', /Give a remote URL/],
    ['https://x/a\nb', 'origin', /Give a remote URL/],
    ['ext::sh -c touch% /tmp/pwned', 'origin', /That kind of remote address is not supported here\./],
    ['fd::17', 'origin', /not supported here/],
    ['just-a-word', 'origin', /not supported here/],
    ['https://user:secret@example.com/x.git', 'origin', /^Put the token in the token field, not in the URL/],
    ['https://example.com/x.git', '-f', /A remote name is/],
    ['https://example.com/x.git', 'a b', /A remote name is/],
  ])('refuses the URL %j with name %j and changes nothing', async (url, name, msg) => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    const before = readFileSync(path.join(fx.root, '.git', 'config'), 'utf8');
    const r = await host.post('/api/git/remote-set', { token: '', name, url });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(msg);
    expect((await host.post('/api/git/clone', { token: '', url, dir: 'c', full: false })).body.error).toMatch(name === 'origin' ? msg : /./);
    expect(readFileSync(path.join(fx.root, '.git', 'config'), 'utf8')).toBe(before);
    expect(existsSync(host.abs('c'))).toBe(false);
  });
});

describe('clone', () => {
  it('is shallow with one branch by default, whole with every branch when full', async () => {
    const { remote } = await withOrigin();
    const shallow = await post('/api/git/clone', { token: '', url: remote.url, dir: 'lean', full: false });
    expect(shallow.error).toBeUndefined();
    expect(shallow.output).toMatch(/Cloning into 'lean'/);
    expect(gitIn(host!.abs('lean'), 'rev-parse', '--is-shallow-repository')).toBe('true\n');
    expect(gitIn(host!.abs('lean'), 'branch', '-r')).toBe('  origin/HEAD -> origin/main\n  origin/main\n');

    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: 'deep/whole', full: true })).error).toBeUndefined();
    const whole = host!.abs('deep/whole');
    expect(gitIn(whole, 'rev-parse', '--is-shallow-repository')).toBe('false\n');
    expect(gitIn(whole, 'branch', '-r')).toBe('  origin/HEAD -> origin/main\n  origin/main\n  origin/side\n');
    expect(gitIn(whole, 'rev-list', '--count', 'HEAD')).toBe('2\n');
  });

  it('lands only in a new or empty folder inside the workspace, outside .git', async () => {
    const { remote } = await withOrigin();
    mkdirSync(host!.abs('empty'));
    host!.write({ 'full/x.txt': 'x\n' });
    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: 'empty' })).error).toBeUndefined();
    expect(readdirSync(host!.abs('empty'))).toContain('b.txt');
    expect(await post('/api/git/clone', { token: '', url: remote.url, dir: 'full' })).toEqual({ error: 'full already exists and is not empty.' });
    expect(await post('/api/git/clone', { token: '', url: remote.url, dir: 'a.txt' })).toEqual({ error: 'a.txt already exists and is not empty.' });
    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: '.git/x' })).error).toMatch(/inside a git folder/);
    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: '../outside' })).error).toMatch(/leaves the workspace|outside/);
    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: '' })).error).toMatch(/Give a file or folder path/);
    expect((await post('/api/git/clone', { token: 'a\nhost=elsewhere', url: remote.url, dir: 'x' })).error).toMatch(/^The token holds a line break/);
    expect(existsSync(path.join(host!.root, '..', 'outside'))).toBe(false);
  });

  it('from a guest: a token and a folder of this machine are refused', async () => {
    const { remote } = await withOrigin({ guest: true });
    const guest = guestAs(host!, await joinGuest(host!, 'g1'));
    const noToken = 'A git token is taken only from the host\'s own screen or over an encrypted pairing connection.';
    for (const [p, body] of [
      ['/api/git/clone', { token: 't0k', url: 'https://example.com/x.git', dir: 'x' }],
      ['/api/git/fetch', { token: 't0k' }],
      ['/api/git/push', { token: 't0k' }],
      ['/api/git/remote-set', { token: 't0k', name: 'o2', url: 'https://example.com/x.git' }],
    ] as const)
      expect([p, await guest('POST', p, body)]).toEqual([p, { status: 403, body: { error: noToken } }]);
    const local = "Only the host's own screen can clone or pull from a folder on this machine.";
    expect(await guest('POST', '/api/git/clone', { token: '', url: remote.url, dir: 'x' })).toEqual({ status: 403, body: { error: local } });
    expect(await guest('POST', '/api/git/remote-set', { token: '', name: 'o2', url: '/srv/other.git' })).toEqual({ status: 403, body: { error: local } });
    expect(existsSync(host!.abs('x'))).toBe(false);
    // An empty token runs git with the user's own setup, from a guest too.
    expect((await guest('POST', '/api/git/fetch', { token: '' })).body).toEqual({ output: '' });
  });
});

describe('fetch, pull and push', () => {
  it('fetch sees a commit pushed elsewhere, pull brings it in, push sends a new one', async () => {
    const { fx, remote } = await withOrigin();
    remote.pushFromElsewhere('elsewhere');
    const fetched = await post('/api/git/fetch', { token: '' });
    expect(fetched.output).toMatch(/main\s+-> origin\/main/);
    expect((await host!.get('/api/git/status')).body).toMatchObject({ ahead: 0, behind: 1 });
    expect(await post('/api/git/fetch', { token: '' })).toEqual({ output: '' });

    const pulled = await post('/api/git/pull', { token: '' });
    expect(pulled.output).toMatch(/Fast-forward/);
    expect(existsSync(host!.abs('elsewhere.txt'))).toBe(true);

    fx.commit('mine', { 'm.txt': 'm\n' });
    const pushed = await post('/api/git/push', { token: '' });
    expect(pushed.output).toMatch(/main -> main/);
    expect(execFileSync('git', ['--git-dir', remote.url.slice('file://'.length), 'log', '-1', '--format=%s', 'main'], { encoding: 'utf8' })).toBe('mine\n');
  });

  it('pushing a branch without an upstream sets origin as its upstream', async () => {
    const { fx } = await withOrigin();
    fx.git('switch', '-q', '-c', 'feature');
    fx.commit('feature work', { 'f.txt': 'f\n' });
    const r = await post('/api/git/push', { token: '' });
    expect(r.output).toMatch(/\[new branch\]\s+HEAD -> feature/);
    expect(fx.git('rev-parse', '--abbrev-ref', 'feature@{upstream}')).toBe('origin/feature\n');
  });

  it("pull's divergence and push's refusal come back as git's own sentence", async () => {
    const { fx, remote } = await withOrigin();
    remote.pushFromElsewhere('theirs');
    fx.commit('ours', { 'o.txt': 'o\n' });
    const push = await host!.post('/api/git/push', { token: '' });
    expect(push.status).toBe(409);
    expect(push.body.error).toMatch(/^Failed to push some refs/);
    const pull = await host!.post('/api/git/pull', { token: '' });
    expect(pull.body.error).toMatch(/divergent branches|Need to specify how to reconcile/);
  });

  it('wait for trust; clone and saving a remote do not', async () => {
    const { fx, remote } = await withOrigin({ trust: false });
    const refusal = 'This workspace is not trusted, so git does not reach its remotes: its settings could name programs git would start. Trust the workspace first.';
    for (const verb of ['fetch', 'pull', 'push'])
      expect([verb, await host!.post(`/api/git/${verb}`, { token: '' })]).toMatchObject([verb, { status: 403, body: { error: refusal } }]);
    expect(await post('/api/git/remote-set', { token: '', name: 'backup', url: remote.url })).toEqual({ output: '' });
    expect((await post('/api/git/clone', { token: '', url: remote.url, dir: 'copy' })).error).toBeUndefined();
    expect(fx.git('remote')).toBe('backup\norigin\n');
  });
});

describe('a token over https', () => {
  const TOKEN = 'tok_S3cr3t+/=value';
  let cert: TestCert;
  let served: string;
  let good: GitHttpsServer;
  let other: GitHttpsServer;
  let proc: ProcessHost | undefined;
  beforeAll(async () => {
    cert = makeCert();
    served = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-served-'));
    const seed = initRepo(path.join(served, 'seed'));
    seed.commit('first', { 'a.txt': 'a\n' });
    execFileSync('git', ['clone', '-q', '--bare', seed.root, path.join(served, 'r.git')]);
    good = await gitHttpsServer(cert, served, TOKEN);
    other = await gitHttpsServer(cert, served, TOKEN);
  });
  afterAll(async () => {
    await Promise.all([good.close(), other.close()]);
    rmSync(served, { recursive: true, force: true });
    cert.cleanup();
  });
  afterEach(async () => {
    await proc?.close();
    proc = undefined;
  });

  async function tokenHost(): Promise<ProcessHost> {
    proc = await startHostProcess({ env: () => ({ ...process.env, VOVURIZO_GIT_HOST: good.host, GIT_SSL_CAINFO: cert.cert }) });
    return proc;
  }

  const noToken = (text: string) => {
    for (const form of [TOKEN, encodeURIComponent(TOKEN), Buffer.from(`x-access-token:${TOKEN}`).toString('base64')]) expect(text).not.toContain(form);
  };

  it('reaches the account host through our helper and is written nowhere', async () => {
    // The user's own helper would store a token that worked; ours clears the list for the command.
    const store = path.join(served, 'stored-credentials');
    execFileSync('git', ['config', '--global', 'credential.helper', `store --file=${store}`]);
    cleanups.push(() => execFileSync('git', ['config', '--global', '--unset', 'credential.helper']));
    const h = await tokenHost();
    good.auth.length = 0;
    const clone = await h.post('/api/git/clone', { token: TOKEN, url: good.url('r.git'), dir: 'r', full: false });
    expect(clone.body.error).toBeUndefined();
    expect(good.auth).toContain('Basic ' + Buffer.from(`x-access-token:${TOKEN}`).toString('base64'));
    expect(readFileSync(h.abs('r/a.txt'), 'utf8')).toBe('a\n');

    // The workspace's own repository with the server as origin: fetch and push carry the token too.
    const fx: GitFixture = initRepo(h.root);
    fx.write({ '.gitignore': 'r/\n' });
    fx.git('remote', 'add', 'origin', good.url('r.git'));
    const fetched = await h.post('/api/git/fetch', { token: TOKEN });
    expect(fetched.body.error).toBeUndefined();
    fx.git('switch', '-q', '--no-track', '-c', 'topic', 'origin/main');
    fx.commit('topic', { 't.txt': 't\n' });
    const pushed = await h.post('/api/git/push', { token: TOKEN });
    expect(pushed.body).toEqual({ output: expect.stringMatching(/HEAD -> topic/) });
    expect(execFileSync('git', ['--git-dir', path.join(served, 'r.git'), 'log', '-1', '--format=%s', 'topic'], { encoding: 'utf8' })).toBe('topic\n');

    const wrong = await h.post('/api/git/fetch', { token: TOKEN + 'x' });
    expect(wrong.body.error).toMatch(/Authentication failed/);
    for (const body of [clone.body, fetched.body, pushed.body, wrong.body]) noToken(JSON.stringify(body));
    noToken(JSON.stringify(wrong.body).replace(TOKEN + 'x', ''));
    for (const cfg of [h.abs('r/.git/config'), h.abs('.git/config')]) noToken(readFileSync(cfg, 'utf8'));
    noToken(h.output());
    expect(existsSync(store)).toBe(false);
  });

  it('is not sent to another host:port, which then asks for a login in vain', async () => {
    const h = await tokenHost();
    other.auth.length = 0;
    const r = await h.post('/api/git/clone', { token: TOKEN, url: other.url('r.git'), dir: 'o' });
    expect(r.body).toEqual({ error: `The remote asked for a login, and no token applies to ${other.host}.` });
    expect(other.auth.length).toBeGreaterThan(0);
    expect(other.auth.every((a) => a === '')).toBe(true);
  });

  it('is not given to a plain-http URL of the same host', async () => {
    const h = await tokenHost();
    const r = await h.post('/api/git/clone', { token: TOKEN, url: `http://${good.host}/r.git`, dir: 'p' });
    expect(r.body.error).toBeDefined();
    noToken(JSON.stringify(r.body));
  });
});

describe('the credential helper script', () => {
  it('is written on first use of a token and answers only get, from its environment', async () => {
    host = await startTestHost({ git: { remote: { accountHost: '127.0.0.1:9' } } });
    // Nothing listens on port 9: git gets as far as the connection.
    const r = await post('/api/git/clone', { token: 'abc', url: 'https://127.0.0.1:9/x.git', dir: 'x' });
    expect(r.error).toMatch(/Failed to connect|Could not connect|Connection refused/i);
    const script = path.join(host.dataDir, 'git-credential', 'token-helper.sh');
    const run = (arg: string) => execFileSync(script, [arg], { encoding: 'utf8', env: { PATH: process.env.PATH, VOVURIZO_GIT_TOKEN: 'abc' } });
    expect([run('get'), run('store'), run('erase')]).toEqual(['username=x-access-token\npassword=abc\n', '', '']);
  });
});
