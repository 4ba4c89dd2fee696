// The git panel's branch, stash and tag endpoints. Names, hashes and stash positions are checked before git
// sees them, and none of them can reach git where it reads options.
import type { FastifyInstance } from 'fastify';
import type { GitBranchRow, GitStashRow, GitTagRow } from '../../common/git.js';
import type { HostContext } from '../context.js';
import { badRequest, HostError } from '../errors.js';
import { replies } from '../../common/api.js';
import { route, S } from '../route.js';
import { changing, git, gitOk, requireRepo, type Repo } from './repo.js';

const HASH = /^[0-9a-f]{4,64}$/;

export function checkHash(hash: string): void {
  if (!HASH.test(hash)) throw badRequest('The commit hash must be 4 to 64 hexadecimal digits in lower case.');
}

/** A branch name git accepts as one, not an option and not a shorthand such as "@{-1}" that names another. */
async function checkBranchName(repo: Repo, name: string): Promise<void> {
  if (name.startsWith('-')) throw badRequest(`"${name}" cannot be a branch name: it begins with "-".`);
  const res = await git(repo, ['check-ref-format', '--branch', name]);
  if (res.code !== 0 || res.stdout.trim() !== name) throw badRequest(`"${name}" is not a valid branch name.`);
}

async function checkTagName(repo: Repo, name: string): Promise<void> {
  if (name.startsWith('-')) throw badRequest(`"${name}" cannot be a tag name: it begins with "-".`);
  const res = await git(repo, ['check-ref-format', `refs/tags/${name}`]);
  if (res.code !== 0) throw badRequest(`"${name}" is not a valid tag name.`);
}

async function stashEntries(repo: Repo): Promise<GitStashRow[]> {
  const res = await gitOk(repo, ['stash', 'list', '--format=%gd%x00%gs']);
  return res.stdout
    .split('\n')
    .filter(Boolean)
    .map((line, index) => {
      const [ref, message = ''] = line.split('\0');
      return { ref, message, index };
    });
}

export async function registerRefs(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/git/branches',
    mutates: false,
    reply: replies.gitBranches,
    handler: async () => {
      const repo = await requireRepo(ctx);
      const res = await gitOk(repo, ['for-each-ref', '--format=%(refname:short)%00%(HEAD)', 'refs/heads']);
      const branches: GitBranchRow[] = res.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => {
          const [name, head] = l.split('\0');
          return { name, current: head === '*' };
        });
      return { branches };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/branch',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj({ action: { type: 'string', enum: ['create', 'switch', 'delete'] }, name: S.str, switch: S.bool }, ['action', 'name']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { action, name } = req.body;
        await checkBranchName(repo, name);
        if (action === 'create') await gitOk(repo, req.body.switch === true ? ['switch', '-c', name] : ['branch', name]);
        else if (action === 'switch') await gitOk(repo, ['switch', name]);
        // Never -D: git refuses an unmerged branch with its own sentence.
        else await gitOk(repo, ['branch', '-d', name]);
        return { ok: true };
      }),
  });

  route(app, {
    method: 'GET',
    url: '/api/git/stash',
    mutates: false,
    reply: replies.gitStash,
    handler: async () => ({ entries: await stashEntries(await requireRepo(ctx)) }),
  });

  route(app, {
    method: 'POST',
    url: '/api/git/stash',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj({ action: { type: 'string', enum: ['push', 'apply', 'pop', 'drop'] }, index: S.int, untracked: S.bool }, ['action']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { action, index } = req.body;
        if (action === 'push') {
          const res = await gitOk(repo, ['stash', 'push', ...(req.body.untracked === true ? ['--include-untracked'] : [])]);
          if (/^No local changes to save/m.test(res.stdout)) throw new HostError(409, 'No local changes to save.');
          return { ok: true };
        }
        const count = (await stashEntries(repo)).length;
        if (typeof index !== 'number' || index < 0 || index >= count)
          throw badRequest(count === 0 ? 'Nothing is stashed.' : `The stash index must be a whole number from 0 to ${count - 1}.`);
        await gitOk(repo, ['stash', action, `stash@{${index}}`]);
        return { ok: true };
      }),
  });

  route(app, {
    method: 'GET',
    url: '/api/git/tags',
    mutates: false,
    reply: replies.gitTags,
    handler: async () => {
      const repo = await requireRepo(ctx);
      // An annotated tag is dereferenced (the * fields) to the commit it marks.
      const fmt = '%(refname:short)%00%(objectname:short)%00%(subject)%00%(*objectname:short)%00%(*subject)';
      const res = await gitOk(repo, ['for-each-ref', `--format=${fmt}`, 'refs/tags']);
      const tags: GitTagRow[] = res.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => {
          const [name, hash, subject, derefHash, derefSubject] = l.split('\0');
          const target = derefHash ? `${derefHash} ${derefSubject}` : `${hash} ${subject}`;
          return { name, target: target.trim() };
        });
      return { tags };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/tag',
    mutates: true,
    reply: replies.gitOk,
    body: S.obj({ action: { type: 'string', enum: ['create', 'delete'] }, name: S.str, hash: S.str }, ['action', 'name']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { action, name, hash } = req.body;
        await checkTagName(repo, name);
        if (hash !== undefined) checkHash(hash);
        if (action === 'create') await gitOk(repo, ['tag', name, ...(hash !== undefined ? [hash] : [])]);
        else await gitOk(repo, ['tag', '-d', name]);
        return { ok: true };
      }),
  });

}
