// The RUN policy the user picked, as the chat options' select shows it from the start.
import { KEYS, readText } from '../base/storage.js';
import type { RunPolicy } from './run-state.js';

export const AGENT_POLICIES: readonly { value: RunPolicy; label: string }[] = [
  { value: 'each', label: 'Approve every command' },
  { value: 'plan', label: 'Auto-approve when following an approved plan' },
  { value: 'all', label: 'Auto-approve all commands (trusted workspace)' },
  { value: 'queue', label: 'Queue commands + deletes for approval (Approve queue)' },
];

export function agentPolicy(): RunPolicy {
  const v = readText(KEYS.agentPolicy);
  return AGENT_POLICIES.some((p) => p.value === v) ? (v as RunPolicy) : 'each';
}
