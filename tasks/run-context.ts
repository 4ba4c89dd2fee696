// The run context a supervised phone run leaves beside its record, so that a run Android closed can be resumed.
import type { AgentTodo } from '../agent/state.js';
import { buildRunStep, type RunApproval, type RunStep } from '../common/run-record.js';
import { whole } from './live-record.js';
import { isRecord } from '../common/record.js';

export const RUN_CONTEXT_KIND = 'vovurizo-run-context';
export const RUN_CONTEXT_VERSION = 1;
/** Characters of the context's JSON text, at most. */
export const RUN_CONTEXT_MAX_CHARS = 1_200_000;
/** Trail entries a context carries; an oversized one is tried again with the fewer below. */
export const RUN_CONTEXT_TRAIL = 200;
export const RUN_CONTEXT_FIT_TRAIL = 40;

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

/** What is written in place of a context too large to store: a resume of its record is then refused. */
export function tooLargeMarker(taskId: string, time: string) {
  return { kind: RUN_CONTEXT_KIND, version: RUN_CONTEXT_VERSION, taskId, tooLarge: true, savedAt: time };
}

/** The first reason a saved context cannot resume the record, or null when it can. */
export function validateRunContext(context: unknown, recordId: string): string | null {
  if (!isRecord(context)) return 'the saved run context is missing or unreadable';
  const c = context;
  if (c.ended) return `that run already ended (${typeof c.outcome === 'string' && c.outcome ? c.outcome : 'unknown'}), so there is nothing to resume`;
  if (c.tooLarge) return 'the saved run context was too large to store, so this run cannot be resumed';
  if (c.kind !== RUN_CONTEXT_KIND) return 'the saved run context is damaged (it is not a run context)';
  if (c.version !== RUN_CONTEXT_VERSION) return `the saved run context is damaged (context version ${String(c.version)})`;
  if (c.taskId !== recordId) return 'the saved run context belongs to a different task record';
  if (!isRecord(c.staged)) return 'the saved run context is damaged (staged changes)';
  if (!Array.isArray(c.deletions) || !Array.isArray(c.todos) || !Array.isArray(c.trail)) return 'the saved run context is damaged (run state)';
  return null;
}
