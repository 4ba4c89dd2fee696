// The prompt library in the chat options (save, insert, delete, export) and the quick prompt chips under the chat
// box. Nothing here sends: the box is filled and the user sends it.
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { download } from '../base/textfile.js';
import { currentFile } from '../editor/tabs.js';
import { growChatText, saveChatDraft, updateChatCount } from './composer.js';
import { normalizePrompts, promptByName, PROMPT_NAME_MAX, QUICK_PROMPTS, quickPromptText, removePrompt, upsertPrompt, type SavedPrompt } from './prompt-lib.js';
import { byId as el } from '../base/dom.js';

/**
 * Every list draw, lookup and export reads this array. A save or delete replaces it, then calls
 * persistPrompts and renderPromptSel so that storage and the select follow.
 */
let promptLib: SavedPrompt[] = [];

const box = () => el<HTMLTextAreaElement>('chatText')!;
const sel = () => el<HTMLSelectElement>('promptSel');

/** A refused write is ignored; the library in memory stays as changed. */
function persistPrompts(): void {
  writeJson(KEYS.prompts, promptLib);
}

export function renderPromptSel(selected = ''): void {
  const s = sel();
  if (!s) return;
  const first = document.createElement('option');
  first.value = '';
  first.textContent = promptLib.length ? 'Saved prompts…' : 'No saved prompts yet';
  s.replaceChildren(
    first,
    ...promptLib.map((p) => {
      const o = document.createElement('option');
      o.value = p.name;
      o.textContent = p.name;
      return o;
    }),
  );
  // Set after the options are in place, because a select takes only a value that one of its
  // options has. A name not found in the library falls back to the placeholder.
  s.value = promptByName(promptLib, selected) ? selected : '';
}

/** Replaces the box's text as typing would: height, counter and stored draft follow; the box gets the focus. */
function fillBox(text: string): void {
  const b = box();
  b.value = text;
  growChatText();
  updateChatCount();
  saveChatDraft();
  b.focus();
}

function savePrompt(): void {
  const text = box().value.trim();
  if (!text) {
    alert('Type the prompt in the chat box first.');
    return;
  }
  const answer = prompt('Name this prompt', text.slice(0, 30));
  // Cancel gives null and stops here; an empty answer is still a string and goes on to
  // upsertPrompt.
  if (answer === null) return;
  promptLib = upsertPrompt(promptLib, answer, text);
  persistPrompts();
  // The typed name is trimmed and cut to PROMPT_NAME_MAX before the lookup, so an answer with
  // outer spaces or too many characters is not searched for as typed.
  renderPromptSel(answer.trim().slice(0, PROMPT_NAME_MAX));
}

/**
 * Without a select, or with the placeholder chosen, the lookup runs with an empty name; callers
 * must handle a result that is not a prompt.
 */
const selectedPrompt = () => promptByName(promptLib, sel()?.value ?? '');

function insertPrompt(): void {
  const p = selectedPrompt();
  if (!p) {
    alert('Pick a saved prompt first.');
    return;
  }
  fillBox(p.text);
}

function deletePrompt(): void {
  const p = selectedPrompt();
  if (!p) {
    alert('Pick a saved prompt first.');
    return;
  }
  if (!confirm('Delete the prompt "' + p.name + '"?')) return;
  promptLib = removePrompt(promptLib, p.name);
  persistPrompts();
  renderPromptSel();
}

function exportPrompts(): void {
  if (!promptLib.length) {
    alert('No saved prompts yet.');
    return;
  }
  download('vovurizo-prompts.json', JSON.stringify(promptLib, null, 1), 'application/json');
}

function renderChips(): void {
  const row = el('chatChips');
  if (!row) return;
  row.replaceChildren(
    ...QUICK_PROMPTS.map((q) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'chip';
      b.dataset.prompt = q.id;
      b.textContent = q.label;
      b.title = 'Fill the chat box with this prompt';
      // currentFile() is read at the click, so the text is built for the file open at that moment
      // and not for the one open when the chips were drawn.
      b.addEventListener('click', () => fillBox(quickPromptText(q.id, currentFile())));
      return b;
    }),
  );
}

export function initPrompts(): void {
  // The library must be loaded before renderPromptSel, which draws from it; the optional calls
  // below let a page without one of the buttons still start.
  promptLib = normalizePrompts(readJson(KEYS.prompts));
  renderPromptSel();
  renderChips();
  el('promptSave')?.addEventListener('click', savePrompt);
  el('promptInsert')?.addEventListener('click', insertPrompt);
  el('promptDel')?.addEventListener('click', deletePrompt);
  el('promptExport')?.addEventListener('click', exportPrompts);
}
