// What the agent shows and takes in the chat from the start: the plan and agent sends, the send button's stop, and
// the chat options' step budget, repair round and RUN policy selects. The runs themselves arrive with the rest of
// the room; a send reaches them through their commands, which wait for it.
import { addMsg } from '../assistant/chatlog.js';
import { chatHooks } from '../assistant/chat-hooks.js';
import { onChatSend, onSendStop } from '../assistant/chat-request.js';
import { runCommand } from '../base/commands.js';
import { setSettings } from '../base/settings.js';
import { KEYS, writeText } from '../base/storage.js';
import { AGENT_MAX_STEPS } from '../common/agent-steps.js';
import { agentRepairRounds, agentStepCap } from './budget.js';
import { agentRunning, queueAgentTask, requestAgentStop } from './flags.js';
import { agentPolicy } from './policy-choice.js';

const ticked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;

/** The chat's send hands plan and agent mode to their runs, and its button stops a run. */
function takeChatSends(): void {
  onChatSend({ wants: () => ticked('planToggle'), take: (text) => void runCommand('agent.plan', text) });
  onChatSend({
    wants: () => ticked('agentToggle'),
    take: (text) => {
      if (agentRunning) addMsg('SYSTEM', queueAgentTask(text));
      else void runCommand('agent.run', text);
    },
  });
  onSendStop(() => {
    if (!agentRunning) return false;
    requestAgentStop();
    return true;
  });
}

function selects(): void {
  const steps = document.getElementById('agentStepsSel') as HTMLSelectElement | null;
  if (steps) {
    steps.value = String(agentStepCap());
    steps.addEventListener('change', () => {
      const n = Number(steps.value);
      setSettings({ agentMaxSteps: Number.isFinite(n) && steps.value !== '' ? n : AGENT_MAX_STEPS, agentStepsChosen: true });
    });
    chatHooks.applyAgentStepsPhoneNote.get()?.();
  }
  const repair = document.getElementById('agentRepairSel') as HTMLSelectElement | null;
  if (repair) {
    repair.value = String(agentRepairRounds());
    repair.addEventListener('change', () => setSettings({ agentRepairRounds: Number(repair.value) }));
  }
  const policy = document.getElementById('agentPolicySel') as HTMLSelectElement | null;
  if (policy) {
    policy.value = agentPolicy();
    policy.addEventListener('change', () => void writeText(KEYS.agentPolicy, policy.value));
  }
}

/** The chat's plan and agent sends and the chat options' agent selects. */
export function initAgentChat(): void {
  takeChatSends();
  selects();
}
