// The AI actions on the open file: a fixed request around the selection (or the whole file), sent like a typed
// message.
import { commandButton, registerCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { FILE_CHARS } from './context.js';
import { sendChat } from './chat-request.js';
import { AI_ACTIONS, aiActionText, aiCommandId, type AiKind } from './ai-table.js';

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

/** One command per AI action, with a note for the slash form ("/fix the off-by-one"), and its Tools button. */
export function initAiActions(): void {
  for (const a of AI_ACTIONS) {
    registerCommand<string>({ id: aiCommandId(a.kind), title: a.paletteTitle, run: (note) => aiAction(a.kind, note) });
    commandButton(a.toolButton, aiCommandId(a.kind));
  }
}
