// The chat options panel: answer style and length, creativity, and the context switch and mode.
// The settings panel's CHAT section holds twins of the style, length and creativity controls; the keep-in-step
// rules live in paired-chat-controls.ts and both sides call them.
import { commandButton, registerCommand } from '../base/commands.js';
import { setAnswerLength, setChatStyle, setTemperature, syncChatControls, syncTempControls } from './paired-chat-controls.js';
import { getSetting, setSettings } from '../base/settings.js';
import { byId as el } from '../base/dom.js';

export const TEMP_PRESETS = { precise: 0.1, balanced: 0.3, creative: 0.7 } as const;

/** The context budget in tokens of every project slice. */
export function sliceBudget(): number {
  return getSetting('sliceBudget');
}

/** Whether the "Include context:" box is ticked. */
export function contextIncluded(): boolean {
  return el<HTMLInputElement>('ctxToggle')?.checked ?? true;
}

export function toggleChatOptions(): void {
  el('chatOpts')?.classList.toggle('hidden');
}

export function initChatOptions(): void {
  registerCommand({ id: 'chat.options', title: 'Show or hide Chat options', run: toggleChatOptions });
  commandButton('chatOptsBtn', 'chat.options');

  const style = el<HTMLSelectElement>('chatStyle');
  style?.addEventListener('change', () => setChatStyle(style.value));
  const length = el<HTMLSelectElement>('chatLength');
  length?.addEventListener('change', () => setAnswerLength(length.value));
  const temp = el<HTMLInputElement>('chatTemp');
  temp?.addEventListener('input', () => setTemperature(Number(temp.value)));
  syncChatControls();
  syncTempControls();

  // Not an option: ticked on every page load, whatever the browser would restore.
  const toggle = el<HTMLInputElement>('ctxToggle');
  if (toggle) toggle.checked = true;
  const mode = el<HTMLSelectElement>('ctxMode');
  if (mode) {
    mode.value = getSetting('ctxMode');
    mode.addEventListener('change', () => setSettings({ ctxMode: mode.value }));
  }
}
