// The run's records live in the task room above this one: the supervised phone record, the desktop's pairing link,
// the run record. They reach the run through these slots, each set once at start-up; a slot left empty does nothing.
import type { RunFields } from '../common/run-record.js';
import { slot } from '../base/hooks.js';
import type { AgentRun, ResumeStart } from './run-state.js';

export const runLinks = {
  /**
   * Start: carry the run on from an interrupted task record (`run.resumeOf`): its trail and approvals, the staged
   * paths captured. None when there is nothing to resume or its context was refused.
   */
  resume: slot<(run: AgentRun) => Promise<ResumeStart | null>>('run resume link'),
  /** Start: the phone's supervised record or the desktop's pairing link. */
  link: slot<(run: AgentRun) => void>('run start link'),
  /** Top of every step: the live record follows the run. */
  sync: slot<(run: AgentRun, step: number) => Promise<void>>('run step link'),
  /** Around a prompt: the record shows the run waiting for an approval. */
  approvalBegin: slot<(run: AgentRun) => Promise<void>>('approval start link'),
  approvalEnd: slot<(run: AgentRun) => void>('approval end link'),
  /** Wrap-up: the live record's last writes and its status from the outcome. */
  finish: slot<(run: AgentRun) => Promise<void>>('run finish link'),
  /** Wrap-up: the run record (and the task record) of these fields, sent without waiting. */
  post: slot<(run: AgentRun, fields: RunFields) => void>('run record link'),
  /** Wrap-up: the run context removed, the bridge told, the live task cleared. */
  end: slot<(run: AgentRun) => void>('run end link'),
};
