// The task record of a running agent run, kept current while it runs, and the run context a supervised phone run
// leaves beside it so that a run Android closed can be resumed. Two kinds of run keep a live record: a supervised
// phone run, and a desktop run while the host's phone pairing is on (a paired phone watches it and leaves
// follow-ups). Every run, watched or not, leaves its run record and task record at its end (postRunRecord).
//
// All of this takes the run's state as plain data: the agent run calls it at its start, at the top of each step,
// around each approval prompt and at its end. Host failures never reach the run.
import type { AgentTodo } from '../agent/state.js';
import { agentStepCap } from '../agent/handoff.js';
import { hasNative, isPhoneApp, nativeCall } from '../base/bridge.js';
import { getJson, postJson, postJsonText } from '../base/host.js';
import { phoneGuardOnAndroid } from '../base/phone-guard.js';
import { rawFetch } from '../base/raw-fetch.js';
import { buildRunRecord, buildRunStep, type RunApproval, type RunFields, type RunStep } from '../common/run-record.js';
import {
  buildTaskRecordFromRun,
  isTaskId,
  makeTaskId,
  randomTaskPart,
  TASK_GOAL_MAX,
  TASK_LABEL_MAX,
  TASK_SCHEMA,
  TASK_SCHEMA_VERSION,
  TASK_STEP_CAP_MAX,
  taskApprovalsSummary,
  taskStatusFromOutcome,
  taskTitle,
  type TaskApprovals,
  type TaskFollowup,
  type TaskPayload,
  type TaskPlatform,
  type TaskRecord,
} from '../common/task-record.js';
import { getHistoryScope } from '../editor/workspace.js';

export const SUP_ARC_MAX = 40;
export const RUN_CONTEXT_KIND = 'vovurizo-run-context';
export const RUN_CONTEXT_VERSION = 1;
/** Characters of the context's JSON text, at most. */
export const RUN_CONTEXT_MAX_CHARS = 1_200_000;
/** Trail entries a context carries; an oversized one is tried again with the fewer below. */
export const RUN_CONTEXT_TRAIL = 200;
export const RUN_CONTEXT_FIT_TRAIL = 40;
const CONTEXT_PREFIX = '.vovurizo/checkpoints/runctx-';

export const SUPERVISED_LINE =
  '🛡 Supervised run: progress is saved to the task record as it goes. If Android closes the app, the run stops safely and can be resumed from the last saved step in the Tasks panel.';
export const NOTIFICATIONS_OFF_LINE =
  'Note: notifications are off for VovurIZO, so if an approval is needed while you are in another app, the run will wait without notifying you.';
export const WATCHED_LINE =
  "📱 Phone pairing is on: this run's progress is saved to its task record as it goes, and a paired phone can watch it and leave follow-ups.";
export const followupNote = (f: Partial<TaskFollowup>) => `Note from your paired phone (${f.from || 'phone'}, ${f.at ?? ''}): ${f.text ?? ''}`;
export const followupLine = (text: string) => `📱 Follow-up from your phone: ${text}`;

// ---- the live task id -------------------------------------------------------------------------------------

/** The record whose run is live in this page; page memory only, so a reload forgets it. */
let liveTaskId: string | null = null;

export function supSetLiveTask(id: string | null): void {
  liveTaskId = id;
}

export function supLiveTask(): string | null {
  return liveTaskId;
}

// ---- record operations (each gives a new record) -----------------------------------------------------------

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The run context's file of a task id, or null for an id that may not name a file. */
export function supContextPath(taskId: unknown): string | null {
  return isTaskId(taskId) ? `${CONTEXT_PREFIX}${taskId}.json` : null;
}

export interface NewLiveRecord {
  id: string;
  task: string;
  stepCap: number;
  workspace?: string | null;
  platform?: TaskPlatform;
  planPath?: string | null;
  runId?: string;
  /** UTC ISO time. */
  time: string;
}

export function supNewRecord(o: NewLiveRecord): TaskRecord {
  const task = String(o.task ?? '');
  return {
    schema: TASK_SCHEMA,
    schemaVersion: TASK_SCHEMA_VERSION,
    id: o.id,
    kind: 'agent-run',
    title: taskTitle(task, 'Agent run'),
    goal: task.slice(0, TASK_GOAL_MAX),
    workspace: o.workspace ?? '',
    createdBy: o.platform ?? 'desktop',
    status: 'running',
    budget: { stepCap: Math.min(TASK_STEP_CAP_MAX, Math.max(0, whole(o.stepCap))) },
    approvals: { asked: 0, allowed: 0, denied: 0 },
    checkpoint: null,
    planPath: o.planPath || null,
    steps: { count: 0, lastLabel: '' },
    createdAt: o.time,
    updatedAt: o.time,
    payload: {
      runId: o.runId ?? '',
      outcome: '',
      summary: '',
      filesChanged: [],
      skipped: [],
      segments: 1,
      contextPath: supContextPath(o.id),
      arc: [{ status: 'running', at: o.time }],
    },
  };
}

/** Adds a status to the arc unless it is already the last; past 40 the second entry goes, the first stays. */
export function supArcPush(record: TaskRecord, status: string, time: string): TaskRecord {
  const r = copy(record);
  const payload = (r.payload ??= {});
  if (!Array.isArray(payload.arc)) payload.arc = [];
  const arc = payload.arc;
  if (arc[arc.length - 1]?.status !== status) arc.push({ status, at: time });
  while (arc.length > SUP_ARC_MAX) arc.splice(1, 1);
  return r;
}

export function supSetStatus(record: TaskRecord, status: TaskRecord['status'], time: string): TaskRecord {
  const r = supArcPush(record, status, time);
  r.status = status;
  r.updatedAt = time;
  return r;
}

export interface StepInfo {
  count: number;
  label: string;
  /** Kept as they were when missing. */
  approvals?: TaskApprovals;
  checkpoint?: string | null;
  time: string;
}

export function supApplyStep(record: TaskRecord, info: StepInfo): TaskRecord {
  const r = copy(record);
  r.steps = { count: Math.max(0, whole(info.count)), lastLabel: String(info.label ?? '').slice(0, TASK_LABEL_MAX) };
  if (info.approvals) r.approvals = { ...info.approvals };
  if (info.checkpoint !== undefined && info.checkpoint !== null) r.checkpoint = info.checkpoint;
  r.updatedAt = info.time;
  return r;
}

// ---- the host -----------------------------------------------------------------------------------------------

export async function taskRecordCreate(record: TaskRecord): Promise<void> {
  await postJson('/api/tasks', record).catch(() => {});
}

export async function taskRecordUpdate(record: TaskRecord): Promise<void> {
  await postJson('/api/tasks/update', record).catch(() => {});
}

async function writeContextText(path: string, content: string): Promise<boolean> {
  try {
    const r = await postJson('/api/file', { path, content });
    return r.error === undefined;
  } catch {
    return false;
  }
}

/**
 * Writes a run context to its task's context file; false on any failure. The path is made from the task id
 * here, never taken from a record, so a context lands nowhere else.
 */
export async function supWriteContext(taskId: string, context: object): Promise<boolean> {
  const path = supContextPath(taskId);
  return path !== null && writeContextText(path, JSON.stringify(context));
}

export async function supDeleteContext(taskId: string): Promise<void> {
  const path = supContextPath(taskId);
  if (path !== null) await postJson('/api/file/delete', { path }).catch(() => {});
}

// ---- the run context ----------------------------------------------------------------------------------------

export interface RunContext {
  kind: typeof RUN_CONTEXT_KIND;
  version: typeof RUN_CONTEXT_VERSION;
  taskId: string;
  runId: string;
  task: string;
  plan: string;
  todos: AgentTodo[];
  /** Path to the staged full text of every file staged and not yet written. */
  staged: Record<string, string>;
  deletions: string[];
  trail: RunStep[];
  approvals: RunApproval[];
  stepCount: number;
  savedAt: string;
}

export interface RunContextInput {
  taskId: string;
  runId?: string;
  task?: string;
  plan?: string;
  todos?: readonly AgentTodo[];
  staged?: Readonly<Record<string, string>>;
  deletions?: readonly string[];
  trail?: readonly unknown[];
  approvals?: readonly RunApproval[];
  stepCount?: number;
  time?: string;
}

/** A context of the run's state now; lists and the staged map are copied, so later changes of the run do not reach it. */
export function buildRunContext(o: RunContextInput): RunContext {
  return {
    kind: RUN_CONTEXT_KIND,
    version: RUN_CONTEXT_VERSION,
    taskId: o.taskId,
    runId: o.runId ?? '',
    task: o.task ?? '',
    plan: o.plan ?? '',
    todos: [...(o.todos ?? [])],
    staged: { ...(o.staged ?? {}) },
    deletions: [...(o.deletions ?? [])],
    trail: (o.trail ?? []).slice(-RUN_CONTEXT_TRAIL).map(buildRunStep),
    approvals: [...(o.approvals ?? [])],
    stepCount: Math.max(0, whole(o.stepCount)),
    savedAt: o.time ?? '',
  };
}

/** The context within the size rule: whole, or with its trail cut to the last 40; null when even that is too large. */
export function fitRunContext(context: RunContext): RunContext | null {
  if (JSON.stringify(context).length <= RUN_CONTEXT_MAX_CHARS) return context;
  const cut = { ...context, trail: context.trail.slice(-RUN_CONTEXT_FIT_TRAIL) };
  return JSON.stringify(cut).length <= RUN_CONTEXT_MAX_CHARS ? cut : null;
}

// ---- writing the context ------------------------------------------------------------------------------------
//
// A phone run rewrites its whole context at every step, and most of it is the staged texts, which rarely change
// between two steps. Each staged entry is kept ready as the bytes it takes inside the request body (escaped twice:
// once as the context's JSON, once as the body's "content" string), so a step escapes and encodes only what
// changed. Escaping JSON text character by character composes over pieces cut between tokens, so the body put
// together from pieces equals the one written in one go.

/** One staged entry, `"path":"text"` of the context's JSON text, ready for the request body. */
interface StagedPiece {
  text: string;
  /** Characters it takes in the context's JSON text. */
  chars: number;
  bytes: Uint8Array;
}

/** Staged pieces by path, kept by a run from step to step. */
export type ContextPieces = Map<string, StagedPiece>;

/** A string's JSON text without its quotes. */
const escaped = (s: string) => JSON.stringify(s).slice(1, -1);

function stagedPiece(cache: ContextPieces, path: string, text: string): StagedPiece {
  const hit = cache.get(path);
  if (hit && hit.text === text) return hit;
  const json = `${JSON.stringify(path)}:${JSON.stringify(text)}`;
  const piece = { text, chars: json.length, bytes: new TextEncoder().encode(escaped(json)) };
  cache.set(path, piece);
  return piece;
}

/**
 * The body of the context's write (POST /api/file {path, content}) in pieces, within the size rule as
 * `fitRunContext` fits it; null when even 40 trail entries are too many. `chars` is the length of the content.
 */
export function runContextBody(path: string, context: RunContext, cache: ContextPieces): { pieces: (string | Uint8Array)[]; chars: number } | null {
  const { staged, deletions, trail, approvals, stepCount, savedAt, ...head } = context;
  const entries = Object.entries(staged);
  for (const key of [...cache.keys()]) if (!Object.prototype.hasOwnProperty.call(staged, key)) cache.delete(key);
  const pieces = entries.map(([p, t]) => stagedPiece(cache, p, t));
  // The context's JSON text is headText + the staged entries joined by commas + tailText.
  const headText = `${JSON.stringify(head).slice(0, -1)},"staged":{`;
  const tail = (list: RunStep[]) => `},${JSON.stringify({ deletions, trail: list, approvals, stepCount, savedAt }).slice(1)}`;
  const stagedChars = pieces.reduce((n, p) => n + p.chars, 0) + Math.max(0, pieces.length - 1);
  let tailText = tail(trail);
  let chars = headText.length + stagedChars + tailText.length;
  if (chars > RUN_CONTEXT_MAX_CHARS) {
    tailText = tail(trail.slice(-RUN_CONTEXT_FIT_TRAIL));
    chars = headText.length + stagedChars + tailText.length;
    if (chars > RUN_CONTEXT_MAX_CHARS) return null;
  }
  const body: (string | Uint8Array)[] = [`{"path":${JSON.stringify(path)},"content":"${escaped(headText)}`];
  pieces.forEach((p, i) => body.push(...(i ? [',', p.bytes] : [p.bytes])));
  body.push(`${escaped(tailText)}"}`);
  return { pieces: body, chars };
}

/** Writes a phone run's context (or the too-large marker in its place) to the task's context file. */
async function writeRunContext(taskId: string, context: RunContext, cache: ContextPieces): Promise<void> {
  const path = supContextPath(taskId);
  if (path === null) return;
  const body = runContextBody(path, context, cache);
  if (!body) {
    await writeContextText(path, JSON.stringify(tooLargeMarker(taskId, context.savedAt)));
    return;
  }
  await postJsonText('/api/file', new Blob(body.pieces as BlobPart[])).catch(() => {});
}

/** What is written in place of a context too large to store: a resume of its record is then refused. */
export function tooLargeMarker(taskId: string, time: string) {
  return { kind: RUN_CONTEXT_KIND, version: RUN_CONTEXT_VERSION, taskId, tooLarge: true, savedAt: time };
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first reason a saved context cannot resume the record, or null when it can. */
export function validateRunContext(context: unknown, recordId: string): string | null {
  if (!isObject(context)) return 'the saved run context is missing or unreadable';
  const c = context;
  if (c.ended) return `that run already ended (${typeof c.outcome === 'string' && c.outcome ? c.outcome : 'unknown'}), so there is nothing to resume`;
  if (c.tooLarge) return 'the saved run context was too large to store, so this run cannot be resumed';
  if (c.kind !== RUN_CONTEXT_KIND) return 'the saved run context is damaged (it is not a run context)';
  if (c.version !== RUN_CONTEXT_VERSION) return `the saved run context is damaged (context version ${String(c.version)})`;
  if (c.taskId !== recordId) return 'the saved run context belongs to a different task record';
  if (!isObject(c.staged)) return 'the saved run context is damaged (staged changes)';
  if (!Array.isArray(c.deletions) || !Array.isArray(c.todos) || !Array.isArray(c.trail)) return 'the saved run context is damaged (run state)';
  return null;
}

// ---- resuming and showing a record --------------------------------------------------------------------------

export interface ResumeBudget {
  cap: number;
  used: number;
  remaining: number;
}

export function resumeBudget(record: Pick<TaskRecord, 'budget' | 'steps'> | null | undefined): ResumeBudget {
  const cap = whole(record?.budget?.stepCap);
  const used = whole(record?.steps?.count);
  return { cap, used, remaining: Math.max(0, cap - used) };
}

/** The text a resumed run adds to its system message. */
export function buildResumeBriefing(record: TaskRecord, context: RunContext): string {
  const { cap, used, remaining } = resumeBudget(record);
  const lines = [
    `CONTINUATION: this run continues an earlier run of the same task that was interrupted (the app closed or Android stopped it) after ${used} step(s). It is a new segment of the same task, not a fresh start.`,
    `The task step budget is ${cap} steps across all segments: ${used} are used and you have ${remaining} left.`,
  ];
  const trail = Array.isArray(context.trail) ? context.trail : [];
  if (trail.length) {
    lines.push('Steps already taken (most recent last):');
    for (const e of trail.slice(-10).map(buildRunStep)) lines.push(`- step ${e.step}: ${e.type}${e.target ? ` ${e.target}` : ''}`);
    const label = record.steps?.lastLabel;
    if (label) lines.push(`Last step: ${label}`);
  }
  const staged = Object.keys(isObject(context.staged) ? context.staged : {});
  if (staged.length) {
    lines.push(`These files were already changed and are STILL STAGED (not saved to disk): ${staged.join(', ')}. Their staged contents are your current drafts; build on them, do not redo them from scratch.`);
  }
  const deletions = Array.isArray(context.deletions) ? context.deletions : [];
  if (deletions.length) lines.push(`Deletions already staged: ${deletions.join(', ')}.`);
  const open = (Array.isArray(context.todos) ? context.todos : []).filter((t) => t && !t.done).map((t) => t.text);
  if (open.length) lines.push(`Plan items still open: ${open.join(' | ')}`);
  lines.push('Continue the task from this state. Do not repeat work that is already done or staged.');
  return lines.join('\n');
}

export interface TaskDisplayState {
  word: string;
  interrupted: boolean;
  wasWaiting: boolean;
}

/** A live status of a record whose run is not live in this page means its run died: it shows as interrupted. */
export function taskDisplayState(record: Partial<Pick<TaskRecord, 'id' | 'status'>>, liveId: string | null): TaskDisplayState {
  const status = typeof record.status === 'string' ? record.status : '';
  if ((status === 'running' || status === 'waiting-approval') && record.id !== liveId) {
    return { word: 'interrupted', interrupted: true, wasWaiting: status === 'waiting-approval' };
  }
  return { word: status, interrupted: false, wasWaiting: false };
}

export type ApprovalNotify = 'idle' | 'foreground' | 'denied' | 'notify';

export function approvalNotifyDecision(o: { waiting: boolean; pageHidden: boolean; granted: boolean }): ApprovalNotify {
  if (!o.waiting) return 'idle';
  if (!o.pageHidden) return 'foreground';
  return o.granted ? 'notify' : 'denied';
}

export function taskPlatform(): TaskPlatform {
  return isPhoneApp() ? 'android' : 'desktop';
}

// ---- the end-of-run post ------------------------------------------------------------------------------------

export interface PostRunFields extends RunFields {
  /** The live record this run kept, replaced under its own id. */
  taskId?: string;
  taskCreatedAt?: string;
  taskStepCap?: number;
  taskPayloadExtra?: Partial<TaskPayload>;
}

/**
 * Posts the run record and the task record built from it, side by side. Nothing needs to wait: the promise only
 * tells when both posts are over, and it never rejects.
 */
export function postRunRecord(fields: PostRunFields): Promise<void> {
  const posts: Promise<unknown>[] = [];
  try {
    const run = buildRunRecord(fields);
    posts.push(postJson('/api/agent-runs', run).catch(() => {}));
    const record = buildTaskRecordFromRun(run, {
      id: fields.taskId,
      createdAt: fields.taskCreatedAt,
      payloadExtra: fields.taskPayloadExtra,
      platform: taskPlatform(),
      workspace: getHistoryScope() || (isPhoneApp() ? 'on-device' : ''),
      stepCap: fields.taskStepCap ?? agentStepCap(),
      rand: randomTaskPart(),
    });
    posts.push(postJson(fields.taskId ? '/api/tasks/update' : '/api/tasks', record).catch(() => {}));
  } catch {
    // A record that could not be built is not posted; a post already made stays made.
  }
  return Promise.all(posts).then(() => {});
}

// ---- the two holders ----------------------------------------------------------------------------------------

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

function bridgeCall(name: string, ...args: unknown[]): unknown {
  return hasNative(name) ? nativeCall(name, ...args) : undefined;
}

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
  const granted = bridgeCall('notificationsGranted') !== false;
  const time = nowIso();
  const resume = o.resumeOf && validateRunContext(o.resumeOf.context, o.resumeOf.record?.id) === null ? o.resumeOf.record : null;
  const h: PhoneRun = { kind: 'phone', record: null as never, chain: Promise.resolve(), granted, pieces: new Map() };
  if (resume) {
    let r = supArcPush(resume, 'interrupted', resume.updatedAt);
    r = supSetStatus(r, 'running', time);
    const payload = (r.payload ??= {});
    payload.segments = Math.max(1, whole(payload.segments)) + 1;
    payload.runId = o.runId;
    h.record = r;
    enqueue(h, () => taskRecordUpdate(r));
  } else {
    const r = supNewRecord({ id: makeTaskId(new Date(), randomTaskPart()), task: o.task, stepCap: o.stepCap, workspace: getHistoryScope() || 'on-device', platform: 'android', planPath: o.planPath, runId: o.runId, time });
    h.record = r;
    enqueue(h, () => taskRecordCreate(r));
  }
  supSetLiveTask(h.record.id);
  bridgeCall('runStarted', h.record.title);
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
    const r = supNewRecord({ id: makeTaskId(new Date(), randomTaskPart()), task: o.task, stepCap: o.stepCap, workspace: getHistoryScope() || 'desktop', platform: 'desktop', planPath: o.planPath, runId: o.runId, time: nowIso() });
    r.payload!.contextPath = null;
    h.record = r;
    enqueue(h, () => taskRecordCreate(r));
    supSetLiveTask(r.id);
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
  if (!isObject(stored)) return false;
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
    let r = supApplyStep(h.record!, info);
    if (status) r = supSetStatus(r, status, time);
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
  if (decision === 'notify') bridgeCall('approvalNeeded', h.record.title);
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
  if (h.record) h.record = supSetStatus(h.record, taskStatusFromOutcome(outcome), nowIso());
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
    if (id !== null && liveTaskId === id) supSetLiveTask(null);
  };
  if (h.kind === 'desktop') {
    clear();
    return Promise.resolve();
  }
  return enqueue(h, async () => {
    await supDeleteContext(h.record.id);
    bridgeCall('runEnded');
    clear();
  });
}
