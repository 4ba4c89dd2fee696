// The start of an agent run once its refusals passed: the flags and the pill, the working state, the RUN policy, the
// YOU line, the Send button as Stop, the briefing and the two opening messages, the "task start" checkpoint, then the
// step loop and the wrap-up. The wrap-up runs whatever happened before it, so a run never stays running.
import { runLinks } from './run-links.js';
import { getJson } from '../base/host.js';
import { addMsg } from '../assistant/chatlog.js';
import { currentFile } from '../editor/tabs.js';
import { agentStepCap, runRepairCap } from './budget.js';
import { gatherBriefing, openingMessages, PRIMED_LINE } from './briefing.js';
import { clearStopAndPause, setAgentRunning } from './flags.js';
import { runStepLoop } from './loop.js';
import { agentPillShow } from './pill.js';
import { startsAllowingAll } from './policy.js';
import { agentPolicy } from './policy-choice.js';
import { snapshot } from './run-ops.js';
import { newAgentRun, type AgentRun, type ResumeStart, type RunOptions } from './run-state.js';
import type { ChatMessage } from '../common/chat.js';
import { finishRun, setSendLabel } from './wrapup.js';
import { errorText } from '../common/errors.js';

/** Whether the workspace is trusted now; a trust reply that cannot be had counts as not trusted. */
async function workspaceTrusted(): Promise<boolean> {
  try {
    const res = await getJson('/api/trust');
    return res.error === undefined && res.trusted !== false;
  } catch {
    return false;
  }
}

/** Carrying a run on from an interrupted task record. */
export async function applyResume(run: AgentRun): Promise<void> {
  if (run.resumeOf) run.resumed = (await runLinks.resume.get()?.(run)) ?? null;
}

/** The remaining-steps line a resumed run's task message ends with. */
export const resumeTaskLine = (remaining: number) =>
  `\n\nThis continues the interrupted run of this task (see the continuation briefing). ${remaining} step(s) remain in the task budget.`;

/** A resumed run's opening messages carry the continuation briefing and the budget left. */
function withResume(messages: ChatMessage[], resumed: ResumeStart | null): ChatMessage[] {
  if (!resumed) return messages;
  const [system, user] = messages;
  return [
    { ...system, content: `${system.content}\n\n${resumed.briefing}` },
    { ...user, content: user.content + resumeTaskLine(resumed.remaining) },
  ];
}

/** The phone's supervised-run link or the desktop's pairing link. */
export function linkRun(run: AgentRun): void {
  runLinks.link.get()?.(run);
}

/** Starts a run (its refusals already passed) and completes once it has wrapped up. */
export async function startAgentRun(task: string, options: RunOptions = {}): Promise<void> {
  // Built before the run counts as running, so options it cannot take never leave the flag on.
  const run = newAgentRun(task, options);
  setAgentRunning(true);
  clearStopAndPause();
  agentPillShow('🤖 ' + task.slice(0, 60));
  try {
    await applyResume(run);
    run.policy = agentPolicy();
    run.runAllowAll = startsAllowingAll(run.policy, run.plan, await workspaceTrusted());
    addMsg('YOU', '🤖 ' + task + (run.plan ? '\n(following the approved plan)' : ''));
    setSendLabel('■ Stop agent');
    const briefing = await gatherBriefing(task);
    if (briefing.memory) addMsg('SYSTEM', PRIMED_LINE);
    run.stepCap = run.resumed?.stepCap ?? agentStepCap();
    run.stepOffset = run.resumed?.stepOffset ?? 0;
    const opening = openingMessages({ task, repoMap: briefing.repoMap, memory: briefing.memory, plan: run.plan, stepCap: run.stepCap, currentFile: currentFile(), todos: run.todos });
    run.messages = withResume(opening, run.resumed);
    snapshot(run, 'task start', 0);
    run.repairCap = runRepairCap();
    linkRun(run);
    await runStepLoop(run);
  } catch (err) {
    addMsg('SYSTEM', `The agent run failed: ${errorText(err)}`);
    run.outcome = 'failed';
  }
  await finishRun(run);
}
