// What a run changed, for a supervising phone: each file of the run's checkpoint beside its text now, as a unified
// diff. Only a checkpoint under the editor's checkpoint folder is read, and every path it names passes the resolver.
import { readFile, stat } from 'node:fs/promises';
import type { TaskRecord } from '../../common/task-record.js';
import type { SupervisionReviewReply } from '../../common/api.js';
import { HostError } from '../errors.js';
import { readWorkspaceText } from '../files/files.js';
import { unifiedDiff } from '../files/unified-diff.js';
import type { HostContext } from '../host-context.js';
import { normaliseRel, resolveInWorkspace } from '../paths.js';
import { isRecord } from '../../common/record.js';

export const CHECKPOINT_DIR = '.vovurizo/checkpoints/';
export const REVIEW_FILES_MAX = 200;
export const REVIEW_DIFF_MAX = 200_000;
/** A checkpoint holds whole file texts; one past this is not read. */
export const CHECKPOINT_MAX_BYTES = 64 * 1024 * 1024;
/** Each diff's own time limit, and the whole review's: files past it come without a diff. */
const DIFF_MS = 1_000;
const REVIEW_MS = 5_000;

type ReviewFile = SupervisionReviewReply['files'][number];

/** The checkpoint's two maps, or null when the path is not a checkpoint of this workspace that can be read. */
async function readCheckpoint(ctx: HostContext, p: unknown): Promise<{ files: Record<string, unknown>; deleted: Record<string, unknown> } | null> {
  if (typeof p !== 'string' || p === '') return null;
  try {
    const { abs, rel } = await resolveInWorkspace(ctx.workspace, p);
    if (!rel.startsWith(CHECKPOINT_DIR) || !rel.endsWith('.json')) return null;
    const st = await stat(abs);
    if (!st.isFile() || st.size > CHECKPOINT_MAX_BYTES) return null;
    const data: unknown = JSON.parse(await readFile(abs, 'utf8'));
    if (!isRecord(data) || data.kind !== 'vovurizo-checkpoint') return null;
    return { files: isRecord(data.files) ? data.files : {}, deleted: isRecord(data.deleted) ? data.deleted : {} };
  } catch {
    return null;
  }
}

/** The file's text now, or null when it is missing or not a text file; a path that escapes is refused (throws). */
async function currentText(ctx: HostContext, rel: string): Promise<string | null> {
  try {
    return (await readWorkspaceText(ctx, rel)).text;
  } catch (err) {
    if (err instanceof HostError && err.status === 403) throw err;
    return null;
  }
}

function relOrNull(p: string): string | null {
  try {
    return normaliseRel(p);
  } catch {
    return null;
  }
}

function capped(diff: string): string {
  if (diff.length <= REVIEW_DIFF_MAX) return diff;
  return `${diff.slice(0, REVIEW_DIFF_MAX)}\n… the diff is cut here: it is over ${REVIEW_DIFF_MAX.toLocaleString('en')} characters.\n`;
}

/** The review of a task record: its checkpoint's files with diffs, then the changed paths the checkpoint lacks. */
export async function reviewTask(ctx: HostContext, record: TaskRecord): Promise<SupervisionReviewReply> {
  const payload = isRecord(record.payload) ? record.payload : {};
  const files: ReviewFile[] = [];
  const seen = new Set<string>();
  const ckpt = await readCheckpoint(ctx, record.checkpoint);
  const deadline = Date.now() + REVIEW_MS;
  const entries: [string, unknown, boolean][] = ckpt
    ? [...Object.entries(ckpt.files).map(([p, t]) => [p, t, false] as [string, unknown, boolean]), ...Object.entries(ckpt.deleted).map(([p, t]) => [p, t, true] as [string, unknown, boolean])]
    : [];
  for (const [p, before, deleted] of entries) {
    if (files.length >= REVIEW_FILES_MAX) break;
    if (before !== null && typeof before !== 'string') continue;
    let rel: string;
    let now: string | null;
    try {
      rel = (await resolveInWorkspace(ctx.workspace, p)).rel;
      now = await currentText(ctx, rel);
    } catch {
      // A path that leaves the workspace is no file of this review.
      continue;
    }
    if (seen.has(rel)) continue;
    seen.add(rel);
    const kind = deleted ? 'deleted' : before === null ? 'created' : 'modified';
    const diff = Date.now() < deadline ? unifiedDiff(rel, before ?? '', now ?? '', DIFF_MS) : null;
    files.push(diff === null ? { path: rel, kind } : { path: rel, kind, diff: capped(diff) });
  }
  const changed = Array.isArray(payload.filesChanged) ? payload.filesChanged : [];
  for (const f of changed) {
    if (files.length >= REVIEW_FILES_MAX) break;
    if (!isRecord(f) || typeof f.path !== 'string') continue;
    const p = relOrNull(f.path) ?? f.path;
    if (seen.has(p)) continue;
    seen.add(p);
    files.push({ path: p, kind: typeof f.kind === 'string' && f.kind ? f.kind : 'changed' });
  }
  return { files, run: { summary: typeof payload.summary === 'string' ? payload.summary : '' } };
}
