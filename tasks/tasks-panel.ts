// The Tasks panel: the task records the host keeps, one in detail, export and import of record files, and the
// resume of a phone run that Android or a closed app interrupted. It keeps nothing: each opening reads afresh.
import { addMsg } from '../assistant/chatlog.js';
import { agentRunning, runAgent } from '../agent/handoff.js';
import type { AgentTodo } from '../agent/state.js';
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { isTaskId, makeTaskId, randomTaskPart, taskImportCopy, validateTaskRecord, type TaskListRow, type TaskRecord } from '../common/task-record.js';
import { supervisionContextPath } from './live-record.js';
import { supervisionLiveTask } from './live-task.js';
import { resumeBudget, taskDisplayState } from './resume.js';
import { validateRunContext, type RunContext } from './run-context.js';
import { isRecord } from '../common/record.js';
import { exportTaskRecord } from './task-export.js';
import { supFmtTime } from './sup-text.js';

/**
 * Any value other than "android", a missing one included, reads as Desktop.
 */
const originWord = (createdBy: unknown) => (createdBy === 'android' ? 'Android' : 'Desktop');
const iconOf = (kind: unknown) => (kind === 'plan' ? '📝 ' : kind === 'note' ? '🗒 ' : '🤖 ');

const setMsg = (text: string) => {
  const m = byId('tasksMsg');
  if (m) m.textContent = text;
};

/**
 * Empties the detail as well as hiding it, so an old record's text and buttons do not stay in the
 * page.
 */
function hideDetail(): void {
  const d = byId('taskDetail');
  if (!d) return;
  d.replaceChildren();
  d.classList.add('hidden');
}

/**
 * Fetches the list afresh and draws one button per row. A failed request and a reply without a
 * task array both leave rows null and get the unavailable text; an empty array is a good answer
 * and gets its own text.
 */
export async function refreshTasksList(): Promise<void> {
  const list = byId('tasksList');
  if (!list) return;
  let rows: TaskListRow[] | null = null;
  try {
    const r = await getJson('/api/tasks');
    rows = Array.isArray(r.tasks) ? r.tasks : null;
  } catch {
    // Unreachable: no list.
  }
  if (rows === null) {
    list.textContent = 'Task records unavailable.';
    return;
  }
  if (!rows.length) {
    list.textContent = 'No task records yet. One is saved each time an agent or plan run ends, and imported records land here too.';
    return;
  }
  // Read once before the loop, so that every row is judged against the same live run.
  const live = supervisionLiveTask();
  list.replaceChildren(
    ...rows.map((row) => {
      const b = button('', () => void showTaskDetail(row.id), { cls: 'taskRow' });
      b.append(el('div', iconOf(row.kind) + row.title), el('div', `${taskDisplayState(row as { id: string; status?: TaskRecord['status'] }, live).word} · from ${originWord(row.createdBy)} · ${row.updatedAt ?? ''} · ${row.steps} step(s)`, 'dim'));
      return b;
    }),
  );
}

/** The record's saved run context, only from the one path a context of some task id can have; null otherwise. */
async function readRunContext(record: TaskRecord): Promise<unknown> {
  const p = record.payload?.contextPath;
  // The pattern only picks out the id. That id must then pass the id check, and the path built
  // again from it must equal the stored one, so a record, which may be imported, cannot name some
  // other file to read.
  const m = typeof p === 'string' ? /^\.vovurizo\/checkpoints\/runctx-(.+)\.json$/.exec(p) : null;
  if (!m || !isTaskId(m[1]) || supervisionContextPath(m[1]) !== p) return null;
  try {
    const r = await getJson('/api/file', { path: p! });
    if (r.error !== undefined || typeof r.content !== 'string' || r.content === '') return null;
    return JSON.parse(r.content) as unknown;
  } catch {
    return null;
  }
}

/**
 * Starts a new agent run from a saved record. The checks come in order: no run active, a context
 * that validates for this record's id, and steps left in the budget. The first that fails shows
 * its reason, and nothing is started.
 */
export async function resumeTaskFromRecord(record: TaskRecord): Promise<void> {
  if (agentRunning) {
    setMsg('An agent task is already running. Finish or stop it before resuming this one.');
    return;
  }
  const context = await readRunContext(record);
  const refused = validateRunContext(context, record.id);
  if (refused) {
    setMsg(`Cannot resume: ${refused}.`);
    return;
  }
  const { used, cap, remaining } = resumeBudget(record);
  if (remaining <= 0) {
    setMsg(`Cannot resume: the step budget for this task is used up (${used} of ${cap} steps). Start a new task to continue the work.`);
    return;
  }
  const c = context as RunContext;
  byId('tasksPanel')?.classList.add('hidden');
  addMsg('SYSTEM', `▶ Resuming the interrupted task: ${record.title} (${used} step(s) already taken, ${remaining} left in its budget). The agent is briefed with a summary of the earlier segment, not a replay.`);
  // Not awaited, so this function ends once the run has been started. Saved fields of the wrong
  // type fall back to empty ones here, while resumeOf carries the record and the context as they
  // were read.
  void runAgent(record.goal, {
    plan: typeof c.plan === 'string' ? c.plan : '',
    todos: Array.isArray(c.todos) ? (c.todos as AgentTodo[]) : [],
    staged: isRecord(c.staged) ? (c.staged as Record<string, string>) : {},
    deletions: Array.isArray(c.deletions) ? c.deletions : [],
    resumeOf: { rec: record, context: c },
  });
}

/**
 * Builds the optional lines of the detail view, in display order. Parts of the record that are
 * missing give no line instead of an empty label.
 */
function detailLines(r: TaskRecord): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Skips only undefined, null and the empty string, so a value of 0 would still be shown.
  const add = (label: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '') out.push(el('div', `${label}: ${String(value)}`));
  };
  if (r.budget) add('Budget', `${r.budget.stepCap} steps`);
  if (r.approvals) add('Approvals', `${r.approvals.asked} asked, ${r.approvals.allowed} allowed, ${r.approvals.denied} denied`);
  if (r.steps) add('Steps', `${r.steps.count}${r.steps.lastLabel ? ` (last: ${r.steps.lastLabel})` : ''}`);
  add('Checkpoint', r.checkpoint);
  add('Plan file', r.planPath);
  add('Created', r.createdAt);
  add('Updated', r.updatedAt);
  const from = r.provenance?.importedFrom;
  if (from) add('Imported from', `a ${from.platform === 'android' ? 'Android' : 'Desktop'} record (${from.id}) on ${from.at}`);
  const arc = Array.isArray(r.payload?.arc) ? r.payload.arc : [];
  // A single status is no history: only two or more are joined, such as "running → done".
  if (arc.length > 1) add('History', arc.map((a) => a?.status).join(' → '));
  for (const f of Array.isArray(r.payload?.followups) ? r.payload.followups : []) out.push(el('div', `Follow-up: ${supFmtTime(f?.at)} · ${f?.from ?? ''}: ${f?.text ?? ''}`));
  return out;
}

/**
 * Fetches the record by id and rebuilds the whole detail from it: heading, goal, optional lines, a
 * note on the run's state, and the buttons. The record fetched here is also the one that the
 * resume and export buttons act on.
 */
export async function showTaskDetail(id: string): Promise<void> {
  const d = byId('taskDetail');
  if (!d) return;
  d.classList.remove('hidden');
  d.textContent = 'Loading…';
  let reply: { record?: unknown; error?: string } | null = null;
  try {
    reply = await getJson('/api/tasks', { id });
  } catch {
    // Nothing came back.
  }
  // An error in the reply, a reply that never came and a record that is not an object all end as
  // null and share one message, with the host's error added if there is one.
  const r = reply && reply.error === undefined && isRecord(reply.record) ? (reply.record as TaskRecord) : null;
  if (!r) {
    d.textContent = `That record could not be read${reply?.error ? `: ${reply.error}` : '.'}`;
    return;
  }
  const shown = taskDisplayState(r, supervisionLiveTask());
  d.replaceChildren(el('h4', r.title), el('div', `${r.kind} · ${shown.word} · created on ${originWord(r.createdBy)}`, 'dim'));
  if (r.goal) d.append(el('div', r.goal, 'taskGoal'));
  d.append(...detailLines(r));
  let resume: HTMLButtonElement | null = null;
  if (shown.interrupted) {
    d.append(
      el('div', `Interrupted. This run was marked ${shown.wasWaiting ? 'waiting for an approval' : 'running'} when the app last saved it, but no run is live now: the app was closed or Android stopped it. Last updated ${r.updatedAt}.`, 'dim'),
      el('div', 'If Android closes the app, a run stops safely at its last saved step and can be resumed from there.', 'dim'),
    );
    // The path is only tested for presence here; resumeTaskFromRecord reads and checks the context
    // when the button is pressed.
    if (r.payload?.contextPath) {
      resume = button('▶ Resume this task', () => void resumeTaskFromRecord(r));
      resume.id = 'taskResumeBtn';
    } else d.append(el('div', 'Resume is not available for this record: no run context was saved for it.', 'dim'));
  } else {
    d.append(el('div', r.id === supervisionLiveTask() ? 'This run is live now. Its record is being written as it goes.' : 'Record only. This run has ended, and the record is its history.', 'dim'));
  }
  const row = el('div', '', 'row');
  if (resume) row.append(resume);
  row.append(button('⬇ Export this record', () => exportTaskRecord(r)), button('Back to the list', hideDetail));
  d.append(row);
}

/**
 * Imports in steps that each stop with a message on failure: parse, validate, then send a copy
 * made with a new id to the host. Only after the host accepts it is the list refreshed, so that
 * the new record appears.
 */
async function importFile(input: HTMLInputElement): Promise<void> {
  // Taken before the input is cleared, since clearing empties its file list. With no file chosen
  // the import ends quietly.
  const file = input.files?.[0];
  // Cleared at once, so the same file can be chosen again.
  input.value = '';
  if (!file) return;
  const text = await file.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    setMsg('That file is not a task record: it is not JSON.');
    return;
  }
  const problem = validateTaskRecord(value, file.size);
  if (problem) {
    setMsg(`That file is not a task record: ${problem}.`);
    return;
  }
  const old = value as TaskRecord;
  const copy = taskImportCopy(old, makeTaskId(new Date(), randomTaskPart()), new Date().toISOString());
  let reply: { error?: string } | null = null;
  try {
    reply = await postJson('/api/tasks', copy);
  } catch {
    // Unreachable.
  }
  if (!reply || reply.error !== undefined) {
    setMsg(`Import failed: ${reply?.error || 'the server did not answer.'}`);
    return;
  }
  setMsg(`Imported as ${copy.id} (from ${old.id}).`);
  await refreshTasksList();
}

/**
 * Clears what the last visit left, the open detail and the message, before the panel is shown. The
 * list is filled later, when the host answers, so a loading text is shown until then.
 */
export function openTasksPanel(): void {
  hideTools();
  hideDetail();
  setMsg('');
  const list = byId('tasksList');
  if (list) list.textContent = 'Loading task records…';
  byId('tasksPanel')?.classList.remove('hidden');
  void refreshTasksList();
}

/**
 * Joins the panel to its command and page elements. Call it once, after the elements exist: a
 * second call would add the listeners again, and an element missing now gets none.
 */
export function initTasksPanel(): void {
  registerCommand({ id: 'tasks.open', title: 'Task records', run: openTasksPanel });
  commandButton('toolTasks', 'tasks.open');
  byId('tasksClose')?.addEventListener('click', () => byId('tasksPanel')?.classList.add('hidden'));
  const input = byId<HTMLInputElement>('taskImportFile');
  // The picker is this panel's own element, opened for the browser's file chooser.
  byId('taskImportBtn')?.addEventListener('click', () => input?.showPicker());
  input?.addEventListener('change', () => void importFile(input));
}
