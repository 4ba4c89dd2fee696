// The task record of a running agent run, kept current while it runs, and the run context a supervised phone run
// leaves beside it so that a run Android closed can be resumed. Two kinds of run keep a live record: a supervised
// phone run, and a desktop run while the host's phone pairing is on (a paired phone watches it and leaves
// follow-ups). Every run, watched or not, leaves its run record and task record at its end (post-run-record.ts).
//
// This module holds the two holders of a live record; the record's operations, its host writes, the run context
// and the resume each have a module of their own beside it.
//
// All of this takes the run's state as plain data: the agent run calls it at its start, at the top of each step,
// around each approval prompt and at its end. Host failures never reach the run.
import type { AgentTodo } from '../agent/state.js';
import { nativeCall } from '../base/bridge.js';
import { getJson } from '../base/host.js';
import { phoneGuardOnAndroid } from '../base/phone-guard.js';
import { rawFetch } from '../base/raw-fetch.js';
import { buildRunStep, type RunApproval } from '../common/run-record.js';
import { makeTaskId, randomTaskPart, taskApprovalsSummary, taskStatusFromOutcome, type TaskFollowup, type TaskPayload, type TaskRecord } from '../common/task-record.js';
import { getHistoryScope } from '../editor/workspace.js';
import { deleteSupervisionContext, taskRecordCreate, taskRecordUpdate } from './live-host.js';
import { applySupervisionStep, pushSupervisionArc, newSupervisionRecord, setSupervisionStatus, whole, type StepInfo } from './live-record.js';
import { supervisionLiveTask, setSupervisionLiveTask } from './live-task.js';
import type { PostRunFields } from './post-run-record.js';
import { approvalNotifyDecision } from './resume.js';
import { buildRunContext, validateRunContext } from './run-context.js';
import { isRecord } from '../common/record.js';
import { writeRunContext, type ContextPieces } from './run-context-write.js';

export const SUPERVISED_LINE =
  '🛡 Supervised run: progress is saved to the task record as it goes. If Android closes the app, the run stops safely and can be resumed from the last saved step in the Tasks panel.';
export const NOTIFICATIONS_OFF_LINE =
  'Note: notifications are off for VovurIZO, so if an approval is needed while you are in another app, the run will wait without notifying you.';
export const WATCHED_LINE =
  "📱 Phone pairing is on: this run's progress is saved to its task record as it goes, and a paired phone can watch it and leave follow-ups.";
export const followupNote = (f: Partial<TaskFollowup>) => `Note from your paired phone (${f.from || 'phone'}, ${f.at ?? ''}): ${f.text ?? ''}`;
export const followupLine = (text: string) => `📱 Follow-up from your phone: ${text}`;

/** What a run shows and tells its model, given by the run. */
export interface LiveHooks {
  /** A SYSTEM line in the chat. */
  system(text: string): void;
  /** A user message added to the run's messages, read at the next model call. */
  note(text: string): void;
}

/** The run's state at a sync, as plain data. */
export interface RunSnapshot {
  runId: string;
  task: string;
  /** The approved plan the run follows, or "". */
  plan?: string;
  todos?: readonly AgentTodo[];
  staged?: Readonly<Record<string, string>>;
  deletions?: readonly string[];
  trail: readonly { step?: unknown; type?: unknown; target?: unknown }[];
  approvals: readonly RunApproval[];
  /** The run's disk checkpoint, once it has one. */
  checkpoint?: string | null;
}

interface Chained {
  /** Each write starts once the one before it ended. */
  chain: Promise<void>;
}

export interface PhoneRun extends Chained {
  kind: 'phone';
  record: TaskRecord;
  /** Whether an approval may be notified while the app is in the background. */
  granted: boolean;
  /** The run context's staged entries as last written. */
  pieces: ContextPieces;
}

export interface DesktopWatch extends Chained {
  kind: 'desktop';
  /** None until the start check found pairing on; none for good when it did not. */
  record: TaskRecord | null;
  /** Follow-ups already handed to the model. */
  passed: number;
  startCheck: Promise<void>;
  hooks: LiveHooks;
}

export type LiveRun = PhoneRun | DesktopWatch;

function enqueue(h: Chained, job: () => Promise<void>): Promise<void> {
  const next = h.chain.then(job).catch(() => {});
  h.chain = next;
  return next;
}

const nowIso = () => new Date().toISOString();

export interface LiveStart {
  runId: string;
  task: string;
  stepCap: number;
  /** The plan file the run follows. */
  planPath?: string | null;
  /** A supervised record of an interrupted run and its saved context, for a resume. */
  resumeOf?: { record: TaskRecord; context: unknown } | null;
  hooks: LiveHooks;
}

/** The live record of a run, made at its start: a supervised one on the phone's own host, else a desktop watch. */
export function liveRunStart(o: LiveStart): LiveRun {
  return phoneGuardOnAndroid() ? phoneStart(o) : desktopStart(o);
}

function phoneStart(o: LiveStart): PhoneRun {
  // Only a failed ask, or none offered, leaves notifications counted as granted.
  const granted = nativeCall('notificationsGranted') !== false;
  const time = nowIso();
  const resume = o.resumeOf && validateRunContext(o.resumeOf.context, o.resumeOf.record?.id) === null ? o.resumeOf.record : null;
  const h: PhoneRun = { kind: 'phone', record: null as never, chain: Promise.resolve(), granted, pieces: new Map() };
  if (resume) {
    let r = pushSupervisionArc(resume, 'interrupted', resume.updatedAt);
    r = setSupervisionStatus(r, 'running', time);
    const payload = (r.payload ??= {});
    payload.segments = Math.max(1, whole(payload.segments)) + 1;
    payload.runId = o.runId;
    h.record = r;
    enqueue(h, () => taskRecordUpdate(r));
  } else {
    const r = newSupervisionRecord({ id: makeTaskId(new Date(), randomTaskPart()), task: o.task, stepCap: o.stepCap, workspace: getHistoryScope() || 'on-device', platform: 'android', planPath: o.planPath, runId: o.runId, time });
    h.record = r;
    enqueue(h, () => taskRecordCreate(r));
  }
  setSupervisionLiveTask(h.record.id);
  nativeCall('runStarted', h.record.title);
  o.hooks.system(SUPERVISED_LINE);
  if (!granted) o.hooks.system(NOTIFICATIONS_OFF_LINE);
  return h;
}

function desktopStart(o: LiveStart): DesktopWatch {
  const h: DesktopWatch = { kind: 'desktop', record: null, chain: Promise.resolve(), passed: 0, startCheck: Promise.resolve(), hooks: o.hooks };
  h.startCheck = (async () => {
    // Asked without the pairing wrapper: a guest page must not be led to a pairing prompt by this.
    const res = await rawFetch('/api/supervision/status', { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const body = (await res.json()) as { enabled?: unknown; paired?: unknown };
    if (body?.enabled !== true || body.paired === true) return;
    const r = newSupervisionRecord({ id: makeTaskId(new Date(), randomTaskPart()), task: o.task, stepCap: o.stepCap, workspace: getHistoryScope() || 'desktop', platform: 'desktop', planPath: o.planPath, runId: o.runId, time: nowIso() });
    r.payload!.contextPath = null;
    h.record = r;
    enqueue(h, () => taskRecordCreate(r));
    setSupervisionLiveTask(r.id);
    o.hooks.system(WATCHED_LINE);
  })().catch(() => {});
  return h;
}

function stepInfo(snap: RunSnapshot, time: string): StepInfo {
  const trail = snap.trail ?? [];
  const last = trail.length ? buildRunStep(trail[trail.length - 1]) : null;
  return {
    count: trail.filter((e) => buildRunStep(e).step > 0).length,
    label: last ? `${last.type} ${last.target}`.trim() : '',
    approvals: taskApprovalsSummary(snap.approvals),
    checkpoint: snap.checkpoint ?? undefined,
    time,
  };
}

/** Hands the follow-ups the phone left since the last read to the model and the chat; false when the read failed. */
async function passFollowups(h: DesktopWatch & { record: TaskRecord }): Promise<boolean> {
  const reply = await getJson('/api/tasks', { id: h.record.id });
  const stored = (reply as { record?: TaskRecord }).record;
  if (!isRecord(stored)) return false;
  const list = stored.payload?.followups;
  if (Array.isArray(list)) {
    for (const f of list.slice(h.passed)) {
      h.hooks.note(followupNote(f ?? {}));
      h.hooks.system(followupLine(String(f?.text ?? '')));
    }
    h.passed = Math.max(h.passed, list.length);
    (h.record.payload ??= {}).followups = list;
  }
  return true;
}

/**
 * Brings the live record up to the run's state (and to `status`, when given), on the holder's chain. A phone run
 * also rewrites its run context. Gives the promise of this sync, which never rejects: a phone run does not wait
 * for it, a desktop run does, so follow-ups reach the step's model call.
 */
export function liveSync(h: LiveRun, snap: RunSnapshot, status?: TaskRecord['status']): Promise<void> {
  if (h.kind === 'desktop' && !h.record) return Promise.resolve();
  const time = nowIso();
  const info = stepInfo(snap, time);
  // Taken now: the run's lists and staged map go on changing while the write waits its turn.
  const context =
    h.kind === 'phone'
      ? buildRunContext({ taskId: h.record.id, runId: snap.runId, task: snap.task, plan: snap.plan, todos: snap.todos, staged: snap.staged, deletions: snap.deletions, trail: snap.trail, approvals: snap.approvals, stepCount: info.count, time })
      : null;
  return enqueue(h, async () => {
    if (h.kind === 'desktop' && !(await passFollowups(h as DesktopWatch & { record: TaskRecord }))) return;
    let r = applySupervisionStep(h.record!, info);
    if (status) r = setSupervisionStatus(r, status, time);
    h.record = r;
    await taskRecordUpdate(r);
    if (context && h.kind === 'phone') await writeRunContext(r.id, context, h.pieces);
  });
}

/** Before an approval prompt: the record shows the run waiting, and a phone in the background is notified. */
export async function approvalWaitBegin(h: LiveRun, snap: RunSnapshot): Promise<void> {
  await liveSync(h, snap, 'waiting-approval');
  if (h.kind !== 'phone') return;
  await h.chain;
  const decision = approvalNotifyDecision({ waiting: true, pageHidden: document.visibilityState === 'hidden', granted: h.granted });
  if (decision === 'notify') nativeCall('approvalNeeded', h.record.title);
}

/** After the user answered the prompt; not waited for. */
export function approvalWaitEnd(h: LiveRun, snap: RunSnapshot): void {
  void liveSync(h, snap, 'running');
}

/** At the run's end, once its trail is final: the record's last sync and its final status (kept in memory). */
export async function liveRunFinish(h: LiveRun, snap: RunSnapshot, outcome: string): Promise<void> {
  if (h.kind === 'desktop') {
    await h.startCheck;
    if (!h.record) return;
    // Late follow-ups still reach the chat.
    await liveSync(h, snap);
  }
  await h.chain;
  if (h.record) h.record = setSupervisionStatus(h.record, taskStatusFromOutcome(outcome), nowIso());
}

/** The fields that make postRunRecord replace the live record under its own id; none for a run that kept none. */
export function liveTaskFields(h: LiveRun | null): Pick<PostRunFields, 'taskId' | 'taskCreatedAt' | 'taskStepCap' | 'taskPayloadExtra'> {
  const r = h?.record;
  if (!r) return {};
  const p = r.payload ?? {};
  const extra: Partial<TaskPayload> = { segments: p.segments, arc: p.arc, contextPath: null };
  if (Array.isArray(p.followups) && p.followups.length) extra.followups = p.followups;
  return { taskId: r.id, taskCreatedAt: r.createdAt, taskStepCap: r.budget.stepCap, taskPayloadExtra: extra };
}

/** After the run record was posted: a phone run removes its context and tells the app; the live task id is cleared. */
export function liveRunEnd(h: LiveRun): Promise<void> {
  const id = h.record?.id ?? null;
  const clear = () => {
    if (id !== null && supervisionLiveTask() === id) setSupervisionLiveTask(null);
  };
  if (h.kind === 'desktop') {
    clear();
    return Promise.resolve();
  }
  return enqueue(h, async () => {
    await deleteSupervisionContext(h.record.id);
    nativeCall('runEnded');
    clear();
  });
}
