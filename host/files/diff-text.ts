// POST /api/diff-text: the unified diff of a text against a base or the file on disk. The diff runs on a thread
// with a time limit, and a text too large for that is refused before any of it is diffed.
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { ERROR_CODES } from '../../common/errors.js';
import type { HostContext } from '../host-context.js';
import type { DiffJob } from './diff-worker.js';
import { HostError, badRequest } from '../errors.js';
import { readWorkspaceText, toCrlf, usesCrlf } from './files.js';
import { BODY_LIMIT } from '../limits.js';
import { resolveInWorkspace } from '../paths.js';
import { callerGone, route, S } from '../route.js';
import { startModuleWorker, ThreadMissError, ThreadPool } from '../threads.js';

/** Characters each side of a diff may hold: the request's body (parsed on the host's thread) stays small. */
export const DIFF_TEXT_MAX = 4 * 1024 * 1024;
/** Lines each side may hold. */
export const DIFF_LINES_MAX = 200_000;
/** A diff that takes longer is given up: two texts this far apart are no reviewable diff anyway. */
export const DIFF_TIMEOUT_MS = 5_000;
/** The thread itself is ended this long after the diff's own time limit, for work the diff does not time. */
const THREAD_GRACE_MS = 1_000;

export interface DiffOptions {
  /** The diff's time limit; default DIFF_TIMEOUT_MS (tests make it short). */
  timeoutMs?: number;
}

/** The side over the limits, as the sentence of its refusal; null when both fit. */
function overLimit(sides: [string, string][]): string | null {
  for (const [name, text] of sides) {
    if (text.length > DIFF_TEXT_MAX) return `The ${name} is over ${DIFF_TEXT_MAX / 1024 / 1024} MB, too large to diff here.`;
    let lines = 1;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
      if (++lines > DIFF_LINES_MAX) return `The ${name} is over ${DIFF_LINES_MAX.toLocaleString('en')} lines, too long to diff here.`;
    }
  }
  return null;
}

export async function registerDiffText(app: FastifyInstance, ctx: HostContext, opts: DiffOptions = {}): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? DIFF_TIMEOUT_MS;
  const pool = new ThreadPool<DiffJob, string | null>(() => startModuleWorker(import.meta.url, './diff-worker'), { max: 2, idleMs: 30_000 });
  ctx.onClose(() => pool.close());
  const tooFar = () => new HostError(413, `These two texts differ too much to diff within ${timeoutMs / 1000} s.`);

  const diffOnThread = (job: DiffJob, signal: AbortSignal): Promise<string> =>
    pool.run(job, { timeoutMs: timeoutMs + THREAD_GRACE_MS, signal }).then(
      (diff) => {
        if (diff === null) throw tooFar();
        return diff;
      },
      (err: Error) => {
        if (!(err instanceof ThreadMissError)) throw err;
        if (err.why === 'timeout') throw tooFar();
        // Past the thread's memory: too large a diff, though each side was under the limits.
        if (err.why === 'crashed') throw new HostError(413, 'These two texts are too large to diff here.');
        throw new HostError(503, err.why === 'stopped' ? 'The diff was stopped.' : 'The host is closing.');
      },
    );

  route(app, {
    method: 'POST',
    url: '/api/diff-text',
    mutates: false,
    reply: replies.diffText,
    bodyLimit: BODY_LIMIT.text,
    body: S.obj({ path: S.str, content: S.str, base: S.str }, ['path', 'content']),
    handler: async (req, reply) => {
      const { path: p, content, base } = req.body;
      const refused = overLimit(base === undefined ? [['text', content]] : [['text', content], ['base', base]]);
      if (refused) throw badRequest(refused);
      // The path names the file in the headers, so it passes the resolver even when the disk is not read.
      const { rel } = await resolveInWorkspace(ctx.workspace, p);
      let from = base;
      let to = content;
      if (from === undefined) {
        from = await readWorkspaceText(ctx, rel).then(
          (r) => r.text,
          (err) => {
            if (err instanceof HostError && err.code === ERROR_CODES.notFound) return '';
            throw err;
          },
        );
        // The save would store CRLF over a CRLF file, so a difference only in line ends is no change to show.
        if (usesCrlf(from) && !to.includes('\r')) to = toCrlf(to);
        const fileRefused = overLimit([['file on disk', from]]);
        if (fileRefused) throw badRequest(fileRefused);
      }
      if (from === to) return { diff: '' };
      // A page that went away (closed, reloaded) stops the diff.
      return { diff: await diffOnThread({ rel, base: from, content: to, timeoutMs }, callerGone(reply)) };
    },
  });
}
