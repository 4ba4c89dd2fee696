// The agent's surface as the chat sees it: starting agent and plan runs (the commands the chat's sends run), their
// refusals, the run flags and the queue of tasks sent while a run is busy. The plan run's loop plugs in through
// `agentRunners`, set by plan mode when the agent's chunk arrives.
import { addMsg } from '../assistant/chatlog.js';
import { chatHooks } from '../assistant/chat-hooks.js';
import { anyOpenDirty } from '../editor/tabs.js';
import { registerCommand } from '../base/commands.js';
import { AGENT_MAX_STEPS, AGENT_PLAN_MAX_STEPS } from '../common/agent-rules.js';
import { agentRepairRounds, agentStepCap } from './budget.js';
import { agentQueue, agentRunning, agentStop, clearStopAndPause, queueAgentTask, requestAgentStop, setAgentRunning, setQueuedTaskStarter } from './flags.js';
import { initAgentPill } from './pill.js';
import { initAgentPolicy } from './policy.js';
import { startAgentRun } from './run.js';
import { setSendLabel } from './wrapup.js';
import type { RunOptions } from './run-state.js';
import { errorText } from '../common/errors.js';

export { AGENT_MAX_STEPS, agentQueue, agentRepairRounds, agentRunning, agentStepCap, agentStop, queueAgentTask, requestAgentStop };
export { AGENT_STEPS_MAX, AGENT_STEPS_MIN } from './budget.js';
export { agentPause, QUEUE_START_DELAY_MS } from './flags.js';
export const AGENT_BUSY = 'An agent task is already running.';
export const AGENT_UNSAVED = 'Agent mode works from the saved files - save your open edits first.';

export interface RunControl {
  /** The step cap of this run. */
  maxSteps: number;
  /** Whether the user asked the run to stop. */
  stopRequested(): boolean;
  /** Gives Send its caption back and clears the running flag; the loop calls it where its ending says, once or more. */
  release(): void;
}

/** A run loop: gets the task, gives the outcome word ("done", "stopped", "question", ...). */
export type RunLoop = (task: string, ctl: RunControl) => Promise<string>;

export const agentRunners: { plan: RunLoop | null } = { plan: null };

const NOT_BUILT = 'The agent is not part of this build yet, so nothing was run.';

async function noLoop(): Promise<string> {
  addMsg('SYSTEM', NOT_BUILT);
  return 'unavailable';
}

/** Starts an agent run with the task; completes once the run has wrapped up. Refused while busy or unsaved. */
export async function runAgent(task: string, options: RunOptions = {}): Promise<void> {
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  if (anyOpenDirty()) {
    addMsg('SYSTEM', AGENT_UNSAVED);
    return;
  }
  await startAgentRun(task, options);
}

setQueuedTaskStarter((task) => void runAgent(task));

/** Starts a plan run with the task. */
export async function runPlan(task: string): Promise<void> {
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  addMsg('YOU', '📝 Plan: ' + task);
  const start = Date.now();
  setAgentRunning(true);
  clearStopAndPause();
  setSendLabel('■ Stop planning');
  const release = () => {
    setAgentRunning(false);
    setSendLabel('Send');
  };
  let outcome: string;
  try {
    outcome = await (agentRunners.plan ?? noLoop)(task, { maxSteps: AGENT_PLAN_MAX_STEPS, stopRequested: () => agentStop, release });
  } catch (err) {
    addMsg('SYSTEM', `The planning run failed: ${errorText(err)}`);
    outcome = 'error';
  } finally {
    release();
  }
  chatHooks.notifyDone.get()?.('Plan finished', `The planning run ended (${outcome}).`, start);
}

/** The commands the chat's plan and agent sends run, the pill, and the approval notice's focus. */
export function initAgentControls(): void {
  registerCommand<string>({ id: 'agent.plan', title: 'Start a plan run', run: (task) => runPlan(task ?? '') });
  registerCommand<string>({ id: 'agent.run', title: 'Start an agent run', run: (task) => runAgent(task ?? '') });
  initAgentPolicy();
  initAgentPill();
}
