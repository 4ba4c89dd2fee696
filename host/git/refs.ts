// The git panel's branch, stash and tag endpoints. Names, hashes and stash positions are checked before git
// sees them, and none of them can reach git where it reads options.
import type { FastifyInstance } from 'fastify';
import type { GitBranchRow, GitStashRow, GitTagRow } from '../../common/git.js';
import type { HostContext } from '../host-context.js';
import { badRequest, HostError } from '../errors.js';
import { replies } from '../../common/api.js';
import { route, S } from '../route.js';
import { changing, git, gitOk, requireRepo, type Repo } from './repo.js';

const HASH = /^[0-9a-f]{4,64}$/;

export function checkHash(hash: string): void {
  if (!HASH.test(hash)) throw badRequest('The commit hash must be 4 to 64 hexadecimal digits in lower case.');
}

type RefKind = 'branch' | 'tag';

/** Why git would refuse `name` as a branch or tag name (its check-ref-format rules), or null when it would not. */
export function refNameProblem(name: string): string | null {
  if (name === '') return 'is empty';
  if (/[\x00-\x1f\x7f]/.test(name)) return 'contains a control character';
  if (name.includes(' ')) return 'contains a space';
  const bad = ['~', '^', ':', '?', '*', '[', '\\'].find((c) => name.includes(c));
  if (bad) return `contains "${bad}"`;
  if (name.includes('..')) return 'contains ".."';
  if (name.includes('@{')) return 'contains "@{"';
  if (name === '@') return 'is "@", which git reads as HEAD';
  if (name.startsWith('-')) return 'begins with "-"';
  if (name.startsWith('/') || name.endsWith('/')) return 'begins or ends with "/"';
  if (name.includes('//')) return 'contains "//"';
  if (name.endsWith('.')) return 'ends with "."';
  const parts = name.split('/');
  if (parts.some((p) => p.startsWith('.'))) return 'has a part that begins with "."';
  if (parts.some((p) => p.endsWith('.lock'))) return 'has a part that ends with ".lock"';
  return null;
}

/**
 * One check for every branch or tag name a route takes: a sentence for the plain rules before git sees the name,
 * then git's own check for the rest (and, for a branch, that it is no shorthand such as "@{-1}" naming another).
 */
export async function checkRefName(repo: Repo, kind: RefKind, name: string): Promise<void> {
  const shown = name.replace(/[\x00-\x1f\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const problem = refNameProblem(name);
  if (problem) throw badRequest(`"${shown}" is not a valid ${kind} name: it ${problem}.`);
  const res = await git(repo, kind === 'branch' ? ['check-ref-format', '--branch', name] : ['check-ref-format', `refs/tags/${name}`]);
  if (res.code !== 0 || (kind === 'branch' && res.stdout.trim() !== name)) throw badRequest(`"${shown}" is not a valid ${kind} name.`);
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
        await checkRefName(repo, 'branch', name);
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
        await checkRefName(repo, 'tag', name);
        if (hash !== undefined) checkHash(hash);
        if (action === 'create') await gitOk(repo, ['tag', name, ...(hash !== undefined ? [hash] : [])]);
        else await gitOk(repo, ['tag', '-d', name]);
        return { ok: true };
      }),
  });

}
