// The uncommitted changes of the workspace, for the chat's diff rider.
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';
import { HostError } from './errors.js';
import { runGit } from './proc.js';
import { route } from './route.js';
import { workspaceTrusted } from './trust.js';
import { replies } from '../common/api.js';

/** More than the page ever shows (it keeps 6,000 characters); the cap only bounds the host's memory. */
const DIFF_OUTPUT_CAP = 4 * 1024 * 1024;

// git's id of the empty tree: a repository with no commit yet diffs against nothing.
const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** `git diff HEAD` of the workspace, and whether it is a repository at all (not one: no diff). */
export async function uncommittedDiff(root: string): Promise<{ repo: boolean; diff: string }> {
  const inside = await runGit(root, ['rev-parse', '--is-inside-work-tree'], [], { timeoutMs: 10_000 });
  if (inside.spawnError) throw new HostError(500, 'git is not installed on this machine, so the changes cannot be read.');
  if (inside.code !== 0 || inside.stdout.trim() !== 'true') return { repo: false, diff: '' };
  const head = await runGit(root, ['rev-parse', '--verify', '--quiet', 'HEAD'], [], { timeoutMs: 10_000 });
  const base = head.code === 0 ? 'HEAD' : EMPTY_TREE;
  // No external diff drivers or text conversions: a repository's own config must not run programs here.
  const run = await runGit(root, ['diff', base, '--no-color', '--no-ext-diff', '--no-textconv'], [], { timeoutMs: 30_000, maxOutput: DIFF_OUTPUT_CAP });
  if (run.timedOut) throw new HostError(504, 'git diff took longer than 30 s and was stopped.');
  // git's first line says what went wrong; the rest can name the host's own paths.
  if (run.code !== 0 && !run.truncated) throw new HostError(500, `git diff failed: ${run.stderr.trim().split('\n')[0] || `exit code ${run.code}`}.`);
  return { repo: true, diff: run.stdout };
}

export async function registerDiff(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/git/diff-all',
    mutates: false,
    reply: replies.diffAll,
    handler: async () => {
      // Clean filters named in a repository's config run during a diff, so an untrusted folder is not diffed.
      if (!(await workspaceTrusted(ctx))) throw new HostError(403, 'This workspace is not trusted, so its git changes are not read.');
      return uncommittedDiff(ctx.workspace);
    },
  });
}
