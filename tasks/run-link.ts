// Ties an agent run to its live task record: a resume carried on from an interrupted record, the phone's supervised
// record or the desktop's pairing link made at the start, the record following every step and every approval
// prompt, and its last writes at the wrap-up. The run calls these through its hooks; this room fills them.
import { runLinks } from '../agent/run-links.js';
import { captureRunOriginal } from '../agent/run-ops.js';
import type { AgentRun, ResumeStart, RunApproval } from '../agent/run-state.js';
import { addMsg } from '../assistant/chatlog.js';
import { buildRunStep } from '../common/run-record.js';
import type { TaskRecord } from '../common/task-record.js';
import {
  approvalWaitBegin,
  approvalWaitEnd,
  liveRunEnd,
  liveRunFinish,
  liveRunStart,
  liveSync,
  liveTaskFields,
  type LiveRun,
  type RunSnapshot,
} from './live.js';
import { type PostRunFields } from './post-run-record.js';
import { buildResumeBriefing, resumeBudget } from './resume.js';
import { validateRunContext, type RunContext } from './run-context.js';
import { isRecord } from '../common/record.js';

/** The run's live holder, if it keeps one. */
function holderOf(run: AgentRun): LiveRun | null {
  return (run.sup ?? run.pairRec) as LiveRun | null;
}

/** The run's state as the record operations read it; the live lists are copied by the sync that keeps them. */
function snapshotOf(run: AgentRun): RunSnapshot {
  return {
    runId: run.runId,
    task: run.task,
    plan: run.plan,
    todos: run.todos,
    staged: Object.fromEntries(run.staged),
    deletions: run.deletions,
    trail: run.trail,
    approvals: run.runApprovals,
    checkpoint: run.runCkptPath || null,
  };
}

/** The resumed run's record and context, once the context was accepted for that record. */
function acceptedResume(run: AgentRun): { record: TaskRecord; context: RunContext } | null {
  const r = run.resumeOf;
  if (!r || !isRecord(r.rec) || typeof r.rec.id !== 'string') return null;
  if (validateRunContext(r.context, r.rec.id) !== null) return null;
  return { record: r.rec as unknown as TaskRecord, context: r.context as RunContext };
}

function contextApprovals(list: unknown): RunApproval[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((a) => ({ kind: String(a.kind ?? ''), target: String(a.target ?? ''), verdict: String(a.verdict ?? '') }) as RunApproval);
}

/**
 * The start of a resumed run: the context's trail and approvals join the run's, and the pre-run disk text of every
 * staged path, then of every deletion, is captured through the host (which resolves each path). A context not
 * accepted for its record gives none, and the run starts as a fresh one.
 */
export async function resumeRun(run: AgentRun): Promise<ResumeStart | null> {
  const accepted = acceptedResume(run);
  if (!accepted) return null;
  const { record, context } = accepted;
  run.trail.push(...context.trail.map(buildRunStep));
  run.runApprovals.push(...contextApprovals(context.approvals));
  for (const path of [...run.staged.keys()]) await captureRunOriginal(run, path);
  for (const path of [...run.deletions]) await captureRunOriginal(run, path);
  const budget = resumeBudget(record);
  return { stepCap: budget.cap, stepOffset: budget.used, briefing: buildResumeBriefing(record, context), remaining: budget.remaining };
}

/** The phone's supervised record or the desktop's pairing link; the desktop's start check goes on beside the first steps. */
export function linkRun(run: AgentRun): void {
  const accepted = run.resumed ? acceptedResume(run) : null;
  const h = liveRunStart({
    runId: run.runId,
    task: run.task,
    stepCap: run.stepCap,
    planPath: run.planPath,
    resumeOf: accepted,
    hooks: {
      system: (text) => void addMsg('SYSTEM', text),
      note: (text) => void run.messages.push({ role: 'user', content: text }),
    },
  });
  if (h.kind === 'phone') {
    run.sup = h;
    return;
  }
  run.pairRec = h;
  // Pairing off, or the check failed: the run keeps no live record.
  void h.startCheck.then(() => {
    if (!h.record && run.pairRec === h) run.pairRec = null;
  });
}

/** The step sync: the phone's is queued without holding up the step, the desktop's is waited for (its follow-ups reach this step's model call). */
export function syncRun(run: AgentRun): Promise<void> {
  const h = holderOf(run);
  if (!h || (h.kind === 'desktop' && !h.record)) return Promise.resolve();
  const sync = liveSync(h, snapshotOf(run));
  return h.kind === 'phone' ? Promise.resolve() : sync;
}

/** The fields that make the run's end-of-run post replace its live record under its own id; none for a run that kept none. */
export function runLiveTaskFields(run: AgentRun): Pick<PostRunFields, 'taskId' | 'taskCreatedAt' | 'taskStepCap' | 'taskPayloadExtra'> {
  const fields = liveTaskFields(holderOf(run));
  return fields.taskId ? { ...fields, taskStepCap: run.stepCap } : fields;
}

/** Fills the run's hooks for the live task records. */
export function initRunLinks(): void {
  runLinks.resume.set(resumeRun);
  runLinks.link.set(linkRun);
  runLinks.sync.set(syncRun);
  runLinks.approvalBegin.set(async (run) => {
    const h = holderOf(run);
    if (h) await approvalWaitBegin(h, snapshotOf(run));
  });
  runLinks.approvalEnd.set((run) => {
    const h = holderOf(run);
    if (h) approvalWaitEnd(h, snapshotOf(run));
  });
  runLinks.finish.set(async (run) => {
    const h = holderOf(run);
    if (h) await liveRunFinish(h, snapshotOf(run), run.outcome);
  });
  runLinks.end.set((run) => {
    const h = holderOf(run);
    if (h) void liveRunEnd(h);
  });
}
