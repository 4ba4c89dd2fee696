// The repository's worktrees: listed for the git panel and the agent's briefing, added beside the repository's
// folder and removed. Add and remove make or delete a folder outside the workspace, so they are for the host's own
// screen, and the host alone picks where a new one goes.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { GitWorktreeRow } from '../../common/git.js';
import type { HostContext } from '../host-context.js';
import { badRequest, conflict, HostError } from '../errors.js';
import { inside } from '../paths.js';
import { route, S } from '../route.js';
import { recordTrust, workspaceTrusted } from '../trust.js';
import { checkRefName } from './refs.js';
import { changing, git, gitOk, locate, type Repo } from './repo.js';

const OWN_SCREEN = "Only the host's own screen can add or remove worktrees.";
/** A name that is one plain folder name as well as a branch name. */
const FOLDER_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** Git's list, main worktree first, each path made real so it compares equal to the workspace's. */
async function listWorktrees(repo: Repo): Promise<GitWorktreeRow[]> {
  const res = await gitOk(repo, ['worktree', 'list', '--porcelain', '-z']);
  const rows: GitWorktreeRow[] = [];
  // Each field ends in NUL and each record in one more: a path with a line break in it still reads whole.
  for (const record of res.stdout.split('\0\0')) {
    const fields = record.split('\0');
    const at = fields.find((f) => f.startsWith('worktree '));
    if (!at) continue;
    const branch = fields.find((f) => f.startsWith('branch '))?.slice('branch '.length) ?? '';
    rows.push({ path: at.slice('worktree '.length), branch: branch.replace(/^refs\/heads\//, '') });
  }
  return Promise.all(rows.map(async (w) => ({ ...w, path: await realpath(w.path).catch(() => w.path) })));
}

export async function registerWorktrees(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/git/worktrees',
    mutates: false,
    reply: replies.gitWorktrees,
    handler: async () => {
      // A folder that is no repository simply has no worktrees (the agent's briefing asks wherever it runs); a
      // repository git cannot read still fails.
      const found = await locate(ctx);
      if (found.repo) return { worktrees: await listWorktrees(found.repo) };
      if (!found.error) return { worktrees: [] };
      throw new HostError(409, found.error);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/worktree/add',
    mutates: true,
    ownScreenOnly: OWN_SCREEN,
    reply: replies.gitOk,
    body: S.obj({ name: S.str }, ['name']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { name } = req.body;
        if (!FOLDER_NAME.test(name)) throw badRequest(`"${name}" cannot name a worktree: use letters, digits, ".", "_" and "-", not beginning with "." or "-".`);
        await checkRefName(repo, 'branch', name);
        const folder = path.join(path.dirname(repo.top), `${path.basename(repo.top)}-${name}`);
        if (await lstat(folder).catch(() => null)) throw conflict(`${path.basename(folder)} already exists beside the repository's folder.`);
        const local = await git(repo, ['show-ref', '--verify', '--quiet', `refs/heads/${name}`]);
        await gitOk(repo, local.code === 0 ? ['worktree', 'add', folder, name] : ['worktree', 'add', '-b', name, folder]);
        // It shares the repository's settings and hooks, so it is as trusted as the workspace it came from.
        if (await workspaceTrusted(ctx)) await recordTrust(ctx.dataDir, await realpath(folder), true);
        return { ok: true };
      }),
  });

  route(app, {
    method: 'POST',
    url: '/api/git/worktree/remove',
    mutates: true,
    ownScreenOnly: OWN_SCREEN,
    reply: replies.gitOk,
    body: S.obj({ path: S.str }, ['path']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const list = await listWorktrees(repo);
        // Exactly a listed path: nothing the page sends is resolved against the host's own folders.
        const at = list.findIndex((w) => w.path === req.body.path);
        if (at < 0) throw badRequest(`${req.body.path} is not one of this repository's worktrees.`);
        if (at === 0) throw badRequest('The main worktree is not removed from here.');
        const ws = await realpath(ctx.workspace).catch(() => path.resolve(ctx.workspace));
        if (inside(list[at].path, ws)) throw badRequest('This worktree holds the open workspace: open another folder first.');
        // Never --force: git refuses a worktree with changes or untracked files, and says so.
        await gitOk(repo, ['worktree', 'remove', list[at].path]);
        return { ok: true };
      }),
  });
}
