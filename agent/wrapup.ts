// The end of every agent run, whatever ended it, in one fixed order: the Send button back, how the run ended, the
// review of what it staged, the pill hidden, the completion notice, and the next queued task.
import { addMsg } from '../assistant/chatlog.js';
import { notifyDone } from '../assistant/notify.js';
import { setAgentRunning, startNextQueued } from './flags.js';
import { agentPillHide } from './pill.js';
import { forgetPendingApproval } from './policy.js';
import { openAgentReview } from './review.js';
import { persist } from './run-ops.js';
import { runSeconds, runSteps, type AgentRun } from './run-state.js';
import { agentActiveClear } from './state.js';

export const USER_STOPPED = 'Agent stopped by you. Nothing was written - the staged changes stay saved as a resumable task (Chat options: Resume agent task).';

export function setSendLabel(text: string): void {
  const b = document.getElementById('chatSend');
  if (b) b.textContent = text;
}

/** The run's closing figures: "(Run: 3 step(s), 0 repair round(s), 12s.)" */
function runFigures(run: AgentRun): string {
  return `(Run: ${runSteps(run)} step(s), ${run.repairs} repair round(s), ${runSeconds(run)}s.)`;
}

/** Closes the run once; the outcome is the run's own. */
export async function finishRun(run: AgentRun): Promise<void> {
  run.ended = true;
  forgetPendingApproval();
  // The replay save, the run record and the live task records join here, before the Send button comes back.
  setSendLabel('Send');
  setAgentRunning(false);

  const { outcome } = run;
  if (outcome === 'stopped') {
    if (!run.heatStopped) addMsg('SYSTEM', USER_STOPPED);
    persist(run);
  } else if (outcome === 'cap') addMsg('SYSTEM', `Agent hit the ${run.stepCap}-step cap.`);

  try {
    const staged = run.staged.size;
    const dels = run.deletions.length;
    if ((outcome === 'done' || outcome === 'cap') && (staged || dels)) {
      agentActiveClear();
      addMsg('KELVO', `🤖 ${run.summary || 'Task run complete'} - review the ${staged} file change(s)${dels ? ` and ${dels} deletion(s)` : ''} below. Nothing is saved until you approve. ${runFigures(run)}`);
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
    } else if (outcome === 'done') {
      agentActiveClear();
      addMsg('KELVO', `🤖 Done: ${run.summary} ${runFigures(run)}`);
    }
  } finally {
    // However the review's opening went, the run's end goes on: the pill, the notice, the next task.
    agentPillHide();
    notifyDone('Agent finished', `The agent task ended (${outcome}).`, run.agentT0);
    startNextQueued();
  }
}
