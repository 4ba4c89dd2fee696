// The end of every agent run, whatever ended it, in one fixed order: the trail saved for replay, the changed files,
// the live task record finished, the run record posted, the Send button back, how the run ended, the review of what
// it staged, the pill hidden, the completion notice, and the next queued task. A fault in one step never keeps the
// later ones from running, so a run never stays running.
import { addMsg } from '../assistant/chatlog.js';
import { notifyDone } from '../assistant/notify.js';
import { postJson } from '../base/host.js';
import type { RunFields } from '../common/run-record.js';
import { agentRunning, setAgentRunning, startNextQueued } from './flags.js';
import { agentPillHide } from './pill.js';
import { forgetPendingApproval } from './policy.js';
import { addShowAgainButton, onStagedReviewSettled, openAgentReview, stagedReviewPending } from './staged-review.js';
import { runChangeKind, type RunChange } from './run-id.js';
import { runLinks } from './run-links.js';
import { persist } from './run-ops.js';
import { runSeconds, runSteps, type AgentRun, type TrailEntry } from './run-state.js';
import { agentActiveClear } from './state.js';

export const USER_STOPPED = 'Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';
export const HANDOFF_SAVED = '📦 Session handoff saved at .vovurizo/handoff/HANDOFF.md (KelvoHandoff).';

export function setSendLabel(text: string): void {
  const b = document.getElementById('chatSend');
  if (b) b.textContent = text;
}

/** The run's closing figures: "(Run: 3 step(s), 0 repair round(s), 12s.)" */
function runFigures(run: AgentRun): string {
  return `(Run: ${runSteps(run)} step(s), ${run.repairs} repair round(s), ${runSeconds(run)}s.)`;
}

/** The staged paths in staging order, then the deletions that are not staged. */
export function runFilesChanged(run: Pick<AgentRun, 'staged' | 'deletions' | 'runOriginals'>): RunChange[] {
  const changes: RunChange[] = [];
  for (const path of run.staged.keys()) changes.push({ path, kind: runChangeKind(path, run.runOriginals, run.deletions) });
  for (const path of run.deletions) if (!run.staged.has(path)) changes.push({ path, kind: 'deleted' });
  return changes;
}

/** The fields of the run record; the trail's closing repairs entry (step 0) stays out of its steps. */
export function runRecordFields(run: AgentRun, filesChanged: RunChange[], endedAt = new Date()): RunFields {
  return {
    id: run.runId,
    mode: 'act',
    task: run.task,
    planPath: run.planPath ?? undefined,
    startedAt: run.runStartedAt,
    endedAt: endedAt.toISOString(),
    outcome: run.outcome,
    summary: run.summary || '',
    steps: run.trail.filter((t) => t.step > 0),
    approvals: run.runApprovals,
    filesChanged,
    checkpoint: run.runCkptPath || undefined,
    skipped: run.runSkipped,
  };
}

/** Hands the trail to the replay store; not waited for, and a failure is silent. */
export function saveTrail(task: string, trail: readonly TrailEntry[], elapsed?: number): void {
  if (!trail.length) return;
  const body: Record<string, unknown> = { task, trail };
  if (typeof elapsed === 'number' && elapsed >= 0) body.elapsed_s = Math.round(elapsed);
  postJson('/api/eco/replay/save', body).catch(() => {});
}

/** The session handoff after a finished run: its line only when the host saved it. */
function saveHandoff(): void {
  postJson('/api/eco/handoff', {})
    .then((res) => {
      if (res.error === undefined) addMsg('SYSTEM', HANDOFF_SAVED);
    })
    .catch(() => {});
}

/** A record link's fault stays with the records: the run's end goes on. */
export async function quietly(step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // The records are best effort; their failures are silent.
  }
}

/** Closes the run, once; the outcome is the run's own. */
export async function finishRun(run: AgentRun): Promise<void> {
  if (run.ended) return;
  run.ended = true;
  forgetPendingApproval();
  const { outcome } = run;
  let filesChanged: RunChange[] = [];
  try {
    if (run.repairs > 0) run.trail.push({ step: 0, type: 'repairs', target: `${run.repairs} repair round(s)` });
    saveTrail(run.task, run.trail, (Date.now() - run.agentT0) / 1000);
    filesChanged = runFilesChanged(run);
  } catch {
    // Without a trail entry or a replay save the run still ends.
  }
  await quietly(() => runLinks.finish.get()?.(run));
  await quietly(() => runLinks.post.get()?.(run, runRecordFields(run, filesChanged)));
  await quietly(() => runLinks.end.get()?.(run));
  setSendLabel('Send');
  setAgentRunning(false);

  try {
    if (outcome === 'done') saveHandoff();
    if (outcome === 'stopped') {
      if (!run.heatStopped) addMsg('SYSTEM', USER_STOPPED);
      persist(run);
    } else if (outcome === 'cap') addMsg('SYSTEM', `Agent hit the ${run.stepCap}-step cap.`);

    const staged = run.staged.size;
    const dels = run.deletions.length;
    if ((outcome === 'done' || outcome === 'cap') && (staged || dels)) {
      agentActiveClear();
      const line = addMsg('KELVO', `🤖 ${run.summary || 'Task run complete'} - review the ${staged} file change(s)${dels ? ` and ${dels} deletion(s)` : ''} below. Nothing is saved until you approve. ${runFigures(run)}`);
      await openAgentReview({
        staged: run.staged,
        deletions: run.deletions,
        checkpoints: run.checkpoints,
        todos: run.todos,
        task: run.task,
        runId: run.runId,
        runCkptPath: run.runCkptPath,
        runOriginals: run.runOriginals,
        runSkipped: run.runSkipped,
      });
      addShowAgainButton(line);
    } else if (outcome === 'done') {
      agentActiveClear();
      addMsg('KELVO', `🤖 Done: ${run.summary} ${runFigures(run)}`);
    }
  } finally {
    // However the closing lines or the review's opening went, the run's end goes on: the pill, the notice, the queue.
    agentPillHide();
    notifyDone('Agent finished', `The agent task ended (${outcome}).`, run.agentT0);
    startQueuedWhenFree();
  }
}

/** The next queued task, unless a run is busy or a review waits: its apply or reject starts it. */
function startQueuedWhenFree(): void {
  if (agentRunning || stagedReviewPending()) return;
  startNextQueued();
}

onStagedReviewSettled(startQueuedWhenFree);
