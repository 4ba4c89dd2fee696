// The last commit of one line (author, summary, time), for the breadcrumbs. Anything git cannot say (no repository,
// an untracked file, a line not committed yet) is `ok: false`, never an error: the page then shows nothing.
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { readWorkspaceText } from '../files/files.js';
import { route, S } from '../route.js';
import { git, inRepo, locate } from './repo.js';

export interface Blame {
  ok: boolean;
  author?: string;
  summary?: string;
  /** Seconds since 1970. */
  time?: number;
}

const NOT_COMMITTED = '0000000000000000000000000000000000000000';
const CACHE_MAX = 2000;
/** Answers by path, HEAD, file time and line: the same rested line on the same version costs no git run. */
const cache = new Map<string, Blame>();

/** Reads `git blame --porcelain` of one line. */
export function parsePorcelain(out: string): Blame {
  const lines = out.split('\n');
  const hash = lines[0]?.split(' ')[0] ?? '';
  if (!/^[0-9a-f]{40}$/.test(hash) || hash === NOT_COMMITTED) return { ok: false };
  const field = (k: string) => lines.find((l) => l.startsWith(k + ' '))?.slice(k.length + 1);
  const author = field('author');
  if (!author || author === 'Not Committed Yet') return { ok: false };
  const time = Number(field('author-time'));
  return { ok: true, author, summary: field('summary') ?? '', ...(Number.isFinite(time) ? { time } : {}) };
}

export async function blameLine(ctx: HostContext, relInput: string, line: number): Promise<Blame> {
  const { text, rel, abs } = await readWorkspaceText(ctx, relInput);
  // The editor's count: a final line break starts one more (empty) line, which git then has no commit for.
  if (!Number.isInteger(line) || line < 1 || line > text.split('\n').length) throw badRequest(`Line ${line} is not a line of ${rel}.`);
  const found = await locate(ctx);
  if (!found.repo) return { ok: false };
  const repo = found.repo;
  const head = await git(repo, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  if (head.code !== 0) return { ok: false };
  const mtime = (await stat(abs)).mtimeMs;
  const key = `${repo.top}\0${rel}\0${head.stdout.trim()}\0${mtime}\0${line}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const res = await git(repo, ['blame', '--porcelain', '-L', `${line},${line}`], [inRepo(repo, rel)]);
  const answer = res.code === 0 ? parsePorcelain(res.stdout) : { ok: false };
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(key, answer);
  return answer;
}

export function registerBlame(app: FastifyInstance, ctx: HostContext): void {
  route(app, {
    method: 'GET',
    url: '/api/git/blame',
    mutates: false,
    reply: replies.gitBlame,
    query: S.obj({ path: S.str, line: S.int }, ['path', 'line']),
    handler: (req) => blameLine(ctx, req.query.path, req.query.line),
  });
}
