// The agent's surface as the chat sees it: starting agent and plan runs, their refusals, the run flags, the queue of
// tasks sent while a run is busy, and the step budget and repair round selects. The runs' own loops plug in through
// `agentRunners` when the agent lands.
import { addMsg } from '../assistant/chatlog.js';
import { chatHooks } from '../assistant/chat-hooks.js';
import { onChatSend, onSendStop } from '../assistant/chat-request.js';
import { anyOpenDirty } from '../editor/tabs.js';
import { getSetting, setSettings } from '../base/settings.js';

import { AGENT_MAX_STEPS } from '../common/agent-rules.js';

export { AGENT_MAX_STEPS };
export const AGENT_BUSY = 'An agent task is already running.';
export const AGENT_UNSAVED = 'Agent mode works from the saved files - save your open edits first.';
export const QUEUE_START_DELAY_MS = 50;

/** True while an agent run, a plan run or the fix loop runs. */
export let agentRunning = false;
/** Asks the running loop to end at its next check; every run start resets it. */
export let agentStop = false;
/** Tasks sent in agent mode while a run was busy, oldest first. */
export const agentQueue: string[] = [];

export function requestAgentStop(): void {
  agentStop = true;
}

export interface RunControl {
  /** The step cap of this run. */
  maxSteps: number;
  /** Whether the user asked the run to stop. */
  stopRequested(): boolean;
}

/** A run loop: gets the task, gives the outcome word ("done", "stopped", "question", ...). */
export type RunLoop = (task: string, ctl: RunControl) => Promise<string>;

export const agentRunners: { agent: RunLoop | null; plan: RunLoop | null } = { agent: null, plan: null };

const NOT_BUILT = 'The agent is not part of this build yet, so nothing was run.';

async function noLoop(): Promise<string> {
  addMsg('SYSTEM', NOT_BUILT);
  return 'unavailable';
}

function sendLabel(text: string): void {
  const btn = document.getElementById('chatSend');
  if (btn) btn.textContent = text;
}

export const AGENT_STEPS_MIN = 10;
export const AGENT_STEPS_MAX = 120;


/** The step cap of a new agent run: the user's pick once they made one, else this device's default, held within 10 and 120. */
export function agentStepCap(): number {
  const fallback = chatHooks.agentStepDefault?.() ?? AGENT_MAX_STEPS;
  let raw = getSetting('agentStepsChosen') ? getSetting('agentMaxSteps') : fallback;
  if (raw === 0) raw = fallback;
  return Math.min(AGENT_STEPS_MAX, Math.max(AGENT_STEPS_MIN, raw));
}

/** Repair rounds of the DONE gate as a run reads them. */
export function agentRepairRounds(): number {
  return getSetting('agentRepairRounds');
}

async function runLoop(kind: 'agent' | 'plan', task: string, label: string, maxSteps: number): Promise<string> {
  agentRunning = true;
  agentStop = false;
  sendLabel(label);
  try {
    const loop = agentRunners[kind] ?? noLoop;
    return await loop(task, { maxSteps, stopRequested: () => agentStop });
  } catch (err) {
    addMsg('SYSTEM', `The ${kind === 'agent' ? 'agent' : 'planning'} run failed: ${err instanceof Error ? err.message : String(err)}`);
    return 'error';
  } finally {
    agentRunning = false;
    sendLabel('Send');
  }
}

/** Starts an agent run with the task (the chat passes the text alone). */
export async function runAgent(task: string): Promise<void> {
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  if (anyOpenDirty()) {
    addMsg('SYSTEM', AGENT_UNSAVED);
    return;
  }
  addMsg('YOU', '🤖 ' + task);
  const start = Date.now();
  const outcome = await runLoop('agent', task, '■ Stop agent', agentStepCap());
  chatHooks.notifyDone?.('Agent finished', `The agent task ended (${outcome}).`, start);
  startNextQueued();
}

/** Starts a plan run with the task. */
export async function runPlan(task: string): Promise<void> {
  if (agentRunning) {
    addMsg('SYSTEM', AGENT_BUSY);
    return;
  }
  addMsg('YOU', '📝 Plan: ' + task);
  const start = Date.now();
  const outcome = await runLoop('plan', task, '■ Stop planning', agentStepCap());
  chatHooks.notifyDone?.('Plan finished', `The planning run ended (${outcome}).`, start);
}

/** Queues a task sent while a run is busy; gives the SYSTEM line the chat shows. */
export function queueAgentTask(task: string): string {
  agentQueue.push(task);
  return `📥 Agent busy - task queued (#${agentQueue.length}): ${task.slice(0, 80)}`;
}

function startNextQueued(): void {
  const next = agentQueue.shift();
  if (next === undefined) return;
  addMsg('SYSTEM', `▶ Starting queued task (${agentQueue.length} left): ${next.slice(0, 80)}`);
  setTimeout(() => void runAgent(next), QUEUE_START_DELAY_MS);
}

const ticked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;

/** The chat's send hands plan and agent mode here, and its button stops a run. */
function takeChatSends(): void {
  onChatSend({ wants: () => ticked('planToggle'), take: (text) => void runPlan(text) });
  onChatSend({
    wants: () => ticked('agentToggle'),
    take: (text) => {
      if (agentRunning) addMsg('SYSTEM', queueAgentTask(text));
      else void runAgent(text);
    },
  });
  onSendStop(() => {
    if (!agentRunning) return false;
    requestAgentStop();
    return true;
  });
}

/** The chat's plan and agent sends, the chat options' step budget and repair round selects. */
export function initAgentControls(): void {
  takeChatSends();
  const steps = document.getElementById('agentStepsSel') as HTMLSelectElement | null;
  if (steps) {
    steps.value = String(agentStepCap());
    steps.addEventListener('change', () => {
      const n = Number(steps.value);
      setSettings({ agentMaxSteps: Number.isFinite(n) && steps.value !== '' ? n : AGENT_MAX_STEPS, agentStepsChosen: true });
    });
    chatHooks.applyAgentStepsPhoneNote?.();
  }
  const repair = document.getElementById('agentRepairSel') as HTMLSelectElement | null;
  if (repair) {
    repair.value = String(agentRepairRounds());
    repair.addEventListener('change', () => setSettings({ agentRepairRounds: Number(repair.value) }));
  }
}
