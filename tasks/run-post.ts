// Every agent run's end leaves its run record and task record with the host. A run that kept a live task record
// posts its task record under that record's id, so the live record is replaced by the final one.
import { runLinks } from '../agent/run-links.js';
import type { AgentRun } from '../agent/run-state.js';
import { liveTaskFields, postRunRecord, type LiveRun } from './live.js';

/** The run's live record holder: the phone's supervised record or the desktop's pairing link, when it has one. */
function liveHolder(run: AgentRun): LiveRun | null {
  return ((run.sup ?? run.pairRec) as unknown as LiveRun | null) ?? null;
}

export function initRunPost(): void {
  runLinks.post = (run, fields) => void postRunRecord({ ...fields, ...liveTaskFields(liveHolder(run)) });
}
