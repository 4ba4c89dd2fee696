// The conflict resolver's two endpoints: a conflicted file's versions, and the resolved text written and staged.
// Only a path git holds as unmerged is read or written, so neither can act on any other file.
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { conflict, HostError } from '../errors.js';
import { BinaryFileError, readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { decodeText } from '../files/text-decode.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import { changing, git, gitFailure, gitOk, gitPath, requireRepo, type Repo } from './repo.js';

/** Past this a version is left to git in the terminal: the panel holds each version, and the result, in full. */
const MAX_VERSION_BYTES = 5 * 1024 * 1024;

const noConflict = (rel: string) => conflict(`${rel} has no conflict to resolve.`);
const binary = (rel: string) => conflict(`${rel} is a binary file: resolve it with git in the terminal.`);
const tooLarge = (rel: string) => conflict(`${rel} is larger than 5 MB: resolve it with git in the terminal.`);

/** The blob of each stage git holds for the path (1 the base, 2 ours, 3 theirs), or null when it is not unmerged. */
async function unmergedStages(repo: Repo, spec: string): Promise<Map<number, string> | null> {
  const res = await gitOk(repo, ['ls-files', '--unmerged', '-z'], [spec]);
  const stages = new Map<number, string>();
  for (const entry of res.stdout.split('\0')) {
    // "<mode> <blob> <stage>\t<path>"; a folder's pathspec also lists the files under it, which are not this path.
    const m = /^\d+ ([0-9a-f]+) ([123])\t(.*)$/s.exec(entry);
    if (m && m[3] === spec) stages.set(Number(m[2]), m[1]);
  }
  return stages.size > 0 ? stages : null;
}

async function versionText(repo: Repo, rel: string, blob: string | undefined): Promise<string | null> {
  if (!blob) return null;
  const res = await git(repo, ['cat-file', 'blob', blob], [], { raw: true, maxOutput: MAX_VERSION_BYTES });
  if (res.truncated) throw tooLarge(rel);
  if (res.code !== 0) throw gitFailure(repo, res);
  const text = decodeText(res.stdout);
  if (text === null) throw binary(rel);
  return text;
}

/** The file as it stands, markers and all; null when the merge left no file there. */
async function workingText(ctx: HostContext, rel: string, abs: string): Promise<string | null> {
  const st = await stat(abs).catch(() => null);
  if (!st) return null;
  if (st.size > MAX_VERSION_BYTES) throw tooLarge(rel);
  try {
    const file = await readWorkspaceText(ctx, rel);
    if (file.size > MAX_VERSION_BYTES) throw tooLarge(rel);
    return file.text;
  } catch (err) {
    if (err instanceof BinaryFileError) throw binary(rel);
    if (err instanceof HostError && err.status === 404) return null;
    throw err;
  }
}

export async function registerConflict(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/git/conflict',
    mutates: false,
    reply: replies.gitConflict,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const repo = await requireRepo(ctx);
      const { rel, abs, spec } = await gitPath(ctx, repo, req.query.path);
      const stages = await unmergedStages(repo, spec);
      if (!stages) throw noConflict(rel);
      const [base, ours, theirs, working] = await Promise.all([
        versionText(repo, rel, stages.get(1)),
        versionText(repo, rel, stages.get(2)),
        versionText(repo, rel, stages.get(3)),
        workingText(ctx, rel, abs),
      ]);
      return { base, ours, theirs, working };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/conflict/resolve',
    mutates: true,
    // The result of a version of up to 5 MB, with whatever the user added by hand.
    bodyLimit: BODY_LIMIT.text,
    reply: replies.gitOk,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    handler: (req) =>
      changing(ctx, async (repo) => {
        const { rel, spec } = await gitPath(ctx, repo, req.body.path);
        if (!(await unmergedStages(repo, spec))) throw noConflict(rel);
        // The text as the user left it: no line endings rewritten, the file's mode kept.
        await writeWorkspaceFile(ctx, rel, req.body.content, { lineEndings: 'lf' });
        await gitOk(repo, ['add'], [spec]);
        return { ok: true };
      }),
  });
}
