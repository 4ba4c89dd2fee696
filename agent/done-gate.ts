// The gate a run's DONE passes before the run may finish with its staged files.
import type { AgentRun } from './run-state.js';

/** Whether the DONE of the running run may end it. Every DONE passes in this build; it never answers the model. */
export async function doneGate(_run: AgentRun): Promise<boolean> {
  return true;
}
