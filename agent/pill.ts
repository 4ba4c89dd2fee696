// The agent pill: the running task's step over every view, with pause (between steps) and stop.
import { runCommand } from '../base/commands.js';
import { agentPause, agentRunning, requestAgentStop, setAgentPause } from './flags.js';
import { byId as el } from '../base/dom.js';

export const PILL_PAUSED = '⏸ Agent paused - tap ▶ to resume';
export const PILL_WORKING = '🤖 Agent working…';

function setGlyph(): void {
  const b = el('agentPillPause');
  if (b) b.textContent = agentPause ? '▶' : '⏸';
}

export function agentPillShow(label: string): void {
  const txt = el('agentPillTxt');
  if (txt) txt.textContent = label;
  setGlyph();
  el('agentPill')?.classList.remove('hidden');
}

/** Replaces the text, but only while a run is on. */
export function agentPillStep(text: string): void {
  if (!agentRunning) return;
  const txt = el('agentPillTxt');
  if (txt) txt.textContent = text;
}

export function agentPillHide(): void {
  el('agentPill')?.classList.add('hidden');
}

/** Switches to the chat view as the view bar's chat button does; a chat already in view stays. */
export function showChatView(): void {
  const b = el('viewChat');
  if (b && !b.classList.contains('active')) void runCommand('view.chat');
}

export function initAgentPill(): void {
  el('agentPillPause')?.addEventListener('click', () => {
    setAgentPause(!agentPause);
    setGlyph();
    const txt = el('agentPillTxt');
    if (txt) txt.textContent = agentPause ? PILL_PAUSED : PILL_WORKING;
  });
  el('agentPillStop')?.addEventListener('click', requestAgentStop);
  el('agentPillTxt')?.addEventListener('click', showChatView);
}
