// What a run does with its working state on the host: the text the agent sees of a path, the one capture of a
// path's pre-run text into the run's disk checkpoint, the in-run checkpoints and the saved resumable state, and the
// automatic check of one staged file. A host that cannot be reached (or answers without JSON) is passed on: the
// step loop ends the run on it.
import { ERROR_CODES, errorText } from '../common/errors.js';
import { getJson, postJson } from '../base/host.js';
import { getHistoryScope } from '../assistant/chatlog.js';
import { buildDiskCheckpoint, splitRunOriginals } from './checkpoint-file.js';
import { runCheckpointPath } from './run-id.js';
import type { AgentRun } from './run-state.js';
import { pageHost, type ToolHost } from './tools.js';
import { agentActiveSave, agentTodosSave, ckptIndexPut, makeAgentCheckpoint, type CkptIndexEntry } from './state.js';

/** Texts longer than this are not copied into the run's checkpoint. */
export const RUN_CKPT_MAX_CHARS = 512_000;

/** The staged text, nothing for a staged deletion, else the disk text as first read in this run. */
export async function readForAgent(run: AgentRun, path: string, host: Pick<ToolHost, 'get'> = pageHost): Promise<string | null> {
  const staged = run.staged.get(path);
  if (staged !== undefined) return staged;
  if (run.deletions.includes(path)) return null;
  const cached = run.readCache.get(path);
  if (cached !== undefined) return cached;
  const res = await host.get('/api/file', { path });
  if (res.error !== undefined || typeof res.content !== 'string') return null;
  run.readCache.set(path, res.content);
  return res.content;
}

/**
 * Records a path's disk text the first time the run touches it. Only the host's not-found counts as "did not
 * exist": undoing the run deletes such a file, so any other failed read puts the path among the skipped.
 */
export async function captureRunOriginal(run: AgentRun, path: string): Promise<void> {
  if (Object.prototype.hasOwnProperty.call(run.runOriginals, path) || run.runSkipped.includes(path)) return;
  const res = await getJson('/api/file', { path });
  if (res.error !== undefined || typeof res.content !== 'string') {
    if (res.code === ERROR_CODES.notFound) run.runOriginals[path] = null;
    else run.runSkipped.push(path);
  } else if (res.content.length > RUN_CKPT_MAX_CHARS || res.content.includes('\0')) run.runSkipped.push(path);
  else run.runOriginals[path] = res.content;
  await persistRunCheckpoint(run);
}

/** Writes the run's disk checkpoint (its first write creates the file and never replaces one) and its index entry. */
export async function persistRunCheckpoint(run: AgentRun): Promise<void> {
  const captured = Object.keys(run.runOriginals);
  if (!captured.length && !run.runSkipped.length) return;
  const { files, deleted } = splitRunOriginals(run.runOriginals, run.deletions);
  const ckpt = buildDiskCheckpoint(run.task, files, deleted);
  ckpt.runId = run.runId;
  ckpt.run = true;
  ckpt.skipped = [...run.runSkipped];
  const first = run.runCkptPath === '';
  const path = first ? runCheckpointPath(run.runId) : run.runCkptPath;
  const res = await postJson('/api/file', { path, content: JSON.stringify(ckpt), ...(first ? { exclusive: true } : {}) });
  if (res.error !== undefined) return;
  run.runCkptPath = path;
  const entry: CkptIndexEntry = { path, created: ckpt.created, task: ckpt.task, files: captured, run: true };
  const scope = getHistoryScope();
  if (scope) entry.workspace = scope;
  ckptIndexPut(entry);
}

/** Saves the plan list and the resumable state of the run. */
export function persist(run: AgentRun): void {
  agentTodosSave(run.todos);
  agentActiveSave({
    task: run.task,
    plan: run.plan,
    todos: run.todos,
    staged: Object.fromEntries(run.staged),
    deletions: [...run.deletions],
    checkpoints: run.checkpoints.map(({ n, label, step }) => ({ n, label, step })),
    savedAt: Date.now(),
  });
}

/** A restore point of the staged state, then the save. */
export function snapshot(run: AgentRun, label: string, step: number): void {
  run.checkpoints.push(makeAgentCheckpoint(run.checkpoints.length + 1, label, step, Object.fromEntries(run.staged), run.deletions, run.todos));
  persist(run);
}

/** One check note of a staged text; a note that holds "PROBLEM" is a failing one. */
export async function agentCheckOne(path: string, content: string): Promise<string> {
  try {
    const res = await postJson('/api/check-content', { path, content });
    if (res.ok === true) return `${path}: OK`;
    if (res.ok === false) return `${path}: PROBLEM ${res.message ?? ''}${typeof res.line === 'number' ? ` (line ${res.line})` : ''}`;
    return `${path}: check skipped (${res.note || 'n/a'})`;
  } catch (err) {
    return `${path}: check failed (${errorText(err)})`;
  }
}

export const isFailingNote = (note: string) => note.includes('PROBLEM');

/** Puts a path among the staged files (in place when already there) and out of the deletions. */
export function stage(run: AgentRun, path: string, text: string): void {
  run.staged.set(path, text);
  run.deletions = run.deletions.filter((d) => d !== path);
}

export function stageDeletion(run: AgentRun, path: string): void {
  run.staged.delete(path);
  if (!run.deletions.includes(path)) run.deletions.push(path);
}
