// Operations on a live task record; each gives a new record, so a write waiting its turn keeps the one it was given.
import {
  isTaskId,
  TASK_GOAL_MAX,
  TASK_LABEL_MAX,
  TASK_SCHEMA,
  TASK_SCHEMA_VERSION,
  TASK_STEP_CAP_MAX,
  taskTitle,
  type TaskApprovals,
  type TaskPlatform,
  type TaskRecord,
} from '../common/task-record.js';

export const SUP_ARC_MAX = 40;
const CONTEXT_PREFIX = '.vovurizo/checkpoints/runctx-';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
export const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The run context's file of a task id, or null for an id that may not name a file. */
export function supervisionContextPath(taskId: unknown): string | null {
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

export function newSupervisionRecord(o: NewLiveRecord): TaskRecord {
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
      contextPath: supervisionContextPath(o.id),
      arc: [{ status: 'running', at: o.time }],
    },
  };
}

/** Adds a status to the arc unless it is already the last; past 40 the second entry goes, the first stays. */
export function pushSupervisionArc(record: TaskRecord, status: string, time: string): TaskRecord {
  const r = copy(record);
  const payload = (r.payload ??= {});
  if (!Array.isArray(payload.arc)) payload.arc = [];
  const arc = payload.arc;
  if (arc[arc.length - 1]?.status !== status) arc.push({ status, at: time });
  while (arc.length > SUP_ARC_MAX) arc.splice(1, 1);
  return r;
}

export function setSupervisionStatus(record: TaskRecord, status: TaskRecord['status'], time: string): TaskRecord {
  const r = pushSupervisionArc(record, status, time);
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

export function applySupervisionStep(record: TaskRecord, info: StepInfo): TaskRecord {
  const r = copy(record);
  r.steps = { count: Math.max(0, whole(info.count)), lastLabel: String(info.label ?? '').slice(0, TASK_LABEL_MAX) };
  if (info.approvals) r.approvals = { ...info.approvals };
  if (info.checkpoint !== undefined && info.checkpoint !== null) r.checkpoint = info.checkpoint;
  r.updatedAt = info.time;
  return r;
}
