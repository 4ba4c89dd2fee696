// The undo points of this workspace's agent applies, whole (restore) or per file (the run review), and below them
// the latest run records the host keeps. The index is read at every drawing, so a redraw is the whole refresh.
import type { GetReplies } from '../common/api.js';
import { getJson } from '../base/host.js';
import { claimResults, closeResults, hideTools } from '../base/panels.js';
import { getHistoryScope } from '../assistant/chatlog.js';
import { readCheckpoint, textMembers } from './checkpoint-file.js';
import { line, row } from './panel-rows.js';
import { restoreDiskCheckpoint } from './staged-review.js';
import { openRunReview } from './run-review.js';
import type { RunChange } from './run-id.js';
import { ckptIndexLoad, ckptIndexRemove, type CkptIndexEntry } from './state.js';
import { isAbort } from '../base/latest.js';

export const CHECKPOINTS_TITLE = '🗂 Agent checkpoints';
export const NO_CHECKPOINTS = 'No checkpoints yet. One is saved automatically before each approved agent apply.';
export const NO_RUNS = 'No run records yet. One is saved each time an agent or plan run ends.';
export const RUNS_UNAVAILABLE = 'Run records unavailable.';
export const RUN_ROWS_SHOWN = 10;
const RESTORE_PATHS_NAMED = 5;

/** One row of the host's run listing; any field may be missing in a damaged reply. */
export type RunListRow = Partial<GetReplies['/api/agent-runs']['runs'][number]>;

const entryFiles = (e: CkptIndexEntry): string[] => (Array.isArray(e.files) ? e.files.filter((f) => typeof f === 'string') : []);

/** The index entries of the current workspace; an entry of another workspace, or of none, is not offered here. */
function entriesHere(): CkptIndexEntry[] {
  const scope = getHistoryScope();
  if (!scope) return [];
  return ckptIndexLoad().filter((e) => !!e && typeof e === 'object' && typeof e.path === 'string' && e.workspace === scope);
}

export function checkpointHeading(e: CkptIndexEntry): string {
  return `⛉ ${e.created ?? ''} - ${e.task || 'agent task'} (${entryFiles(e).length} file(s))`;
}

/** Restoring overwrites later edits and deletes what the apply created, so it is asked first. */
export function restoreQuestion(e: CkptIndexEntry): string {
  const files = entryFiles(e);
  const named = files.slice(0, RESTORE_PATHS_NAMED).join(', ') + (files.length > RESTORE_PATHS_NAMED ? ' …' : '');
  return `Restore this checkpoint? ${files.length} file(s) go back to how they were before the agent's apply, and files that apply created are deleted: ${named}.`;
}

export function runRowText(r: RunListRow): string {
  const lead = r.mode === 'plan' ? '📝 ' : '🤖 ';
  return `${lead}${r.endedAt || r.startedAt || ''} - ${r.task || 'agent task'} (${r.outcome || '?'}, ${r.files ?? 0} file(s))`;
}

export function openCheckpointsPanel(): void {
  const { body, signal } = claimResults(CHECKPOINTS_TITLE);
  body.textContent = '';
  const entries = entriesHere();
  if (!entries.length) line(body, NO_CHECKPOINTS);
  for (const e of entries) {
    line(body, checkpointHeading(e), false);
    row(body, '   ↩ Restore this checkpoint', () => restore(e));
    row(body, '   ✖ Forget this checkpoint', () => forget(e));
    if (e.path.includes('ckpt-run-')) row(body, '   🧾 Review run changes (keep / undo per file)', () => void reviewRun(e));
  }
  line(body, '🤖 Recent agent runs');
  const box = document.createElement('div');
  body.append(box);
  line(box, 'Loading run records…');
  void fillRuns(box, signal);
}

function restore(e: CkptIndexEntry): void {
  if (!window.confirm(restoreQuestion(e))) return;
  hideTools();
  closeResults();
  void restoreDiskCheckpoint(e);
}

function forget(e: CkptIndexEntry): void {
  ckptIndexRemove(e.path, getHistoryScope());
  openCheckpointsPanel();
}

/** The run's changes as its checkpoint holds them; an unreadable file gives none, and the run review says so. */
async function reviewRun(e: CkptIndexEntry): Promise<void> {
  const changes: RunChange[] = [];
  let skipped: string[] = [];
  try {
    const res = await getJson('/api/file', { path: e.path });
    const ckpt = res.error ? null : readCheckpoint(res.content);
    if (ckpt) {
      for (const [path, text] of textMembers(ckpt.files)) changes.push({ path, kind: text === null ? 'created' : 'modified' });
      for (const [path] of textMembers(ckpt.deleted)) changes.push({ path, kind: 'deleted' });
      if (Array.isArray(ckpt.skipped)) skipped = ckpt.skipped.filter((s) => typeof s === 'string');
    }
  } catch {
    // The run review reads the file again and reports it missing.
  }
  await openRunReview({ task: e.task ?? '', ckptPath: e.path, changes, skipped });
}

/** Fills only its own box; a later drawing of the panel, or another feature's, aborts the read. */
async function fillRuns(box: HTMLElement, signal: AbortSignal): Promise<void> {
  let runs: RunListRow[] | null = null;
  try {
    const res = await getJson('/api/agent-runs', undefined, signal);
    if (!res.error && Array.isArray(res.runs)) runs = res.runs;
  } catch (err) {
    if (isAbort(err)) return;
    runs = null;
  }
  box.textContent = '';
  if (!runs) line(box, RUNS_UNAVAILABLE);
  else if (!runs.length) line(box, NO_RUNS);
  else for (const r of runs.slice(0, RUN_ROWS_SHOWN)) line(box, runRowText(r && typeof r === 'object' ? r : {}), false);
}

export function initCheckpointsPanel(): void {
  document.getElementById('ckptBtn')?.addEventListener('click', openCheckpointsPanel);
}
