// The working state one agent run holds from its start to its wrap-up, and the records that describe it afterwards.
import type { ChatMessage } from '../common/chat.js';
import type { AgentCheckpoint, AgentTodo } from './state.js';
import { normalizeAgentTodos } from './state.js';
import { makeAgentRunId, randomRunPart } from './run-id.js';

/** One step of a run's trail. */
export interface TrailEntry {
  step: number;
  type: string;
  target: string;
}

export type ApprovalKind = 'run' | 'delete' | 'mcp';
export type ApprovalVerdict = 'queued' | 'denied' | 'auto' | 'granted' | 'granted-all' | 'allowed' | 'disabled';

/** One decision on a command, a deletion or an MCP call. */
export interface RunApproval {
  kind: ApprovalKind;
  target: string;
  verdict: ApprovalVerdict;
}

export type RunOutcome = 'cap' | 'stopped' | 'failed' | 'looping' | 'done' | 'asked';

export type RunPolicy = 'each' | 'plan' | 'all' | 'queue';

/** What a run may start from besides its task; every member is optional. */
export interface RunOptions {
  /** An approved plan the run follows. */
  plan?: string;
  todos?: AgentTodo[];
  /** Files staged earlier, path to full text, in staging order. */
  staged?: Record<string, string>;
  deletions?: string[];
  /** The plan file's workspace path. */
  planPath?: string;
  /** The interrupted task record and run context this run continues. */
  resumeOf?: { rec: unknown; context: unknown };
}

/**
 * The live task record a run keeps: the phone's supervised record or the desktop's pairing link. The task room owns
 * what it holds; the run only carries it from its start to its wrap-up.
 */
export interface LiveRecordLink {
  readonly kind: 'phone' | 'desktop';
}

/** What a run resumed from an interrupted task record carries on with: its budget and the continuation briefing. */
export interface ResumeStart {
  stepCap: number;
  /** Steps the task record already used; the loop's numbering goes on from there. */
  stepOffset: number;
  /** Appended to the system message. */
  briefing: string;
  /** Steps left in the task budget, never below 0. */
  remaining: number;
}

export interface AgentRun {
  task: string;
  plan: string;
  planPath: string | null;
  resumeOf: RunOptions['resumeOf'] | null;
  /** Set at the start once the resume's context was accepted; a resume refused runs as a fresh run. */
  resumed: ResumeStart | null;
  trail: TrailEntry[];
  /** Start time, ms. */
  agentT0: number;
  /** Path to full staged text, in the order of first staging. */
  staged: Map<string, string>;
  /** Paths staged for deletion, each once, in order. */
  deletions: string[];
  todos: AgentTodo[];
  checkpoints: AgentCheckpoint[];
  runId: string;
  runStartedAt: string;
  /** The disk text of each touched path before the run first touched it; null: the file did not exist. */
  runOriginals: Record<string, string | null>;
  /** Paths too large, binary or unreadable to capture. */
  runSkipped: string[];
  runApprovals: RunApproval[];
  runCkptPath: string;
  policy: RunPolicy;
  runAllowAll: boolean;
  /** Disk texts read during the run; never refreshed. */
  readCache: Map<string, string>;
  messages: ChatMessage[];
  stepCap: number;
  stepOffset: number;
  outcome: RunOutcome;
  summary: string;
  nudges: number;
  repairs: number;
  sigCount: number;
  lastSig: string;
  lastBad: string[];
  repairCap: number;
  /** The phone's supervised-run link, or none. */
  sup: LiveRecordLink | null;
  /** The desktop's pairing link; none once its start check found pairing off. */
  pairRec: LiveRecordLink | null;
  /** The thermal guard asked for the stop (not the user). */
  heatStopped: boolean;
  /** Set once the wrap-up began: a prompt of this run then does nothing. */
  ended: boolean;
}

export function newAgentRun(task: string, options: RunOptions, now = Date.now()): AgentRun {
  return {
    task,
    plan: options.plan ?? '',
    planPath: options.planPath ?? null,
    resumeOf: options.resumeOf ?? null,
    resumed: null,
    trail: [],
    agentT0: now,
    staged: new Map(Object.entries(options.staged ?? {})),
    deletions: [...new Set(options.deletions ?? [])],
    todos: normalizeAgentTodos(options.todos),
    checkpoints: [],
    runId: makeAgentRunId(now, randomRunPart()),
    runStartedAt: new Date(now).toISOString(),
    runOriginals: {},
    runSkipped: [],
    runApprovals: [],
    runCkptPath: '',
    policy: 'each',
    runAllowAll: false,
    readCache: new Map(),
    messages: [],
    stepCap: 50,
    stepOffset: 0,
    outcome: 'cap',
    summary: '',
    nudges: 0,
    repairs: 0,
    sigCount: 0,
    lastSig: '',
    lastBad: [],
    repairCap: 3,
    sup: null,
    pairRec: null,
    heatStopped: false,
    ended: false,
  };
}

/** Whole seconds since the run started, rounded. */
export function runSeconds(run: Pick<AgentRun, 'agentT0'>, now = Date.now()): number {
  return Math.round((now - run.agentT0) / 1000);
}

/** The trail entries of real steps (the closing repairs entry has step 0). */
export function runSteps(run: Pick<AgentRun, 'trail'>): number {
  return run.trail.filter((t) => t.step > 0).length;
}
