// The end of every agent run: the staged files and deletions approved one by one, then applied behind a disk
// checkpoint, or rejected. The review lives here until it is applied or rejected, so closing or replacing the
// panel loses nothing; restoring a disk checkpoint writes its texts back.
import { ERROR_CODES } from '../common/errors.js';
import type { VerifyResult } from '../common/api.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults, hideTools } from '../base/panels.js';
import { addMsg, getHistoryScope } from '../assistant/chatlog.js';
import { askKelvoWith } from '../assistant/chat-request.js';
import { currentFile } from '../editor/tabs.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { keepInChat } from './kept-chat-lines.js';
import { buildDiskCheckpoint, checkpointFileName, readCheckpoint, textMembers, type DiskCheckpoint } from './checkpoint-file.js';
import { refreshDeleted, refreshWritten, reloadTree } from './editor-catch-up.js';
import { openRunReview } from './run-review.js';
import type { RunChange } from './run-id.js';
import { ckptIndexPut, makeAgentCheckpoint, type AgentCheckpoint, type AgentTodo, type CkptIndexEntry } from './state.js';
import { showPlainDiff } from './diff-view.js';
import { line, row } from './panel-rows.js';
import { listeners } from '../base/hooks.js';

export const STAGED_REVIEW_TITLE = '🤖 Agent changes - approve per file';

export interface AgentReview {
  staged: Map<string, string> | Record<string, string>;
  deletions?: Iterable<string>;
  checkpoints?: AgentCheckpoint[];
  todos?: AgentTodo[];
  task: string;
  runId?: string | null;
  runCkptPath?: string;
  /**
   * The text at each path before the run touched it, null where nothing was there. A path listed
   * here is not read from the disk again when the review is applied.
   */
  runOriginals?: Record<string, string | null>;
  runSkipped?: string[];
}

/**
 * The module's own copy of a review. staged and deletions hold what is offered and stay fixed;
 * files and dels hold the ticked paths and are what the rows toggle. An approved path is one that
 * is in both.
 */
interface Pending {
  staged: Map<string, string>;
  deletions: string[];
  checkpoints: AgentCheckpoint[];
  task: string;
  runId: string | null;
  runCkptPath: string;
  runOriginals: Record<string, string | null> | null;
  runSkipped: string[];
  files: Set<string>;
  dels: Set<string>;
  existing: Set<string>;
}

/**
 * The single waiting review. Opening another replaces it, and null means there is nothing to
 * apply, reject or redraw.
 */
let pending: Pending | null = null;

/** Whether a review waits for its apply or reject. */
export function stagedReviewPending(): boolean {
  return pending !== null;
}

const say = (text: string) => void addMsg('SYSTEM', text);

/**
 * Starts a review with every file and deletion ticked, and draws it once the host's file list has
 * arrived. pending is set before that request, so stagedReviewPending is already true and a reject
 * works while the panel still says it is preparing.
 */
export async function openAgentReview(review: AgentReview): Promise<void> {
  const staged = review.staged instanceof Map ? new Map(review.staged) : new Map(Object.entries(review.staged ?? {}));
  const p: Pending = {
    staged,
    deletions: [...new Set(review.deletions ?? [])],
    checkpoints: [...(review.checkpoints ?? [])],
    task: review.task ?? '',
    runId: review.runId ?? null,
    runCkptPath: review.runCkptPath ?? '',
    runOriginals: review.runOriginals ? { ...review.runOriginals } : null,
    runSkipped: [...(review.runSkipped ?? [])],
    files: new Set(staged.keys()),
    dels: new Set(review.deletions ?? []),
    existing: new Set(),
  };
  pending = p;
  const body = claimResults(STAGED_REVIEW_TITLE).body;
  body.textContent = '';
  line(body, 'Preparing diffs…');
  try {
    const res = await getJson('/api/files');
    for (const f of res.files ?? []) if (f.type === 'file') p.existing.add(f.path);
  } catch {
    // No list: every staged file reads as new.
  }
  // The list may arrive after this review was rejected, applied or replaced by a newer one.
  // Comparing with p keeps a late reply from drawing over what the panel shows by then.
  if (pending === p) draw();
}

/** Draws the pending review again with its ticks as they were. */
export function showPendingReview(): void {
  if (pending) draw();
}

// ---- while a review waits ----

export const SHOW_AGAIN = '👁 Show the review again';

const showAgainButtons = new Set<HTMLElement>();
/** Stops keeping the review lines in the chat. */
const keptLines: (() => void)[] = [];
const settledListeners = listeners<() => void>();

/** Puts a button into a chat message that brings the pending review back; it goes once the review is applied or rejected. */
export function addShowAgainButton(body: HTMLElement): void {
  if (!pending) return;
  const row = document.createElement('div');
  row.className = 'reviewAgainRow';
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = SHOW_AGAIN;
  b.addEventListener('click', showPendingReview);
  row.append(b);
  body.append(row);
  showAgainButtons.add(row);
  // The line stays through a clear or a switch of the chat while the review waits: it is the way back to it.
  const msg = body.parentElement;
  if (msg) keptLines.push(keepInChat(msg));
}

/** Called once an apply (its writes done) or a reject has ended the pending review. */
export function onStagedReviewSettled(fn: () => void): void {
  settledListeners.add(fn);
}

/** The review stops waiting: no button brings it back any more. */
function dropPending(): void {
  pending = null;
  for (const row of showAgainButtons) row.remove();
  showAgainButtons.clear();
  for (const release of keptLines.splice(0)) release();
}

function settled(): void {
  // One listener's fault does not keep the others from hearing it.
  settledListeners.emitEach(() => {});
}

function applyLabel(p: Pending): string {
  let t = `✓ Apply approved (${p.files.size} of ${p.staged.size} file(s)`;
  if (p.deletions.length) t += `, ${p.dels.size} of ${p.deletions.length} deletion(s)`;
  return t + ')';
}

/**
 * Builds the whole panel anew from pending. The ticks live in p.files and p.dels, not in the rows,
 * which is why a closed or replaced panel comes back with the same choices.
 */
function draw(): void {
  const p = pending;
  if (!p) return;
  const body = claimResults(STAGED_REVIEW_TITLE).body;
  body.textContent = '';
  line(body, 'Before anything is applied, the original files are saved as a checkpoint you can restore later (Chat options: Checkpoints).');
  const apply = row(body, applyLabel(p), () => void applyStagedReview());
  row(body, '✖ Reject all - write nothing', rejectStagedReview);
  if (p.checkpoints.length) {
    line(body, '⛉ Checkpoints from this task - restore rolls the STAGED changes back to that step (nothing on disk changes until you apply):');
    for (const cp of p.checkpoints) row(body, `⛉ #${cp.n} step ${cp.step}: ${cp.label} - tap to restore staged state`, () => restoreInRun(cp));
  }
  for (const [path, text] of p.staged) {
    const label = () => `${p.files.has(path) ? '☑ ' : '☐ '}${path}${p.existing.has(path) ? '' : ' (new file)'}`;
    const tick = row(body, label(), () => {
      // Set.delete tells whether the path was there: a ticked path is removed and nothing more
      // happens, while an unticked one gives false and is added. The one line flips the tick
      // either way.
      if (!p.files.delete(path)) p.files.add(path);
      tick.textContent = label();
      apply.textContent = applyLabel(p);
    });
    const diffRow = row(body, `   👁 view diff for ${path}`, () => void viewDiff(diffRow, path, text));
  }
  for (const path of p.deletions) {
    const label = () => `${p.dels.has(path) ? '☑ ' : '☐ '}🗑 delete ${path}`;
    const tick = row(body, label(), () => {
      if (!p.dels.delete(path)) p.dels.add(path);
      tick.textContent = label();
      apply.textContent = applyLabel(p);
    });
  }
}

async function viewDiff(anchor: HTMLElement, path: string, text: string): Promise<void> {
  let diff = '';
  try {
    const res = await postJson('/api/diff-text', { path, content: text });
    diff = typeof res.diff === 'string' ? res.diff : '';
  } catch {
    diff = '';
  }
  showPlainDiff(anchor, `Agent diff: ${path}`, diff);
}

/**
 * Opens a new review from the checkpoint's staged files and deletions, so every row is ticked
 * again and earlier unticking is lost. The full checkpoint list is passed along, so a later step
 * can still be chosen after going back to an earlier one.
 */
function restoreInRun(cp: AgentCheckpoint): void {
  const p = pending;
  if (!p) return;
  const copy = makeAgentCheckpoint(cp.n, cp.label, cp.step, cp.staged, cp.deletions, cp.todos);
  void openAgentReview({ staged: copy.staged, deletions: copy.deletions, checkpoints: p.checkpoints, task: p.task });
  say(`Staged state restored to checkpoint #${cp.n} (${cp.label}).`);
}

function hidePanel(): void {
  hideTools();
  closeResults();
}

export function rejectStagedReview(): void {
  if (!pending) return;
  dropPending();
  hidePanel();
  say('Agent changes rejected - nothing was written.');
  settled();
}

/** The text before the change: the run's copy, else the disk's; null only when nothing is there. */
async function textBefore(p: Pending, path: string): Promise<{ text: string | null } | { error: string }> {
  // An own-property test, because null is a real answer here: nothing was at that path before the
  // run. Testing the value instead would send such a path on to the disk.
  if (p.runOriginals && Object.prototype.hasOwnProperty.call(p.runOriginals, path)) return { text: p.runOriginals[path] };
  const res = await getJson('/api/file', { path });
  if (typeof res.content === 'string' && !res.error) return { text: res.content };
  if (res.code === ERROR_CODES.notFound) return { text: null };
  // Any other failure must not become null. Null reads as a file that did not exist, and restoring
  // such a checkpoint would delete the file instead of writing its text back.
  return { error: res.error ?? 'no content' };
}

/** Writes an apply checkpoint under a name no other has: the stamp, then "-2", "-3" and so on. */
async function writeNewCheckpoint(ckpt: DiskCheckpoint): Promise<string | null> {
  // The .json ending comes off so that the counter can go before it: after a taken x.json comes
  // x-2.json, and x-50.json is the last try.
  const base = checkpointFileName().replace(/\.json$/, '');
  const content = JSON.stringify(ckpt);
  for (let n = 1; n <= 50; n++) {
    const path = n === 1 ? `${base}.json` : `${base}-${n}.json`;
    // exclusive asks the host to refuse a name already in use; that refusal comes back as the
    // exists code and moves the loop on to the next number. Any other error ends the tries at
    // once, with null for no checkpoint.
    const res = await postJson('/api/file', { path, content, exclusive: true });
    if (!res.error) return path;
    if (res.code !== ERROR_CODES.exists) return null;
  }
  return null;
}

export async function applyStagedReview(): Promise<void> {
  const p = pending;
  if (!p) return;
  // Taken out of pending before the first await, so a second tap on apply, or a reject while files
  // are being written, finds nothing to act on. p carries the review from here.
  dropPending();
  try {
    await applyPending(p);
  } finally {
    settled();
  }
}

/**
 * Keeps a strict order: read the current text of every approved path, save those texts as a
 * checkpoint, and only then write and delete. Once a file has been written, its old text could no
 * longer be read from the disk.
 */
async function applyPending(p: Pending): Promise<void> {
  hidePanel();
  const files = [...p.staged.keys()].filter((f) => p.files.has(f));
  const dels = p.deletions.filter((d) => p.dels.has(d));
  let saved = 0;
  let deleted = 0;
  let ckptPath: string | null = null;
  const noted: RunChange[] = [];
  try {
    const before = new Map<string, string | null>();
    const unread = new Map<string, string>();
    for (const path of [...files, ...dels]) {
      if (before.has(path) || unread.has(path)) continue;
      const r = await textBefore(p, path);
      if ('error' in r) unread.set(path, r.error);
      else before.set(path, r.text);
    }
    if (files.length || dels.length) {
      const ckFiles: Record<string, string | null> = {};
      const ckDeleted: Record<string, string | null> = {};
      // A null text is stored as null: the file is new, and restoreDiskCheckpoint later turns that
      // null into a delete. Unreadable paths are left out here and are skipped by both loops
      // below.
      for (const f of files) if (before.has(f)) ckFiles[f] = before.get(f)!;
      for (const d of dels) if (before.has(d)) ckDeleted[d] = before.get(d)!;
      const ckpt = buildDiskCheckpoint(p.task, ckFiles, ckDeleted);
      const isRun = !!p.runCkptPath;
      if (isRun) {
        const delSet = new Set(p.deletions);
        // A run's checkpoint also covers what the run recorded, not just the ticked paths. A
        // recorded path goes under deleted when its deletion was staged, ticked or not, and under
        // files otherwise; a path already entered from the approved lists keeps its text.
        for (const [path, text] of Object.entries(p.runOriginals ?? {})) {
          const into = delSet.has(path) ? ckpt.deleted : ckpt.files;
          if (!Object.prototype.hasOwnProperty.call(into, path)) into[path] = text;
        }
        ckpt.runId = p.runId;
        ckpt.run = true;
        ckpt.skipped = [...p.runSkipped];
        const res = await postJson('/api/file', { path: p.runCkptPath, content: JSON.stringify(ckpt) });
        if (!res.error) ckptPath = p.runCkptPath;
      } else {
        ckptPath = await writeNewCheckpoint(ckpt);
      }
      // The index gets an entry only once the host has taken the file, so the entry points at
      // something that was written.
      if (ckptPath) {
        const entry: CkptIndexEntry = { path: ckptPath, created: ckpt.created, task: ckpt.task, files: [...Object.keys(ckpt.files), ...Object.keys(ckpt.deleted)], run: isRun };
        const scope = getHistoryScope();
        if (scope) entry.workspace = scope;
        ckptIndexPut(entry);
      }
    }
    for (const path of files) {
      // Without the earlier text the change could not be undone, so the path is reported and left
      // alone while the others go on.
      if (unread.has(path)) {
        say(`Not applied: ${path} - the host could not read its current content to keep an undo point (${unread.get(path)}).`);
        continue;
      }
      const res = await postJson('/api/file', { path, content: p.staged.get(path)! });
      if (res.error) continue;
      saved++;
      // before holds null for a path that did not exist, which makes the change a creation; a
      // text, even an empty one, makes it a modification.
      noted.push({ path, kind: before.get(path) === null ? 'created' : 'modified' });
      await refreshWritten(path, res);
    }
    for (const path of dels) {
      if (unread.has(path)) {
        say(`Not applied: ${path} - the host could not read its current content to keep an undo point (${unread.get(path)}).`);
        continue;
      }
      const res = await postJson('/api/file/delete', { path });
      if (res.error) continue;
      deleted++;
      noted.push({ path, kind: 'deleted' });
      refreshDeleted(path);
    }
  } catch {
    // Reached when a call throws, not when the host answers with an error field. Writes made up to
    // then stay in place, so the counts, the undo point and the run review describe that partial
    // result, and no verify is started.
    reloadTree();
    let msg = `The host stopped answering during the apply: ${saved} file(s) saved, ${deleted} deleted. `;
    if (ckptPath) msg += `The undo point ${ckptPath} covers every approved file.`;
    say(msg.trimEnd());
    if (ckptPath && noted.length) void openRunReview({ task: p.task, ckptPath, changes: noted, skipped: [...p.runSkipped] });
    return;
  }
  reloadTree();
  let msg = `Agent changes applied: ${saved} file(s) saved`;
  if (deleted) msg += `, ${deleted} deleted`;
  msg += ckptPath ? `. Undo point saved: ${ckptPath} (Chat options: Checkpoints).` : '.';
  say(msg);
  // Awaited first, so its chat line comes before the run review opens; a failed verify is
  // swallowed there and does not hold that review back.
  await postApplyVerify();
  if (ckptPath && noted.length) await openRunReview({ task: p.task, ckptPath, changes: noted, skipped: [...p.runSkipped] });
}

type VerifyProblem = VerifyResult['checks']['problems'][number];

/** The post-apply line and the problems of a verify reply; null for an error or a reply without checks. */
export function postApplyVerifyLine(res: Partial<VerifyResult> & { error?: string }): { line: string; problems: Partial<VerifyProblem>[] } | null {
  if (res.error !== undefined || !res.checks || typeof res.checks !== 'object') return null;
  const problems: Partial<VerifyProblem>[] = Array.isArray(res.checks.problems) ? res.checks.problems : [];
  const tests: Partial<VerifyResult['tests']> = res.tests ?? {};
  const line = `🔍 Post-apply verify: ${res.evidence?.level ?? ''} - ${res.checks.checked ?? 0} checked, ${problems.length} problem(s); tests ${tests.passed ?? 0}/${tests.total ?? 0} passed.`;
  return { line, problems };
}

/** The text the chat box gets when the applied changes left problems. */
export function postApplyFixText(problems: readonly Partial<VerifyProblem>[]): string {
  // At most five problems are spelled out, while the count covers the whole list: seven problems
  // give a 7 and five entries. A missing or zero line is shown as 1, as in a.py:1.
  const list = problems
    .slice(0, 5)
    .map((x) => `${x.path ?? ''}:${x.line || 1} ${x.message ?? ''}`)
    .join('; ');
  return `The applied changes left ${problems.length} verify problem(s): ${list}. Fix them.`;
}

async function postApplyVerify(): Promise<void> {
  try {
    const shown = postApplyVerifyLine(await postJson('/api/verify/run', {}));
    if (!shown) return;
    say(shown.line);
    if (shown.problems.length) askKelvoWith('Fix the verify problems', postApplyFixText(shown.problems));
  } catch {
    // A verify that fails shows nothing.
  }
}

/** Writes a disk checkpoint's texts back; asks nothing, keeps the file, and can be repeated. */
export async function restoreDiskCheckpoint(entry: Pick<CkptIndexEntry, 'path'>): Promise<void> {
  const path = entry.path;
  const res = await getJson('/api/file', { path });
  if (res.error || !res.content) {
    say(`Checkpoint file is missing: ${path}`);
    return;
  }
  const ckpt = readCheckpoint(res.content);
  if (!ckpt) {
    say('That file is not a VovurIZO checkpoint.');
    return;
  }
  let count = 0;
  for (const [p, text] of textMembers(ckpt.files)) {
    // Null records that nothing was at this path before the apply, so going back means deleting
    // it. A refused request is passed over and not counted, and the remaining paths are still
    // tried.
    if (text === null) {
      const r = await postJson('/api/file/delete', { path: p });
      if (r.error) continue;
      refreshDeleted(p);
    } else {
      const r = await postJson('/api/file', { path: p, content: text });
      if (r.error) continue;
      await refreshWritten(p, r);
    }
    count++;
  }
  for (const [p, text] of textMembers(ckpt.deleted)) {
    // Nothing was there before the deletion either, so there is no text to bring back.
    if (text === null) continue;
    const r = await postJson('/api/file', { path: p, content: text });
    if (r.error) continue;
    count++;
    await refreshWritten(p, r);
  }
  reloadTree();
  if (currentFile()) await reloadCurrentFromDisk();
  say(`Checkpoint restored: ${count} file(s) returned to their pre-apply state (${ckpt.task || 'agent task'}).`);
}
