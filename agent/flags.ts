// The run-wide flags of the page's one agent run (also set by plan runs and the fix loop), and the queue of tasks
// sent while a run was busy. Every other agent module reads and changes them only through these functions.
import { addMsg } from '../assistant/chatlog.js';
import { slot } from '../base/hooks.js';

export const QUEUE_START_DELAY_MS = 50;
/** How often a paused run looks whether it may go on. */
export const PAUSE_LOOK_MS = 400;

/** True while an agent run, a plan run or the fix loop runs. */
export let agentRunning = false;
/** Asks the running loop to end at its next check; every run start resets it. */
export let agentStop = false;
/** Holds the running loop between steps while set; every run start resets it. */
export let agentPause = false;
/** Tasks sent in agent mode while a run was busy, oldest first. */
export const agentQueue: string[] = [];

export function setAgentRunning(on: boolean): void {
  agentRunning = on;
}

export function requestAgentStop(): void {
  agentStop = true;
}

export function setAgentPause(on: boolean): void {
  agentPause = on;
}

/** Holds a run between steps while paused and no stop is asked for; `waiting` runs before each look. */
export async function whilePaused(stopped: () => boolean, waiting: () => void): Promise<void> {
  while (agentPause && !stopped()) {
    waiting();
    await new Promise((r) => setTimeout(r, PAUSE_LOOK_MS));
  }
}

/** A new run starts with neither a stop nor a pause pending. */
export function clearStopAndPause(): void {
  agentStop = false;
  agentPause = false;
}

/** Queues a task sent while a run is busy; gives the SYSTEM line the chat shows. */
export function queueAgentTask(task: string): string {
  agentQueue.push(task);
  return `📥 Agent busy - task queued (#${agentQueue.length}): ${task.slice(0, 80)}`;
}

const queuedStarter = slot<(task: string) => void>('queued task starter');

/** The agent's start registers itself here, so a run's end can start the next task without importing its start. */
export function setQueuedTaskStarter(fn: (task: string) => void): void {
  queuedStarter.set(fn);
}

/** Takes the oldest queued task, says so, and starts it 50 ms later. */
export function startNextQueued(): void {
  const next = agentQueue.shift();
  if (next === undefined) return;
  addMsg('SYSTEM', `▶ Starting queued task (${agentQueue.length} left): ${next.slice(0, 80)}`);
  setTimeout(() => queuedStarter.get()?.(next), QUEUE_START_DELAY_MS);
}
