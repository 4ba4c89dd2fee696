// Inline AI edit and write code from comment: the model rewrites a range of the main editor's document (or writes
// code after a comment), the result is shown as plain text for review, and only Apply puts it in the document.
import { isolateHistory } from '@codemirror/commands';
import { EditorSelection } from '@codemirror/state';
import { commandButton, registerCommand } from '../base/commands.js';
import { closeResults, hideTools } from '../base/panels.js';
import { dispatchAccepting } from '../editor/own-edits.js';
import { onFixWithAi } from '../editor/problems.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { BEHAVIOR } from './behavior.js';
import { collectChat } from './one-shot-call.js';
import { findComment, NO_COMMENT, REWRITE_CAP, rewriteRequest, unwrapReply, WRITE_CAP, writeRequest } from './inline-ai-text.js';
import { isModelUp, START_MODEL_FIRST } from './model.js';
import { byIdSure as byId } from '../base/dom.js';
import { errorText } from '../common/errors.js';

const NO_FILE = 'Open a file first.';

/** The range Apply replaces, fixed when it is chosen; null when there is nothing to apply. */
let inlineTarget: { from: number; to: number } | null = null;
let inlineResult = '';
/** The one-shot calls still on their way; Discard aborts them. */
const pending = new Set<AbortController>();

const input = () => byId<HTMLInputElement>('inlineAiInput');

function hideBar(): void {
  byId('inlineAiBar').classList.add('hidden');
}

function hideEditReview(): void {
  byId('inlineAiReview').classList.add('hidden');
}

/** The review pane with a text in it; Apply only for a result worth applying. */
function showEditReview(text: string, canApply: boolean): void {
  byId('inlineAiOut').textContent = text;
  byId<HTMLButtonElement>('inlineAiApply').disabled = !canApply;
  byId('inlineAiReview').classList.remove('hidden');
}

/** The main selection, or the whole document when nothing is selected. */
function selectionOrDoc(): { from: number; to: number } {
  const sel = view.state.selection.main;
  return sel.empty ? { from: 0, to: view.state.doc.length } : { from: sel.from, to: sel.to };
}

/** The checks before the model is asked about the open file; the alert says what is missing. */
function readyForModel(): boolean {
  if (!currentFile()) {
    alert(NO_FILE);
    return false;
  }
  if (!isModelUp()) {
    alert(START_MODEL_FIRST);
    return false;
  }
  return true;
}

/** Opens the instruction bar over the selection (or the whole file). */
export function startInlineAi(): void {
  hideTools();
  if (!readyForModel()) return;
  inlineTarget = selectionOrDoc();
  input().value = '';
  hideEditReview();
  byId('inlineAiBar').classList.remove('hidden');
  input().focus();
}

/** One model call for the review pane: its reply, unwrapped, becomes what Apply inserts (through `toResult`). */
async function askForEdit(user: string, cap: number, toResult: (text: string) => string): Promise<void> {
  const ac = new AbortController();
  pending.add(ac);
  try {
    const reply = await collectChat([{ role: 'system', content: BEHAVIOR.systemPrompt }, { role: 'user', content: user }], cap, ac.signal);
    const text = unwrapReply(reply);
    inlineResult = text ? toResult(text) : '';
    showEditReview(text || '(empty reply)', text !== '');
  } catch (err) {
    // A call the user discarded has nothing more to show.
    if (ac.signal.aborted) return;
    showEditReview('Failed: ' + errorText(err), false);
  } finally {
    pending.delete(ac);
  }
}

/** Rewrites the target by the instruction in the bar; callers set both (and check the model) first. */
export async function runInlineAi(): Promise<void> {
  const instruction = input().value.trim();
  const target = inlineTarget;
  if (!instruction || !target) return;
  const code = view.state.sliceDoc(target.from, target.to);
  hideBar();
  showEditReview('Kelvo is rewriting…', false);
  await askForEdit(rewriteRequest(instruction, code), REWRITE_CAP, (text) => text);
}

/** Writes the code that the comment at (or just above) the cursor describes, after the comment's line. */
export async function writeFromComment(): Promise<void> {
  hideTools();
  if (!readyForModel()) return;
  const path = currentFile()!;
  const doc = view.state.doc;
  const at = doc.lineAt(view.state.selection.main.head).number - 1;
  const lines: string[] = [];
  for (let i = Math.max(0, at - 3); i <= at; i++) lines[i] = doc.line(i + 1).text;
  const found = findComment(lines, at);
  if (!found) {
    alert(NO_COMMENT);
    return;
  }
  const end = doc.line(found.line + 1).to;
  inlineTarget = { from: end, to: end };
  showEditReview('Kelvo is writing…', false);
  await askForEdit(writeRequest(path, found.text), WRITE_CAP, (text) => '\n' + text);
}

/** Puts the result in place of the target, as one edit of the app's own (one undo step takes it back). */
export function applyInlineAi(): void {
  if (!inlineTarget) return;
  const len = view.state.doc.length;
  const to = Math.min(inlineTarget.to, len);
  const from = Math.min(inlineTarget.from, to);
  dispatchAccepting(view, { changes: { from, to, insert: inlineResult }, selection: EditorSelection.cursor(from), scrollIntoView: true, annotations: isolateHistory.of('full') });
  hideEditReview();
  inlineTarget = null;
  view.focus();
}

export function discardInlineAi(): void {
  for (const ac of pending) ac.abort();
  pending.clear();
  hideEditReview();
  inlineTarget = null;
}

/** "Fix with AI" of the problems list: the whole file, rewritten to fix the problem, through the same review. */
function fixWithAi(instruction: string): void {
  if (!isModelUp()) {
    alert(START_MODEL_FIRST);
    return;
  }
  closeResults();
  inlineTarget = { from: 0, to: view.state.doc.length };
  input().value = instruction;
  void runInlineAi();
}

export function initInlineAi(): void {
  registerCommand({ id: 'ai.inlineEdit', title: 'AI: edit selection with a prompt…', run: startInlineAi });
  registerCommand({ id: 'ai.writeFromComment', title: 'AI: write code from the comment', run: writeFromComment });
  commandButton('aiInline', 'ai.inlineEdit');
  commandButton('aiWrite', 'ai.writeFromComment');
  byId('inlineAiGo').addEventListener('click', () => void runInlineAi());
  byId('inlineAiClose').addEventListener('click', hideBar);
  input().addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void runInlineAi();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      hideBar();
    }
  });
  byId('inlineAiApply').addEventListener('click', applyInlineAi);
  byId('inlineAiDiscard').addEventListener('click', discardInlineAi);
  onFixWithAi(fixWithAi);
}
