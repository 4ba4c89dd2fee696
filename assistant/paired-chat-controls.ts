// The chat options the Settings panel's CHAT section repeats: both temperature sliders, both style selects, both
// length selects and the short-answers box. Every change goes through these rules, so the twins stay in step.
import { showInSelect } from '../base/controls.js';
import { answerLength, getSetting, SETTINGS_TABLE, setSettings, settingChanged } from '../base/settings.js';
import { byId } from '../base/dom.js';

const TEMP_SLIDERS = ['setTemp', 'chatTemp'];
const TEMP_LABELS = ['setTempVal', 'chatTempVal'];
const STYLE_SELECTS = ['setChatStyle', 'chatStyle'];
const LENGTH_SELECTS = ['setChatLen', 'chatLength'];

/** Shows the stored temperature on both sliders and both value labels. */
export function syncTempControls(): void {
  const t = getSetting('temperature');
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
  setSettings({ temperature: value });
  syncTempControls();
  settingChanged('temperature');
}

/** Shows the style and length in both style selects, both length selects and the short-answers box. */
export function syncChatControls(): void {
  const style = getSetting('chatStyle');
  const length = answerLength();
  for (const id of STYLE_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, style, SETTINGS_TABLE.chatStyle.default);
  }
  for (const id of LENGTH_SELECTS) {
    const el = byId<HTMLSelectElement>(id);
    if (el) showInSelect(el, length, SETTINGS_TABLE.chatLength.default);
  }
  const box = byId<HTMLInputElement>('setShort');
  if (box) box.checked = length === 'short';
}

export function setAnswerLength(value: string): void {
  setSettings({ chatLength: value, shortAnswers: value === 'short' });
  syncChatControls();
  settingChanged('chatLength');
}

export function setChatStyle(value: string): void {
  setSettings({ chatStyle: value });
  syncChatControls();
  settingChanged('chatStyle');
}
