// The AI actions on the open file: a fixed request around the selection (or the whole file), sent like a typed
// message.
import { hideTools } from '../base/panels.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { FILE_CHARS } from './context.js';
import { sendChat } from './chat-request.js';

export type AiKind = 'explain' | 'fix' | 'tests' | 'doc';

/** The words before and after the file's path. */
const AI_REQUESTS: Readonly<Record<AiKind, readonly [string, string]>> = Object.freeze({
  explain: ['Explain what this code from ', ' does, briefly, and flag anything risky or buggy:'],
  fix: ['Find and fix the bugs in this code from ', '. Return the full corrected code, then one line per fix:'],
  tests: ['Write tests for this code from ', ' (pytest for Python, node:test for JS). Return the complete test file only:'],
  doc: ['Add clear docstrings and comments to this code from ', ' without changing its behavior. Return the full updated file:'],
});

export const isAiKind = (word: string): word is AiKind => Object.hasOwn(AI_REQUESTS, word);

export function aiActionText(kind: AiKind, path: string, code: string, note = ''): string {
  const [first, second] = AI_REQUESTS[kind];
  return `${first}${path}${second}\n\`\`\`\n${code}\n\`\`\`` + (note ? `\n\nAlso: ${note}` : '');
}

/** The main selection, or the whole document when nothing is selected; its first 6,000 characters. */
export function codeForAi(): string {
  const sel = view.state.selection.main;
  return sel.empty ? view.state.sliceDoc(0, FILE_CHARS) : view.state.sliceDoc(sel.from, Math.min(sel.to, sel.from + FILE_CHARS));
}

export function aiAction(kind: AiKind, note = ''): void {
  const path = currentFile();
  if (!path) {
    alert('Open a file first.');
    return;
  }
  hideTools();
  const text = aiActionText(kind, path, codeForAi(), note);
  // The request stands in the box, replacing a half-written message, so a refused send leaves it there.
  (document.getElementById('chatText') as HTMLTextAreaElement).value = text;
  void sendChat(text);
}
