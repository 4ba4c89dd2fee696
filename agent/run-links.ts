// The run's records live in the task room above this one: the supervised phone record, the desktop's pairing link,
// the run record. They reach the run through these hooks, filled at start-up; a hook left empty does nothing.
import type { RunFields } from '../common/run-record.js';
import type { AgentRun, ResumeStart } from './run-state.js';

export interface RunLinks {
  /**
   * Start: carry the run on from an interrupted task record (`run.resumeOf`): its trail and approvals, the staged
   * paths captured. None when there is nothing to resume or its context was refused.
   */
  resume?(run: AgentRun): Promise<ResumeStart | null>;
  /** Start: the phone's supervised record or the desktop's pairing link. */
  link?(run: AgentRun): void;
  /** Top of every step: the live record follows the run. */
  sync?(run: AgentRun, step: number): Promise<void>;
  /** Around a prompt: the record shows the run waiting for an approval. */
  approvalBegin?(run: AgentRun): Promise<void>;
  approvalEnd?(run: AgentRun): void;
  /** Wrap-up: the live record's last writes and its status from the outcome. */
  finish?(run: AgentRun): Promise<void>;
  /** Wrap-up: the run record (and the task record) of these fields, sent without waiting. */
  post?(run: AgentRun, fields: RunFields): void;
  /** Wrap-up: the run context removed, the bridge told, the live task cleared. */
  end?(run: AgentRun): void;
}

export const runLinks: RunLinks = {};
