// The portable record of one piece of agent work, the same on the desktop and the phone: its form, the validator
// both the host and an import use, the builder from a finished run, and the import copy.
import { buildRunRecord, type RunApproval } from './run-record.js';
import { isRecord } from './record.js';

export const TASK_SCHEMA = 'vovurizo.task';
export const TASK_SCHEMA_VERSION = 1;
/** 1 to 80 characters, a letter or digit first, then letters, digits, ".", "_" or "-", never "..". */
export const TASK_ID_RE = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
/** ISO 8601 date and time, optional fraction, optional "Z" or offset (with or without its colon). */
export const TASK_TS_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?$/;
/** Bytes a task record file may have. */
export const TASK_MAX_BYTES = 262_144;
export const TASK_KINDS = ['agent-run', 'plan', 'note'] as const;
export const TASK_STATUSES = ['draft', 'running', 'waiting-approval', 'stopped', 'done', 'failed'] as const;

export type TaskKind = (typeof TASK_KINDS)[number];
export type TaskStatus = (typeof TASK_STATUSES)[number];
export type TaskPlatform = 'desktop' | 'android';

export const TASK_TITLE_MAX = 200;
export const TASK_GOAL_MAX = 20_000;
export const TASK_TEXT_MAX = 1_000;
export const TASK_LABEL_MAX = 300;
export const TASK_STEP_CAP_MAX = 100_000;

export interface TaskApprovals {
  asked: number;
  allowed: number;
  denied: number;
}

export interface ArcEntry {
  /** A task status, or "interrupted" where a resumed segment begins. */
  status: string;
  at: string;
}

export interface TaskFollowup {
  at: string;
  from: string;
  text: string;
}

/** The payload keys this system reads; any other key stays in the record untouched. */
export interface TaskPayload {
  runId?: string;
  outcome?: string;
  summary?: string;
  filesChanged?: { path: string; kind: string }[];
  skipped?: string[];
  segments?: number;
  contextPath?: string | null;
  arc?: ArcEntry[];
  followups?: TaskFollowup[];
  [key: string]: unknown;
}

export interface TaskRecord {
  schema: typeof TASK_SCHEMA;
  schemaVersion: typeof TASK_SCHEMA_VERSION;
  id: string;
  kind: TaskKind;
  title: string;
  goal: string;
  workspace: string;
  createdBy: TaskPlatform;
  status: TaskStatus;
  budget: { stepCap: number };
  approvals: TaskApprovals;
  checkpoint?: string | null;
  planPath?: string | null;
  steps: { count: number; lastLabel: string };
  createdAt: string;
  updatedAt: string;
  provenance?: { importedFrom: { id: string; platform: string; at: string } };
  payload?: TaskPayload;
  [key: string]: unknown;
}

/** A row of the host's record list; `steps` is the plain count. */
export interface TaskListRow {
  id: string;
  kind: string;
  title: string;
  status: string;
  createdBy: string;
  updatedAt: string;
  steps: number;
}

/** A member of an object; anything that is not an object counts as empty. */
const member = (v: unknown, key: string): unknown => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined);
const isWhole = (v: unknown, min: number, max = Infinity): boolean => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const isText = (v: unknown, min: number, max: number): boolean => typeof v === 'string' && v.length >= min && v.length <= max;

export const isTaskId = (id: unknown): id is string => typeof id === 'string' && TASK_ID_RE.test(id) && !id.includes('..');

/**
 * The first reason to refuse the record, or null when it is acceptable. `bytes` is the size of the file or text it
 * came from; without it the size is not checked.
 */
export function validateTaskRecord(record: unknown, bytes?: number): string | null {
  if (typeof bytes === 'number' && bytes > TASK_MAX_BYTES) return `task record too large (limit ${TASK_MAX_BYTES} bytes)`;
  if (!isRecord(record)) return 'task record must be a JSON object';
  const r = record;
  if (r.schema !== TASK_SCHEMA) return 'not a VovurIZO task record';
  const v = r.schemaVersion;
  if (typeof v !== 'number' || !Number.isInteger(v)) return 'task record has no readable schema version';
  if (v > TASK_SCHEMA_VERSION) return `task record was written by a newer VovurIZO (task schema version ${v}); this build reads version ${TASK_SCHEMA_VERSION}`;
  if (v < TASK_SCHEMA_VERSION) return `task record schema version ${v} is older than any this build can read`;
  if (!isTaskId(r.id)) return 'bad task id';
  if (!(TASK_KINDS as readonly unknown[]).includes(r.kind)) return `task record kind must be one of ${TASK_KINDS.join(', ')}`;
  if (!isText(r.title, 1, TASK_TITLE_MAX)) return `task record title must be a string of 1 to ${TASK_TITLE_MAX} characters`;
  if (!isText(r.goal, 0, TASK_GOAL_MAX)) return `task record goal must be a string of at most ${TASK_GOAL_MAX} characters`;
  if (!isText(r.workspace, 0, TASK_TEXT_MAX)) return `task record workspace must be a string of at most ${TASK_TEXT_MAX} characters`;
  if (r.createdBy !== 'desktop' && r.createdBy !== 'android') return 'task record createdBy must be desktop or android';
  if (!(TASK_STATUSES as readonly unknown[]).includes(r.status)) return `task record status must be one of ${TASK_STATUSES.join(', ')}`;
  if (!isWhole(member(r.budget, 'stepCap'), 0, TASK_STEP_CAP_MAX)) return `task record budget.stepCap must be an integer from 0 to ${TASK_STEP_CAP_MAX}`;
  if (!['asked', 'allowed', 'denied'].every((k) => isWhole(member(r.approvals, k), 0))) {
    return 'task record approvals must be an object with asked, allowed and denied counts at or above 0';
  }
  if (!isWhole(member(r.steps, 'count'), 0) || !isText(member(r.steps, 'lastLabel'), 0, TASK_LABEL_MAX)) {
    return `task record steps must be an object with a count at or above 0 and a lastLabel string of at most ${TASK_LABEL_MAX} characters`;
  }
  for (const key of ['checkpoint', 'planPath']) {
    const p = r[key];
    if (p !== undefined && p !== null && !isText(p, 0, TASK_TEXT_MAX)) return `task record ${key} must be a string of at most ${TASK_TEXT_MAX} characters or null`;
  }
  for (const key of ['createdAt', 'updatedAt']) {
    const t = r[key];
    if (typeof t !== 'string' || !TASK_TS_RE.test(t)) return `task record ${key} must be an ISO 8601 timestamp string`;
  }
  for (const key of ['provenance', 'payload']) {
    if (key in r && r[key] !== undefined && !isRecord(r[key])) return `task record ${key} must be an object`;
  }
  return null;
}

/** "done" and "asked" are done, a stop, the cap and a loop are stopped, anything else failed. */
export function taskStatusFromOutcome(outcome: unknown): TaskStatus {
  if (outcome === 'done' || outcome === 'asked') return 'done';
  if (outcome === 'stopped' || outcome === 'cap' || outcome === 'looping') return 'stopped';
  return 'failed';
}

const ALLOWED = new Set(['allowed', 'auto', 'granted', 'granted-all']);
const DENIED = new Set(['denied', 'disabled']);

/** Counts of a run's approvals; a queued one, or any other verdict, counts only as asked. */
export function taskApprovalsSummary(approvals: readonly RunApproval[] | unknown): TaskApprovals {
  const list: unknown[] = Array.isArray(approvals) ? approvals : [];
  let allowed = 0;
  let denied = 0;
  for (const a of list) {
    const verdict = member(a, 'verdict');
    if (typeof verdict !== 'string') continue;
    if (ALLOWED.has(verdict)) allowed++;
    else if (DENIED.has(verdict)) denied++;
  }
  return { asked: list.length, allowed, denied };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "task-YYYYMMDD-HHMMSS-" in local time, then the random part's letters and digits (6 at most), "0000" without one. */
export function makeTaskId(date: Date | number, random?: string): string {
  const d = new Date(date);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  const part = random === undefined ? '0000' : String(random).replace(/[^A-Za-z0-9]/g, '').slice(0, 6);
  return `task-${stamp}-${part}`;
}

/** Six random base-36 characters (digits and lower-case letters), evenly drawn. */
export function randomTaskPart(): string {
  let out = '';
  while (out.length < 6) {
    for (const b of crypto.getRandomValues(new Uint8Array(8))) {
      // 252 is the largest multiple of 36 below 256: the bytes above it would favour the first characters.
      if (b < 252 && out.length < 6) out += (b % 36).toString(36);
    }
  }
  return out;
}

/** The title of a task: its first line trimmed, else the run kind's own name, at most 200 characters. */
export function taskTitle(task: string, fallback: string): string {
  return (task.split(/\r\n|\r|\n/, 1)[0].trim() || fallback).slice(0, TASK_TITLE_MAX);
}

export interface TaskFromRunOptions {
  id?: string;
  createdAt?: string;
  /** Payload keys set over the ones taken from the run. */
  payloadExtra?: Partial<TaskPayload>;
  platform?: TaskPlatform;
  workspace?: string;
  stepCap?: number;
  /** The random part of a new id. */
  rand?: string;
  /** The time a missing one falls back to; default now. */
  now?: Date;
}

const stamp = (v: unknown): string | null => (typeof v === 'string' && TASK_TS_RE.test(v) ? v : null);
/** A path a task record can carry; one over its limit is dropped rather than cut into another path. */
const recordPath = (p: string | null): string | null => (p !== null && p.length <= TASK_TEXT_MAX ? p : null);

/** The task record of a finished run, built from its run record (which holds the run's caps). */
export function buildTaskRecordFromRun(runRecord: unknown, options: TaskFromRunOptions = {}): TaskRecord {
  const run = buildRunRecord(runRecord);
  const o = options ?? {};
  const now = (o.now ?? new Date()).toISOString();
  const plan = run.mode === 'plan';
  const last = run.steps[run.steps.length - 1];
  const cap = typeof o.stepCap === 'number' && Number.isFinite(o.stepCap) ? Math.trunc(o.stepCap) : 0;
  return {
    schema: TASK_SCHEMA,
    schemaVersion: TASK_SCHEMA_VERSION,
    id: o.id ?? makeTaskId(o.now ?? new Date(), o.rand),
    kind: plan ? 'plan' : 'agent-run',
    title: taskTitle(run.task, plan ? 'Plan run' : 'Agent run'),
    goal: run.task.slice(0, TASK_GOAL_MAX),
    workspace: (o.workspace ?? '').slice(0, TASK_TEXT_MAX),
    createdBy: o.platform === 'android' ? 'android' : 'desktop',
    status: taskStatusFromOutcome(run.outcome),
    budget: { stepCap: Math.min(TASK_STEP_CAP_MAX, Math.max(0, cap)) },
    approvals: taskApprovalsSummary(run.approvals),
    checkpoint: recordPath(run.checkpoint),
    planPath: recordPath(run.planPath),
    steps: { count: run.steps.length, lastLabel: last ? `${last.type} ${last.target}`.trim().slice(0, TASK_LABEL_MAX) : '' },
    createdAt: stamp(o.createdAt) ?? stamp(run.startedAt) ?? now,
    updatedAt: stamp(run.endedAt) ?? stamp(run.startedAt) ?? now,
    payload: {
      runId: run.id,
      outcome: run.outcome,
      summary: run.summary,
      filesChanged: run.filesChanged,
      skipped: run.skipped,
      ...(isRecord(o.payloadExtra) ? o.payloadExtra : {}),
    },
  };
}

/** A deep copy under a new id whose provenance names the record it was copied from (an earlier one is dropped). */
export function taskImportCopy<T extends Record<string, unknown>>(record: T, newId: string, time: string): T {
  const copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  copy.id = newId;
  copy.provenance = { importedFrom: { id: record.id, platform: record.createdBy, at: time } };
  return copy as T;
}
