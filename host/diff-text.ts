import type { FastifyInstance } from 'fastify';
import { structuredPatch } from 'diff';
import { replies } from '../common/api.js';
import { ERROR_CODES } from '../common/errors.js';
import type { HostContext } from './context.js';
import { HostError, badRequest } from './errors.js';
import { readWorkspaceText, toCrlf, usesCrlf } from './files.js';
import { BODY_LIMIT } from './limits.js';
import { resolveInWorkspace } from './paths.js';
import { route, S } from './route.js';

/** Each side of a diff may be this long. */
export const DIFF_TEXT_MAX = 16 * 1024 * 1024;
/** A diff that takes longer is given up: two texts this far apart are no reviewable diff anyway. */
export const DIFF_TIMEOUT_MS = 5_000;

/** The unified diff from `base` to `content` with 3 lines of context; "" for equal texts, null when it ran out of time. */
export function unifiedDiff(rel: string, base: string, content: string, timeoutMs = DIFF_TIMEOUT_MS): string | null {
  if (base === content) return '';
  const patch = structuredPatch(`a/${rel}`, `b/${rel}`, base, content, undefined, undefined, { context: 3, timeout: timeoutMs });
  if (!patch) return null;
  if (patch.hunks.length === 0) return '';
  const out = [`--- a/${rel}`, `+++ b/${rel}`];
  for (const h of patch.hunks) {
    // As diff(1) writes it: an empty side names the line before it.
    const oldStart = h.oldLines === 0 ? h.oldStart - 1 : h.oldStart;
    const newStart = h.newLines === 0 ? h.newStart - 1 : h.newStart;
    out.push(`@@ -${oldStart},${h.oldLines} +${newStart},${h.newLines} @@`, ...h.lines);
  }
  return out.join('\n') + '\n';
}

export async function registerDiffText(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/diff-text',
    mutates: false,
    reply: replies.diffText,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str, base: S.str }, ['path', 'content']),
    handler: async (req) => {
      const { path: p, content, base } = req.body;
      if (content.length > DIFF_TEXT_MAX || (base !== undefined && base.length > DIFF_TEXT_MAX)) {
        throw badRequest(`Each text of a diff may hold at most ${DIFF_TEXT_MAX / 1024 / 1024} MB.`);
      }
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
      }
      const diff = unifiedDiff(rel, from, to);
      if (diff === null) throw new HostError(413, 'These two texts differ too much to diff here.');
      return { diff };
    },
  });
}
