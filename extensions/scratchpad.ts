// The scratchpad: free notes kept on this device, which can go to the chat box or into scratchpad.md.
import { commandButton, registerCommand } from '../base/commands.js';
import { byIdSure } from '../base/dom.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { addMsg } from '../assistant/chatlog.js';
import { growChatText, saveChatDraft, updateChatCount } from '../assistant/composer.js';
import { loadFiles } from '../editor/tree.js';
import { trimScratch } from './tool-rules.js';

const EMPTY = 'The scratchpad is empty.';
export const SCRATCH_FILE = 'scratchpad.md';

/**
 * Looked up at each call, so importing the module touches no page element.
 */
const panel = () => byIdSure('scratchPanel');
const area = () => byIdSure<HTMLTextAreaElement>('scratchText');

function openScratch(): void {
  hideTools();
  // The stored text replaces the box at each opening; with nothing stored the box is emptied.
  area().value = readText(KEYS.scratch) ?? '';
  panel().classList.remove('hidden');
  area().focus();
}

function sendToChat(): void {
  const text = trimScratch(area().value);
  // Null means only white space was left, so the chat box is not overwritten with a blank.
  if (text === null) return window.alert(EMPTY);
  const box = byIdSure<HTMLTextAreaElement>('chatText');
  // Replaces whatever the chat box held. Setting a value from code fires no input event, so the
  // height, the count and the draft are brought up to date by the three calls that follow.
  box.value = text;
  growChatText();
  updateChatCount();
  saveChatDraft();
  panel().classList.add('hidden');
  box.focus();
}

async function saveAsFile(): Promise<void> {
  const text = trimScratch(area().value);
  if (text === null) return window.alert(EMPTY);
  // The trimmed text is what gets sent; the notes in the box stay as typed.
  const r = await postJson('/api/file', { path: SCRATCH_FILE, content: text });
  if (r.error) return window.alert(r.error);
  // The file tree is reloaded before the chat log reports the save, and a host error returns
  // before either happens.
  await loadFiles();
  addMsg('SYSTEM', `Scratchpad saved as ${SCRATCH_FILE}.`);
}

export function initScratchpad(): void {
  registerCommand({ id: 'scratch.open', title: 'Open the scratchpad', run: openScratch });
  commandButton('toolScratch', 'scratch.open');
  // A failed write is ignored: the text stays in the box for the session.
  area().addEventListener('input', () => void writeText(KEYS.scratch, area().value));
  byIdSure('scratchSend').addEventListener('click', sendToChat);
  byIdSure('scratchSave').addEventListener('click', () => void saveAsFile());
  byIdSure('scratchClose').addEventListener('click', () => panel().classList.add('hidden'));
}
