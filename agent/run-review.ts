// After an apply: each changed file kept (its undo point dropped) or undone from the run checkpoint, whole or
// hunk by hunk. The checkpoint file shrinks with every decision and is deleted with its index entry at the end.
import { ERROR_CODES } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults } from '../base/panels.js';
import { addMsg, getHistoryScope } from '../assistant/chatlog.js';
import { readCheckpoint, textMembers, type DiskCheckpoint } from './checkpoint-file.js';
import { showPlainDiff } from './diff-view.js';
import { refreshDeleted, refreshWritten, reloadTree } from './editor-catch-up.js';
import type { RunChange, RunChangeKind } from './run-id.js';
import { ckptIndexRemove } from './state.js';
import { parseUnifiedDiff, reverseUnifiedHunk, type DiffHunk } from './unified-diff.js';
import { line, row } from './panel-rows.js';
import { isAbort } from '../base/latest.js';

/**
 * Opening and every redraw claim the results panel under this same title.
 */
export const RUN_REVIEW_TITLE = '🧾 Run review - keep or undo per file';

/**
 * A non-empty skipped list here wins over the one stored in the checkpoint.
 */
export interface RunReviewInput {
  task: string;
  ckptPath: string;
  changes: RunChange[];
  skipped?: string[];
}

/**
 * One changed path under review. A null before means the path did not exist before the run, so
 * undoing it deletes the file. An empty done means still pending; once set to kept or undone it is
 * not reset, and the handlers return early on it.
 */
interface Entry {
  path: string;
  kind: RunChangeKind;
  before: string | null;
  done: '' | 'kept' | 'undone';
}

/**
 * The state shared by all row handlers of one opened review. ckpt is edited in place as decisions
 * fall, and workspace is the scope read at opening, so the index entry is later removed under that
 * scope even if the current one has changed.
 */
interface RunReview {
  task: string;
  ckptPath: string;
  ckpt: DiskCheckpoint;
  entries: Entry[];
  skipped: string[];
  workspace: string | null;
}

const say = (text: string) => void addMsg('SYSTEM', text);
/**
 * Own members only, so a path named like an inherited member, such as "constructor", does not
 * count as captured.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The review last opened. Handlers of an earlier one can still finish their work, but draw ignores
 * them, so they cannot paint over the newer list.
 */
let current: RunReview | null = null;

export async function openRunReview(input: RunReviewInput): Promise<void> {
  const { body, signal } = claimResults(RUN_REVIEW_TITLE);
  body.textContent = '';
  line(body, 'Loading the run checkpoint…');
  let ckpt: DiskCheckpoint | null = null;
  try {
    const res = await getJson('/api/file', { path: input.ckptPath }, signal);
    ckpt = res.error ? null : readCheckpoint(res.content);
  } catch (err) {
    // An aborted read leaves without touching the panel; the missing-checkpoint message is for
    // reads that really failed.
    if (isAbort(err)) return;
    ckpt = null;
  }
  if (!ckpt) {
    body.textContent = '';
    line(body, `The run checkpoint is missing (${input.ckptPath}), so per-file undo is not available for this run.`);
    return;
  }
  // Only members a checkpoint may hold are kept: a text path with a text or null.
  ckpt.files = Object.fromEntries(textMembers(ckpt.files));
  ckpt.deleted = Object.fromEntries(textMembers(ckpt.deleted));
  const entries: Entry[] = [];
  for (const c of input.changes ?? []) {
    if (!c || typeof c.path !== 'string') continue;
    // The deleted map is looked up first, then files. A change found in neither gets no entry,
    // because there is no earlier text to go back to.
    if (has(ckpt.deleted, c.path)) entries.push({ path: c.path, kind: c.kind, before: ckpt.deleted[c.path], done: '' });
    else if (has(ckpt.files, c.path)) entries.push({ path: c.path, kind: c.kind, before: ckpt.files[c.path], done: '' });
  }
  const given = input.skipped ?? [];
  const skipped = given.length ? [...given] : Array.isArray(ckpt.skipped) ? ckpt.skipped.filter((s) => typeof s === 'string') : [];
  current = { task: input.task ?? '', ckptPath: input.ckptPath, ckpt, entries, skipped, workspace: getHistoryScope() };
  draw(current);
}

/**
 * Rebuilds the whole list from the entries after each decision, which also removes any open hunk
 * areas.
 */
function draw(r: RunReview): void {
  if (current !== r) return;
  const body = claimResults(RUN_REVIEW_TITLE).body;
  body.textContent = '';
  line(body, `Run: ${r.task || 'agent task'}. Keep drops a file's undo point; Undo restores the pre-run content from ${r.ckptPath}.`);
  const pendingEntries = r.entries.filter((e) => !e.done);
  // Offered from two pending entries up; with one left, its own UNDO row does the same.
  if (pendingEntries.length > 1) row(body, `↩ UNDO ALL (${pendingEntries.length} file(s) still pending)`, () => void undoAll(r));
  if (r.skipped.length) line(body, `Not covered by undo (too large or binary when the run touched them): ${r.skipped.join(', ')}`);
  if (!pendingEntries.length) line(body, 'Nothing left to review - every change was kept or undone.');
  for (const e of r.entries) {
    const lead = e.done === 'kept' ? '✓ kept: ' : e.done === 'undone' ? '↩ undone: ' : e.kind === 'created' ? '＋ created: ' : e.kind === 'deleted' ? '🗑 deleted: ' : '✏️ modified: ';
    line(body, lead + e.path, false);
    if (e.done) continue;
    // The handler may name diffRow inside its own initializer because it runs on a click, after
    // the assignment.
    const diffRow = row(body, `   👁 diff + hunks for ${e.path}`, () => void hunkView(r, e, diffRow));
    row(body, `   ✓ KEEP ${e.path}`, () => void keep(r, e));
    row(body, `   ↩ UNDO ${e.path}`, () => void undoFile(r, e));
  }
}

/** Writes the shrunken checkpoint back, or deletes it with its index entry once it holds no path. */
async function saveCheckpoint(r: RunReview): Promise<void> {
  try {
    // With a.py and b.py captured, deciding a.py rewrites the file holding b.py alone; deciding
    // b.py leaves both maps empty, so the file and its index entry go.
    if (!Object.keys(r.ckpt.files).length && !Object.keys(r.ckpt.deleted).length) {
      await postJson('/api/file/delete', { path: r.ckptPath });
      ckptIndexRemove(r.ckptPath, r.workspace);
    } else {
      await postJson('/api/file', { path: r.ckptPath, content: JSON.stringify(r.ckpt) });
    }
  } catch {
    // Not examined: the review's marks stand.
  }
}

function dropPath(r: RunReview, path: string): void {
  delete r.ckpt.files[path];
  delete r.ckpt.deleted[path];
}

/**
 * The changed file itself is not written; only its saved earlier text is given up.
 */
async function keep(r: RunReview, e: Entry): Promise<void> {
  if (e.done) return;
  dropPath(r, e.path);
  e.done = 'kept';
  await saveCheckpoint(r);
  say(`Kept ${e.path} - its undo point is dropped.`);
  draw(r);
}

/**
 * Restores the file first and drops its undo point after that. A failed restore returns before
 * dropPath, so the entry stays pending and can be tried again.
 */
async function undoFile(r: RunReview, e: Entry): Promise<void> {
  if (e.done) return;
  let reply: { error?: string; mtime?: unknown; size?: unknown } | null = null;
  try {
    reply = e.before === null ? await postJson('/api/file/delete', { path: e.path }) : await postJson('/api/file', { path: e.path, content: e.before });
  } catch {
    reply = null;
  }
  if (!reply || reply.error) {
    say(`Undo failed for ${e.path}.`);
    return;
  }
  dropPath(r, e.path);
  e.done = 'undone';
  await saveCheckpoint(r);
  if (e.before === null) refreshDeleted(e.path);
  else await refreshWritten(e.path, reply);
  reloadTree();
  say(`Undid ${e.path} - restored from the run checkpoint.`);
  draw(r);
}

async function undoAll(r: RunReview): Promise<void> {
  // One at a time, because each undo rewrites the same checkpoint file. A failed one is reported
  // and the loop goes on to the next.
  for (const e of r.entries) if (!e.done) await undoFile(r, e);
}

/** The file's current text; a failed read is "" for the view, and an error for the undo. */
async function currentText(path: string): Promise<{ text: string } | { error: string }> {
  try {
    const res = await getJson('/api/file', { path });
    if (!res.error && typeof res.content === 'string') return { text: res.content };
    // A missing file counts as empty text, so a file the run deleted shows its old lines as
    // removed. Other failures stay errors, which keeps undoHunk from reversing against a text it
    // never read.
    if (res.code === ERROR_CODES.notFound) return { text: '' };
    return { error: res.error ?? 'no content' };
  } catch (err) {
    return { error: String(err) };
  }
}

async function hunkView(r: RunReview, e: Entry, anchor: HTMLElement): Promise<void> {
  let area = anchor.nextElementSibling as HTMLElement | null;
  // A second click refills the area already below the row instead of adding another.
  if (!area || !area.classList.contains('hunkArea')) {
    area = document.createElement('div');
    area.className = 'hunkArea';
    anchor.after(area);
  }
  area.textContent = '';
  line(area, 'Computing diff…');
  const cur = await currentText(e.path);
  const now = 'text' in cur ? cur.text : '';
  let diff = '';
  try {
    // The earlier text is the base, so added lines in the diff are what came after the checkpoint.
    const res = await postJson('/api/diff-text', { path: e.path, base: e.before ?? '', content: now });
    diff = typeof res.diff === 'string' ? res.diff : '';
  } catch {
    diff = '';
  }
  area.textContent = '';
  const hunks = parseUnifiedDiff(diff);
  if (!hunks.length) line(area, '   (no hunks - the file matches its checkpoint)');
  for (const h of hunks) row(area, `   ↩ undo hunk @@ -${h.oldStart},${h.oldCount} +${h.newStart},${h.newCount} @@`, () => void undoHunk(r, e, h, anchor));
  showPlainDiff(area, `Run diff: ${e.path} (checkpoint -> now)`, diff);
}

async function undoHunk(r: RunReview, e: Entry, hunk: DiffHunk, anchor: HTMLElement): Promise<void> {
  if (e.done) return;
  // Read again right before reversing: the file may have changed since the hunks were listed.
  const cur = await currentText(e.path);
  if ('error' in cur) {
    say(`Hunk undo failed for ${e.path}.`);
    return;
  }
  // A hunk that cannot be reversed on the current text is refused, and nothing is written.
  const rev = reverseUnifiedHunk(cur.text, hunk);
  if (!rev.ok) {
    say(`Hunk undo refused for ${e.path}: ${rev.error}`);
    return;
  }
  let reply: { error?: string; mtime?: unknown; size?: unknown } | null = null;
  try {
    reply = await postJson('/api/file', { path: e.path, content: rev.content });
  } catch {
    reply = null;
  }
  if (!reply || reply.error) {
    say(`Hunk undo failed for ${e.path}.`);
    return;
  }
  await refreshWritten(e.path, reply);
  reloadTree();
  // Of two hunks, undoing the first leaves a text that still differs, so the entry stays pending.
  // Undoing the second makes it equal to before, and the entry closes just as a whole-file undo
  // would.
  if (rev.content === e.before) {
    dropPath(r, e.path);
    e.done = 'undone';
    await saveCheckpoint(r);
    say(`Undid ${e.path} - every hunk reversed, file is back to its pre-run content.`);
    draw(r);
    return;
  }
  say(`One hunk of ${e.path} undone.`);
  // Listed anew, since reversing a hunk can shift the line numbers of those after it.
  await hunkView(r, e, anchor);
}
