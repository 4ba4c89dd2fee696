// The gate a run's DONE passes before the run may finish with its staged files: staged files that fail their
// automatic checks send DONE back to the model, for as many repair rounds as the run allows.
import { addMsg } from '../assistant/chatlog.js';
import { agentCheckOne, isFailingNote } from './run-ops.js';
import type { AgentRun } from './run-state.js';

export const doneHeldLine = (failing: number, round: number, cap: number) => `🛠 DONE held: ${failing} staged check(s) failing (repair round ${round}/${cap})`;
export const doneRefusal = (notes: readonly string[]) => `DONE refused: your staged changes fail their automatic checks:\n${notes.join('\n')}\nFix them with WRITE or EDIT, then finish with DONE again.`;

/**
 * Whether the DONE of the running run may end it. A refusal counts a repair round, says so in the chat and
 * answers the model itself. Deletions alone are never checked, and a check that could not run never holds DONE.
 */
export async function doneGate(run: AgentRun): Promise<boolean> {
  if (!run.staged.size || run.repairs >= run.repairCap) return true;
  const notes: string[] = [];
  for (const [path, text] of run.staged) notes.push(await agentCheckOne(path, text));
  run.lastBad = notes.filter(isFailingNote);
  if (!run.lastBad.length) return true;
  run.repairs++;
  addMsg('SYSTEM', doneHeldLine(run.lastBad.length, run.repairs, run.repairCap));
  run.messages.push({ role: 'user', content: doneRefusal(run.lastBad) });
  return false;
}
