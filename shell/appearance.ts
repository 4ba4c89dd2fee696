// The look options: each turns a key of `settings` into body classes and "--kelvo-" variables on the page root,
// which the style sheet reads. They change how the page looks, never what it does.
import { tryCommand } from '../base/commands.js';
import { getSetting, onSettingChange, SETTINGS_TABLE, setSettings, type SettingKey } from '../base/settings.js';

export interface AccentPair {
  base: string;
  hi: string;
}

export const ACCENTS: Readonly<Record<string, AccentPair>> = Object.freeze({
  green: { base: '#2c6e49', hi: '#35855a' },
  violet: { base: '#6716f3', hi: '#7d3bff' },
  blue: { base: '#2563eb', hi: '#3b82f6' },
  amber: { base: '#b45309', hi: '#d97706' },
  rose: { base: '#be2f4a', hi: '#e0445f' },
  teal: { base: '#0f766e', hi: '#14b8a6' },
});

export const FS_STEPS: readonly string[] = SETTINGS_TABLE.chatFs.choices;

/** Font lists; a name without an entry means the style sheet's own font. */
export const CHAT_FONTS: Readonly<Record<string, string | null>> = Object.freeze({
  default: null,
  system: 'system-ui, -apple-system, "Segoe UI", sans-serif',
  mono: 'ui-monospace, Menlo, Consolas, monospace',
  serif: 'Georgia, "Times New Roman", serif',
});

export const EDITOR_FONTS: Readonly<Record<string, string | null>> = Object.freeze({
  default: null,
  consolas: 'Consolas, "Courier New", monospace',
  courier: '"Courier New", Courier, monospace',
});

// Names come from storage: a name such as "constructor" must not reach the object's prototype.
const entry = <T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined =>
  typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;

const oneOf = (list: readonly string[], value: unknown, fallback: string): string => {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return list.includes(text) ? text : fallback;
};

export function accentPair(name: unknown): AccentPair {
  return entry(ACCENTS, name) ?? ACCENTS.green;
}

export function chatFontStack(name: unknown): string | null {
  return entry(CHAT_FONTS, name) ?? null;
}

export function editorFontStack(name: unknown): string | null {
  return entry(EDITOR_FONTS, name) ?? null;
}

// Line numbers, the active line and ligatures are the editor's own compartments (editor/reading.ts).
export interface ReadingState {
  lineHeight: string;
}

export function readingState(): ReadingState {
  return { lineHeight: getSetting('lineHeight') };
}

export interface DisplayState {
  chatFs: string;
  chatWidth: string;
  classes: string[];
}

export function displayState(): DisplayState {
  const classes: string[] = [];
  if (getSetting('bubbles')) classes.push('chat-bubbles');
  if (!getSetting('roleLabels')) classes.push('no-roles');
  return { chatFs: getSetting('chatFs'), chatWidth: getSetting('chatWidth'), classes };
}

/** One step along FS_STEPS, held at both ends; a size not in the list counts as "13". */
export function stepFs(current: unknown, dir: -1 | 1): string {
  const i = FS_STEPS.indexOf(oneOf(FS_STEPS, current, '13'));
  return FS_STEPS[Math.min(FS_STEPS.length - 1, Math.max(0, i + dir))];
}

// ---- applying to the page ----

const body = () => document.body;
const rootStyle = () => document.documentElement.style;

function setVar(name: string, value: string | null): void {
  if (value === null) rootStyle().removeProperty(name);
  else rootStyle().setProperty(name, value);
}

function setClasses(names: readonly string[], on: readonly string[]): void {
  for (const n of names) body().classList.toggle(n, on.includes(n));
}

export function applyAccent(): void {
  const pair = accentPair(getSetting('accent'));
  setVar('--kelvo-accent', pair.base);
  setVar('--kelvo-accent-hi', pair.hi);
}

export function applyAccess(): void {
  body().classList.toggle('text-lg', getSetting('textSize') === 'large');
  body().classList.toggle('text-xl', getSetting('textSize') === 'xl');
  const oneHand = getSetting('oneHand');
  body().classList.toggle('onehand', oneHand);
  document.getElementById('handBar')?.classList.toggle('hidden', !oneHand);
}

export function applyChatDisplay(): void {
  body().classList.toggle('chat-compact', getSetting('compactChat'));
  body().classList.toggle('reduce-motion', getSetting('reduceMotion'));
  setVar('--kelvo-font-family', editorFontStack(getSetting('fontFamily')));
}

export function applyEditorReading(): void {
  const r = readingState();
  setVar('--kelvo-line-height', r.lineHeight);
}

export function applyChatLook(): void {
  const d = displayState();
  setVar('--kelvo-chat-fs', d.chatFs + 'px');
  setVar('--kelvo-chat-w', d.chatWidth + 'px');
  setClasses(['chat-bubbles', 'no-roles'], d.classes);
}

export function applyAppear2(): void {
  body().classList.toggle('density-compact', getSetting('density'));
  setVar('--kelvo-chat-font', chatFontStack(getSetting('chatFont')));
}

export function applyWrapChat(): void {
  body().classList.toggle('chat-wrap', getSetting('wrapChat'));
}

/** A- and A+: one step of the chat text size, shown in its select, stored and applied. */
export function bumpChatFs(dir: -1 | 1): void {
  const next = stepFs(getSetting('chatFs'), dir);
  setSettings({ chatFs: next });
  const select = document.getElementById('setChatFs') as HTMLSelectElement | null;
  if (select) select.value = next;
  applyChatLook();
}

function whenChanged(keys: SettingKey[], apply: () => void): void {
  for (const k of keys) onSettingChange(k, apply);
}

// Each bar button runs the command of the control it stands for, so that command's own rules (and its absence) hold.
const HAND_BUTTONS: Record<string, string> = {
  handRun: 'run.file',
  handSave: 'file.save',
  handSend: 'chat.send',
  handFind: 'find.project',
  handTools: 'tools.panel',
};

/** With the language: text size and one-hand mode, and the one-hand bar. */
export function initAccess(): void {
  for (const [id, target] of Object.entries(HAND_BUTTONS)) {
    document.getElementById(id)?.addEventListener('click', () => void tryCommand(target));
  }
  whenChanged(['textSize', 'oneHand'], applyAccess);
  applyAccess();
}

/** After the chat controls: chat display, editor reading, chat look and the A- and A+ buttons. */
export function initLook(): void {
  whenChanged(['compactChat', 'reduceMotion', 'fontFamily'], applyChatDisplay);
  applyChatDisplay();
  onSettingChange('lineHeight', applyEditorReading);
  applyEditorReading();
  document.getElementById('fsDown')?.addEventListener('click', () => bumpChatFs(-1));
  document.getElementById('fsUp')?.addEventListener('click', () => bumpChatFs(1));
  whenChanged(['chatFs', 'chatWidth', 'bubbles', 'roleLabels'], applyChatLook);
  applyChatLook();
}

/** Late: accent, density and chat font, chat wrapping. */
export function initAccent(): void {
  onSettingChange('accent', applyAccent);
  applyAccent();
  whenChanged(['density', 'chatFont'], applyAppear2);
  applyAppear2();
  onSettingChange('wrapChat', applyWrapChat);
  applyWrapChat();
}
