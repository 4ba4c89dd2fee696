// The git panel's endpoints under /api/git/ for files, diffs, hunks and commits. Reads run side by side; every
// command that changes the repository waits its turn in the repository's queue.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HUNK_ACTIONS, type GitCommitRow } from '../../common/git.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { keepOwnFolderOutOfGit } from '../files/own-folder.js';
import { replies } from '../../common/api.js';
import { route, S } from '../route.js';
import { applyHunks, listingReply, rawListing } from './hunks.js';
import { baseRev, changing, git, gitFailure, gitOk, gitPath, locate, PLAIN_DIFF, relativeArg, requireRepo, type Repo } from './repo.js';
import { checkHash, registerRefs } from './refs.js';
import { registerConflict } from './conflict.js';
import { registerWorktrees } from './worktrees.js';
import { readStatus } from './status.js';

const SHOW_CAP = 1024 * 1024;
const AREA = { type: 'string', enum: ['worktree', 'index'] } as const;

/** The text of `git diff <base>` for the workspace, whole or for one path. */
async function diffText(repo: Repo, paths: string[]): Promise<string> {
  // Always "--": a file named HEAD must not make the revision ambiguous.
  const args = ['diff', await baseRev(repo), ...PLAIN_DIFF, ...relativeArg(repo)];
  const run = await git(repo, paths.length ? args : [...args, '--'], paths);
  // At the output cap the text so far is still a useful diff.
  if (run.code !== 0 && !run.truncated) throw gitFailure(repo, run);
  return run.stdout;
}

export async function registerGit(app: FastifyInstance, ctx: HostContext): Promise<void> {
  await registerRefs(app, ctx);
  await registerConflict(app, ctx);
  await registerWorktrees(app, ctx);

  route(app, {
    method: 'GET',
    url: '/api/git/status',
    mutates: false,
    reply: replies.gitStatus,
    handler: async () => {
      const found = await locate(ctx);
      if (!found.repo) return found.error ? { repo: false, error: found.error } : { repo: false };
      return readStatus(found.repo);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/init',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj({}, []),
    handler: async () => {
      const ws = await realpath(ctx.workspace).catch(() => path.resolve(ctx.workspace));
      // Not a repository yet: git runs in the folder itself, with nothing of a repository's config to neutralise.
      await ctx.git.serialised(ws, () => gitOk({ top: ws, prefix: '', config: [], markers: [] }, ['init', '-q']));
      // The editor's folder may be there already, and must not show as a change of the new repository.
      await keepOwnFolderOutOfGit(ctx, ws);
      return { ok: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/stage',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj({ path: S.str }, ['path']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { spec } = await gitPath(ctx, repo, req.body.path);
        // A path gone from disk stages its removal.
        await gitOk(repo, ['add'], [spec]);
        return { ok: true };
      }),
  });

  route(app, {
    method: 'POST',
    url: '/api/git/checkout',
    mutates: true,
    reply: replies.gitCheckout,
    body: S.obj({ path: S.str }, ['path']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { rel, spec } = await gitPath(ctx, repo, req.body.path);
        const inHead = await git(repo, ['ls-tree', '-z', '--name-only', 'HEAD'], [spec]);
        if (inHead.code === 0 && inHead.stdout !== '') {
          // Overlay: a path under it that HEAD lacks is never removed.
          await gitOk(repo, ['restore', '--source=HEAD', '--staged', '--worktree', '--overlay'], [spec]);
          return { ok: true };
        }
        // Deleting a file the last commit does not have could not be undone from git: it is only unstaged.
        await gitOk(repo, ['rm', '--cached', '-r', '-f', '-q'], [spec]);
        return { ok: true, note: `${rel} is not in the last commit, so it was unstaged and kept on disk.` };
      }),
  });

  route(app, {
    method: 'GET',
    url: '/api/git/log',
    mutates: false,
    reply: replies.gitLog,
    handler: async () => {
      const repo = await requireRepo(ctx);
      const res = await git(repo, ['log', '-n', '30', '--format=%h%x00%s%x00', '--no-color']);
      if (res.code !== 0) {
        if ((await baseRev(repo)) !== 'HEAD') return { commits: [] };
        throw gitFailure(repo, res);
      }
      const parts = res.stdout.split('\0');
      const commits: GitCommitRow[] = [];
      for (let i = 0; i + 1 < parts.length; i += 2) commits.push({ hash: parts[i].replace(/^\n/, ''), subject: parts[i + 1] });
      return { commits };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/git/show',
    mutates: false,
    reply: replies.gitShow,
    query: S.obj({ hash: S.str }, ['hash']),
    handler: async (req) => {
      checkHash(req.query.hash);
      const repo = await requireRepo(ctx);
      const res = await git(repo, ['show', '--stat', '--patch', ...PLAIN_DIFF, ...relativeArg(repo), req.query.hash, '--'], [], { maxOutput: SHOW_CAP, raw: true });
      if (res.code !== 0 && !res.truncated) throw gitFailure(repo, res);
      if (!res.truncated) return { output: res.stdout.toString('utf8') };
      // Cut at the last whole line, so no character is split.
      const cut = res.stdout.lastIndexOf(10);
      return { output: res.stdout.subarray(0, cut + 1).toString('utf8') + '(cut at 1 MiB)' };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/commit',
    mutates: true,
    reply: replies.gitCommit,
    body: S.obj({ message: S.str }, ['message']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const res = await gitOk(repo, ['commit', '-F', '-'], [], { input: req.body.message });
        return { ok: true, output: res.stdout.split('\n')[0] };
      }),
  });

  route(app, {
    method: 'POST',
    url: '/api/git/amend',
    mutates: true,
    reply: replies.gitCommit,
    body: S.obj({ message: S.str }, ['message']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const message = req.body.message.trim();
        const res = message ? await gitOk(repo, ['commit', '--amend', '-F', '-'], [], { input: req.body.message }) : await gitOk(repo, ['commit', '--amend', '--no-edit']);
        return { ok: true, output: res.stdout.split('\n')[0] };
      }),
  });

  route(app, {
    method: 'GET',
    url: '/api/git/diff',
    mutates: false,
    reply: replies.gitDiff,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const repo = await requireRepo(ctx);
      const { spec } = await gitPath(ctx, repo, req.query.path);
      return { diff: await diffText(repo, [spec]) };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/git/hunks',
    mutates: false,
    reply: replies.gitHunks,
    query: S.obj({ path: S.str, area: AREA }, ['path', 'area']),
    handler: async (req) => {
      const repo = await requireRepo(ctx);
      const { spec } = await gitPath(ctx, repo, req.query.path);
      return listingReply(await rawListing(repo, spec, req.query.area), req.query.area);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/hunks/apply',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj(
      {
        path: S.str,
        area: AREA,
        action: { type: 'string', enum: ['stage', 'discard', 'unstage'] },
        hunks: { type: 'array', items: { type: 'integer', minimum: 0 }, minItems: 1 },
        expect: S.obj({ headers: S.str, selected: { type: 'object', additionalProperties: { type: 'string' } } }, ['headers', 'selected']),
      },
      ['path', 'area', 'action', 'hunks', 'expect'],
    ),
    handler: (req) => {
      const { area, action } = req.body;
      if (!HUNK_ACTIONS[area].includes(action))
        throw badRequest(area === 'index' ? 'A staged hunk can only be unstaged.' : 'An unstaged hunk can be staged or discarded, not unstaged.');
      return changing(ctx, async (repo) => {
        const { spec } = await gitPath(ctx, repo, req.body.path);
        await applyHunks(repo, spec, req.body);
        return { ok: true };
      });
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/git/diff-all',
    mutates: false,
    reply: replies.diffAll,
    // Answered in an untrusted workspace too: the repository's filters and drivers are switched off there.
    handler: async () => {
      const found = await locate(ctx);
      if (!found.repo) return found.error ? { repo: false, diff: '', error: found.error } : { repo: false, diff: '' };
      return { repo: true, diff: await diffText(found.repo, []) };
    },
  });
}
