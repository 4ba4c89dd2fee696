// The git panel's remote routes: the remote list, saving a remote, clone, fetch, pull and push. A token from the page
// reaches git only for an https remote on the account host, through a credential helper of ours given to that one
// command; it is never in an argument, a URL or a config file, and every text handed back is scrubbed of it.
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { replies } from '../../common/api.js';
import { writeFileAtomic } from '../atomic.js';
import { badRequest, forbidden, HostError } from '../errors.js';
import type { HostContext } from '../host-context.js';
import { DEFAULT_GIT_HOST } from '../../common/git.js';
import { isGitInternal, isGitInternalReal, resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';
import { changing, git, gitFailure, locate, type Repo } from './repo.js';
import { collapseProgress, hostOf, LOCAL_FROM_GUEST, maskUrlCredentials, remoteUrlProblem, scrub, TOKEN_USER, tokenApplies } from './remote-text.js';

export interface RemoteOptions {
  /** The account host a token is for, "host" or "host:port"; default github.com. */
  accountHost?: string;
  /** The time limit of a remote command; default 5 minutes. */
  timeoutMs?: number;
}

const REMOTE_TIMEOUT_MS = 5 * 60_000;
const REMOTE_OUTPUT_CAP = 1024 * 1024;

const UNTRUSTED_REMOTE =
  'This workspace is not trusted, so git does not reach its remotes: its settings could name programs git would start. Trust the workspace first.';
const TOKEN_IN_CLEAR = 'A git token is taken only from the host\'s own screen or over an encrypted pairing connection.';

const TOKEN_VAR = 'VOVURIZO_GIT_TOKEN';
// git runs a helper through the shell; it answers only "get", from the one command's environment.
const HELPER_SCRIPT = `#!/bin/sh\n[ "$1" = get ] || exit 0\nprintf 'username=${TOKEN_USER}\\npassword=%s\\n' "$${TOKEN_VAR}"\n`;

const REMOTE_NAME = /^[A-Za-z0-9._-]+$/;

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

interface Remotes {
  accountHost: string;
  timeoutMs: number;
  /** The helper script's path once written. */
  helper: () => Promise<string>;
}

/** The token of a request, refused when it would have come in the clear from another device. */
function tokenOf(req: FastifyRequest, token: string | undefined): string {
  const t = (token ?? '').trim();
  const encrypted = (req.raw.socket as TLSSocket).encrypted === true;
  if (t && !req.ownScreen && !encrypted) throw forbidden(TOKEN_IN_CLEAR);
  // Our helper writes it as one line of git's credential answer: a line break would add lines of its own.
  if (/[\u0000-\u001f\u007f]/.test(t)) throw badRequest('The token holds a line break or another control character: paste the token alone.');
  return t;
}

/**
 * Runs one remote command, with the token given to git through our helper when it applies to the remote's URL. Gives git's
 * messages, scrubbed; a failure is git's first error line, scrubbed.
 */
async function remoteGit(r: Remotes, base: Repo, args: string[], token: string, urlOf: () => Promise<string>): Promise<string> {
  // The URL is looked up only when there is a token to place, or a login to explain.
  const useToken = token !== '' && tokenApplies(await urlOf(), r.accountHost);
  // An empty helper first clears the user's helper list, so no helper of theirs is asked to store the token.
  const repo: Repo = useToken
    ? { ...base, config: [...base.config, ['credential.helper', ''], [`credential.https://${r.accountHost}.helper`, '!' + shellQuote(await r.helper())]] }
    : base;
  const env = useToken ? { [TOKEN_VAR]: token } : {};
  let res;
  try {
    res = await git(repo, args, [], { timeoutMs: r.timeoutMs, maxOutput: REMOTE_OUTPUT_CAP, env });
  } catch (err) {
    if (err instanceof HostError) throw new HostError(err.status, scrub(err.message, token), err.code);
    throw err;
  }
  if (res.code !== 0) {
    if (/could not read (?:Username|Password)/.test(res.stderr)) throw new HostError(409, `The remote asked for a login, and no token applies to ${hostOf(await urlOf())}.`);
    const f = gitFailure(repo, res, args);
    throw new HostError(f.status, scrub(f.message, token));
  }
  return scrub(collapseProgress(`${res.stderr}\n${res.stdout}`), token);
}

async function configValue(repo: Repo, key: string): Promise<string> {
  const res = await git(repo, ['config', '--get', key]);
  return res.code === 0 ? res.stdout.trim() : '';
}

/** The remote a plain fetch or push of the current branch talks to, as git picks it. */
async function defaultRemote(repo: Repo, push: boolean): Promise<string> {
  const head = await git(repo, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  const branch = head.code === 0 ? head.stdout.trim() : '';
  const of = (k: string) => (branch ? configValue(repo, `branch.${branch}.${k}`) : Promise.resolve(''));
  if (push) return (await of('pushRemote')) || (await configValue(repo, 'remote.pushDefault')) || (await of('remote')) || 'origin';
  return (await of('remote')) || 'origin';
}

/** The URL git will talk to for a remote (insteadOf rules applied), or "" for none. */
async function urlOf(repo: Repo, remote: string, push: boolean): Promise<string> {
  const res = await git(repo, ['remote', 'get-url', ...(push ? ['--push'] : []), '--', remote]);
  return res.code === 0 ? res.stdout.trim() : '';
}

async function remoteNames(repo: Repo): Promise<string[]> {
  const res = await git(repo, ['remote']);
  return res.code === 0 ? res.stdout.split('\n').filter(Boolean) : [];
}

function checkUrl(url: string, ownScreen: boolean): string {
  const problem = remoteUrlProblem(url, ownScreen);
  if (problem) throw problem === LOCAL_FROM_GUEST ? forbidden(problem) : badRequest(problem);
  return url.trim();
}

/** Where a clone may land: inside the workspace, outside any git folder, a new or empty folder. */
async function cloneTarget(ctx: HostContext, ws: string, dir: string): Promise<string> {
  const { rel, abs } = await resolveInWorkspace(ctx.workspace, dir);
  if (isGitInternal(rel) || (await isGitInternalReal(ws, abs))) throw forbidden(`"${rel}" is inside a git folder: clone into a folder outside it.`);
  const st = await stat(abs).catch(() => null);
  if (st && !(st.isDirectory() && (await readdir(abs)).length === 0)) throw new HostError(409, `${rel} already exists and is not empty.`);
  return rel;
}

export async function registerRemote(app: FastifyInstance, ctx: HostContext, opts: RemoteOptions = {}): Promise<void> {
  const accountHost = (opts.accountHost ?? DEFAULT_GIT_HOST).toLowerCase();
  let written: Promise<string> | undefined;
  const r: Remotes = {
    accountHost,
    timeoutMs: opts.timeoutMs ?? REMOTE_TIMEOUT_MS,
    helper: () =>
      (written ??= (async () => {
        const dir = path.join(ctx.dataDir, 'git-credential');
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const file = path.join(dir, 'token-helper.sh');
        await writeFileAtomic(file, HELPER_SCRIPT, { mode: 0o700 });
        return file;
      })().catch((err) => {
        written = undefined;
        throw err;
      })),
  };
  const tokenField = { token: S.str };

  route(app, {
    method: 'GET',
    url: '/api/git/remote',
    mutates: false,
    reply: replies.gitRemotes,
    handler: async () => {
      const found = await locate(ctx);
      if (!found.repo) return { repo: false, remotes: [] };
      const res = await git(found.repo, ['remote', '-v']);
      if (res.code !== 0) throw gitFailure(found.repo, res);
      const remotes = [];
      for (const line of res.stdout.split('\n')) {
        const m = /^(\S+)\t(.*) \(fetch\)$/.exec(line);
        if (m) remotes.push({ name: m[1], url: maskUrlCredentials(m[2]) });
      }
      return { repo: true, remotes };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/remote-set',
    mutates: true,
    reply: replies.gitOutput,
    body: S.obj({ ...tokenField, name: S.str, url: S.str }, ['name', 'url']),
    handler: (req) => {
      const token = tokenOf(req, req.body.token);
      const { name } = req.body;
      if (!REMOTE_NAME.test(name) || name.startsWith('-')) throw badRequest('A remote name is letters, digits, ".", "_" and "-", and does not begin with "-".');
      const url = checkUrl(req.body.url, req.ownScreen);
      return changing(ctx, async (repo) => {
        const verb = (await remoteNames(repo)).includes(name) ? 'set-url' : 'add';
        const res = await git(repo, ['remote', verb, '--', name, url]);
        if (res.code !== 0) {
          const f = gitFailure(repo, res);
          throw new HostError(f.status, scrub(f.message, token));
        }
        return { output: '' };
      });
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/clone',
    mutates: true,
    reply: replies.gitOutput,
    body: S.obj({ ...tokenField, url: S.str, dir: S.str, full: S.bool }, ['url', 'dir']),
    handler: async (req) => {
      const token = tokenOf(req, req.body.token);
      const url = checkUrl(req.body.url, req.ownScreen);
      const ws = await realpath(ctx.workspace);
      // A fresh clone has no settings of its own yet, so it runs in an untrusted workspace too.
      return ctx.git.serialised(ws, async () => {
        const rel = await cloneTarget(ctx, ws, req.body.dir);
        const depth = req.body.full === true ? [] : ['--depth', '1', '--single-branch'];
        const output = await remoteGit(r, { top: ws, prefix: '', config: [], markers: [] }, ['clone', ...depth, '--', url, rel], token, async () => url);
        return { output };
      });
    },
  });

  // Each command's arguments and the URL its token would go to.
  const commands: Record<'fetch' | 'pull' | 'push', (repo: Repo) => Promise<{ args: string[]; url: () => Promise<string> }>> = {
    fetch: async (repo) => ({ args: ['fetch'], url: async () => urlOf(repo, await defaultRemote(repo, false), false) }),
    pull: async (repo) => ({ args: ['pull'], url: async () => urlOf(repo, await defaultRemote(repo, false), false) }),
    push: async (repo) => {
      const upstream = await git(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']);
      // A branch without an upstream is pushed to origin and tracks it from then on.
      const setUpstream = upstream.code !== 0 && (await remoteNames(repo)).includes('origin');
      return {
        args: setUpstream ? ['push', '--set-upstream', 'origin', 'HEAD'] : ['push'],
        url: async () => urlOf(repo, setUpstream ? 'origin' : await defaultRemote(repo, true), true),
      };
    },
  };
  for (const [verb, command] of Object.entries(commands)) {
    route(app, {
      method: 'POST',
      url: `/api/git/${verb}`,
      mutates: true,
      runsCode: UNTRUSTED_REMOTE,
      reply: replies.gitOutput,
      body: S.obj(tokenField, []),
      handler: async (req) => {
        const token = tokenOf(req, req.body.token);
        return changing(ctx, async (repo) => {
          const { args, url } = await command(repo);
          return { output: await remoteGit(r, repo, args, token, url) };
        });
      },
    });
  }
}
