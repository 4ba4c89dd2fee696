// "Resume agent task": a new run that carries on from the state the last run left saved (its task, plan, plan
// items and staged changes). The run's own refusals apply, and a refused resume leaves the saved state as it was.
import { addMsg } from '../assistant/chatlog.js';
import { byId } from '../base/dom.js';
import { runAgent } from './handoff.js';
import { agentActiveLoad } from './state.js';
import { isRecord } from '../common/record.js';

export const NOTHING_TO_RESUME = 'No saved agent task to resume.';

/** The saved staged files that are path and text, in their order; a damaged entry is left out. */
function textsOf(staged: unknown): Record<string, string> | undefined {
  if (!isRecord(staged)) return undefined;
  return Object.fromEntries(Object.entries(staged).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export async function resumeAgentTask(): Promise<void> {
  const saved = agentActiveLoad();
  if (!saved || typeof saved.task !== 'string' || !saved.task) {
    addMsg('SYSTEM', NOTHING_TO_RESUME);
    return;
  }
  addMsg('SYSTEM', `Resuming the saved agent task: ${saved.task}`);
  await runAgent(saved.task, {
    plan: typeof saved.plan === 'string' ? saved.plan : '',
    todos: saved.todos,
    staged: textsOf(saved.staged),
    deletions: Array.isArray(saved.deletions) ? saved.deletions.filter((d) => typeof d === 'string') : undefined,
  });
}

export function initAgentResume(): void {
  byId('agentResumeBtn')?.addEventListener('click', () => void resumeAgentTask());
}
