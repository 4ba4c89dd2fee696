// The prompt library's rules and the quick prompts: pure, so the page module only wires them to the chat box.
import { AI_ACTIONS } from './ai-table.js';

export interface SavedPrompt {
  name: string;
  text: string;
}

export const PROMPT_NAME_MAX = 40;
export const PROMPT_TEXT_MAX = 4000;

/** A clean library from any value: entries trimmed and cut, empty ones skipped, the first of equal names kept. */
export function normalizePrompts(list: unknown): SavedPrompt[] {
  if (!Array.isArray(list)) return [];
  const out: SavedPrompt[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || typeof (e as SavedPrompt).name !== 'string' || typeof (e as SavedPrompt).text !== 'string') continue;
    const name = (e as SavedPrompt).name.trim().slice(0, PROMPT_NAME_MAX);
    const text = (e as SavedPrompt).text.trim().slice(0, PROMPT_TEXT_MAX);
    if (!name || !text || out.some((p) => p.name === name)) continue;
    out.push({ name, text });
  }
  return out;
}

/** Saves under a name: an entry of that name goes, the new one is appended; a blank name or text changes nothing. */
export function upsertPrompt(list: unknown, name: string, text: string): SavedPrompt[] {
  const clean = normalizePrompts(list);
  const [entry] = normalizePrompts([{ name, text }]);
  if (!entry) return clean;
  return [...clean.filter((p) => p.name !== entry.name), entry];
}

export function removePrompt(list: unknown, name: string): SavedPrompt[] {
  return normalizePrompts(list).filter((p) => p.name !== name);
}

export function promptByName(list: readonly SavedPrompt[], name: string): SavedPrompt | undefined {
  return list.find((p) => p.name === name);
}

export interface QuickPrompt {
  id: string;
  label: string;
  /** "{file}" stands for the open file. */
  text: string;
}

const SIMPLIFY: QuickPrompt = { id: 'simplify', label: 'Simplify', text: 'Show a simpler version of the hardest part of {file}, and say what changed and why.' };

/** The AI actions' own quick prompts, with "Simplify" before the last. */
export const QUICK_PROMPTS: readonly QuickPrompt[] = Object.freeze([...AI_ACTIONS.slice(0, -1).map((a) => a.quick), SIMPLIFY, AI_ACTIONS[AI_ACTIONS.length - 1].quick]);

/** The quick prompt's text for the open file ("this file" when none is open); an unknown id gives "". */
export function quickPromptText(id: string, file: string | null): string {
  const q = QUICK_PROMPTS.find((p) => p.id === id);
  return q ? q.text.split('{file}').join(file || 'this file') : '';
}
