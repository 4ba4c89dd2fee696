// The chat options the Settings panel's CHAT section repeats: both temperature sliders, both style selects, both
// length selects and the short-answers box. Every change goes through these rules, so the twins stay in step.
import { showInSelect } from '../base/controls.js';
import { saveSettings, settingChanged, settings } from '../base/settings.js';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const TEMP_SLIDERS = ['setTemp', 'chatTemp'];
const TEMP_LABELS = ['setTempVal', 'chatTempVal'];
const STYLE_SELECTS = ['setChatStyle', 'chatStyle'];
const LENGTH_SELECTS = ['setChatLen', 'chatLength'];

/** The temperature as the sliders show it: the stored number, or 0.3 when it is none. */
function shownTemperature(): number {
  const t = settings.temperature;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0.3;
}

/** Shows the stored temperature on both sliders and both value labels. */
export function syncTempControls(): void {
  const t = shownTemperature();
  for (const id of TEMP_SLIDERS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = String(t);
  }
  for (const id of TEMP_LABELS) {
    const el = byId(id);
    if (el) el.textContent = String(t);
  }
}

export function setTemperature(value: number): void {
  settings.temperature = value;
  saveSettings();
  syncTempControls();
  settingChanged('temperature');
}

/** The answer length shown: `chatLength`, or from `shortAnswers` when that is empty. */
export function shownLength(): string {
  const len = settings.chatLength;
  if (len !== undefined && len !== null && len !== '') return String(len);
  return settings.shortAnswers ? 'short' : 'normal';
}

/** Shows the style and length in both style selects, both length selects and the short-answers box. */
export function syncChatControls(): void {
  const style = settings.chatStyle ? String(settings.chatStyle) : 'balanced';
  const length = shownLength();
  for (const id of STYLE_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, style, 'balanced');
  }
  for (const id of LENGTH_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, length, 'normal');
  }
  const box = byId<HTMLInputElement>('setShort');
  if (box) box.checked = length === 'short';
}

export function setAnswerLength(value: string): void {
  settings.chatLength = value;
  settings.shortAnswers = value === 'short';
  saveSettings();
  syncChatControls();
  settingChanged('chatLength');
}

export function setChatStyle(value: string): void {
  settings.chatStyle = value;
  saveSettings();
  syncChatControls();
  settingChanged('chatStyle');
}
