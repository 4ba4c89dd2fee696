// The phone's agent step default and its note under the step budget select.
import { phoneGuardOnAndroid } from '../base/phone-guard.js';
import { chatHooks } from './chat-hooks.js';

/** Agent runs on the phone default to fewer steps, for battery and heat. */
export const PHONE_AGENT_DEFAULT_STEPS = 25;
export const DESKTOP_AGENT_DEFAULT_STEPS = 50;

export const PHONE_STEPS_NOTE = 'On this phone, agent runs default to 25 steps, to keep runs short on battery and heat. Pick any value above to use it instead.';

export function agentStepDefault(): number {
  return phoneGuardOnAndroid() ? PHONE_AGENT_DEFAULT_STEPS : DESKTOP_AGENT_DEFAULT_STEPS;
}

/** Shows the note on the phone and hides it elsewhere; set once at load. */
export function applyAgentStepsPhoneNote(): void {
  const note = document.getElementById('agentStepsPhoneNote');
  if (!note) return;
  const phone = phoneGuardOnAndroid();
  if (phone) note.textContent = PHONE_STEPS_NOTE;
  note.classList.toggle('hidden', !phone);
}

export function initPhoneGuards(): void {
  chatHooks.agentStepDefault.set(agentStepDefault);
  chatHooks.applyAgentStepsPhoneNote.set(applyAgentStepsPhoneNote);
}
