// A run's step budget and the DONE gate's repair rounds, as the settings give them.
import { AGENT_MAX_STEPS } from '../common/agent-steps.js';
import { getSetting, settings } from '../base/settings.js';
import { chatHooks } from '../assistant/chat-hooks.js';

export const AGENT_STEPS_MIN = 10;
export const AGENT_STEPS_MAX = 120;
export const REPAIR_ROUNDS_MAX = 5;

/** The step cap of a new agent run: the user's pick once they made one, else this device's default, held within 10 and 120. */
export function agentStepCap(): number {
  const fallback = chatHooks.agentStepDefault.get()?.() ?? AGENT_MAX_STEPS;
  let raw = getSetting('agentStepsChosen') ? getSetting('agentMaxSteps') : fallback;
  if (raw === 0) raw = fallback;
  return Math.min(AGENT_STEPS_MAX, Math.max(AGENT_STEPS_MIN, raw));
}

/** Repair rounds of the DONE gate as the select shows them. */
export function agentRepairRounds(): number {
  return getSetting('agentRepairRounds');
}

/** The DONE gate's rounds as a run fixes them: 3 when unset, 0 for anything but a number, within 0 and 5. */
export function runRepairCap(stored: unknown = (settings as Record<string, unknown>).agentRepairRounds): number {
  if (stored === undefined) return 3;
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return 0;
  return Math.min(REPAIR_ROUNDS_MAX, Math.max(0, Math.floor(stored)));
}
