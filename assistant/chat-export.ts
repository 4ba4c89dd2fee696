// What the user does with a chat besides asking: export it to the workspace or all chats as a download, copy it or
// its last answer, speak the last answer, list starred answers, preview what the model is told, regenerate the last
// answer, and the stats line.
import { commandButton, registerCommand } from '../base/commands.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { getSetting } from '../base/settings.js';
import { readText } from '../base/storage.js';
import { download } from '../base/textfile.js';
import { loadFiles } from '../editor/tree.js';
import { loadStarAnswers, parseStoredHistory, sessionHistoryKey } from './answer.js';
import { chatMaxTokens, isChatBusy } from './chat-request.js';
import { sliceBudget } from './chat-options.js';
import { addMsg, chatLogHooks, getHistoryScope, loadHistory, onChatLoaded, saveHistory, speak } from './chatlog.js';
import { fillAndSend } from './composer.js';
import { chatTurns, takeBackLastQuestion, turnCount } from './history.js';
import { getChatSessions } from './sessions.js';
import { allChatsExport, chatStatsText, chatToMarkdown, chatToText, exportFileName, exportFormat, lastAnswerOf, systemPreview, titledMarkdown } from './transcript.js';
import { byId as el } from '../base/dom.js';

/** Writes the active chat into the workspace root. An unreachable host is not caught: the error trap tells it. */
export async function exportChatAs(fmt: string): Promise<void> {
  hideTools();
  if (!turnCount()) {
    alert('No chat to export yet.');
    return;
  }
  const { ext, render } = exportFormat(fmt);
  const name = exportFileName(new Date(), ext);
  const r = await postJson('/api/file', { path: name, content: render(chatTurns()) });
  if (r.error !== undefined) {
    alert(r.error);
    return;
  }
  await loadFiles();
  alert('Chat saved to ' + name + ' in the workspace.');
}

function exportAllChats(): void {
  hideTools();
  saveHistory();
  const scope = getHistoryScope();
  const parts: string[] = [];
  if (scope) {
    for (const s of getChatSessions()) {
      const { turns } = parseStoredHistory(readText(sessionHistoryKey(scope, s.id)));
      if (turns.length) parts.push(titledMarkdown(chatToMarkdown(turns), s.name));
    }
  }
  const text = allChatsExport(parts);
  if (!text) {
    alert('No chats with messages in this project yet.');
    return;
  }
  download('vovurizo-all-chats.md', text, 'text/markdown');
}

/** Copies and shows "✓ Copied" for 1.5 s, then the label it had; a refused clipboard gets the alert. */
async function copyWith(b: HTMLButtonElement, text: string, refused: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    alert(refused);
    return;
  }
  const back = b.dataset.label ?? b.textContent ?? '';
  b.dataset.label = back;
  b.textContent = '✓ Copied';
  setTimeout(() => {
    b.textContent = back;
    delete b.dataset.label;
  }, 1500);
}

function copyWhole(b: HTMLButtonElement): void {
  if (!turnCount()) {
    alert('No chat to copy yet.');
    return;
  }
  void copyWith(b, chatToText(chatTurns()), 'Copy is not available here.');
}

function copyLast(b: HTMLButtonElement): void {
  const answer = lastAnswerOf(chatTurns());
  if (!answer) {
    alert('No answer to copy yet.');
    return;
  }
  void copyWith(b, answer, 'Copy is not available here - the answer is in the chat log above.');
}

function speakLast(): void {
  const answer = lastAnswerOf(chatTurns());
  if (!answer) {
    alert('No answer to speak yet.');
    return;
  }
  speak(answer);
}

const STARS_SHOWN = 10;

function showStarred(): void {
  hideTools();
  const list = loadStarAnswers();
  if (!list.length) {
    addMsg('SYSTEM', 'No starred answers yet. Star one from its message buttons.');
    return;
  }
  const shown = list.slice(-STARS_SHOWN).reverse();
  addMsg('SYSTEM', `Starred answers (${list.length}, showing ${shown.length}):\n\n` + shown.map((e) => e.text).join('\n\n---\n\n'));
}

function showSystemPreview(): void {
  addMsg(
    'SYSTEM',
    systemPreview({
      style: getSetting('chatStyle'),
      customInstr: getSetting('customInstr'),
      temperature: getSetting('temperature'),
      maxTokens: chatMaxTokens(),
      sliceBudget: sliceBudget(),
      historyTurns: getSetting('historyTurns'),
    }),
  );
}

/** Takes back the last answer and its question, and asks the question again. */
function regenerate(): void {
  hideTools();
  // While a send still gathers its context the chat's end is not ours to change either: its question would be lost.
  if (isChatBusy()) {
    alert('Wait for the current answer to finish.');
    return;
  }
  const question = takeBackLastQuestion();
  if (!question) {
    alert('Nothing to regenerate yet.');
    return;
  }
  saveHistory();
  loadHistory();
  fillAndSend(question.content);
}

export function updateChatStats(): void {
  const line = el('chatStats');
  if (line) line.textContent = chatStatsText(chatTurns());
}

export function initChatExport(): void {
  const on = (id: string, fn: (b: HTMLButtonElement) => void) => {
    const b = el<HTMLButtonElement>(id);
    b?.addEventListener('click', () => fn(b));
  };
  registerCommand({ id: 'chat.exportAs', title: 'Export this chat (selected format)', run: () => exportChatAs(el<HTMLSelectElement>('exportFmt')?.value ?? 'md') });
  registerCommand({ id: 'chat.exportMarkdown', title: 'Export chat as file', run: () => exportChatAs('md') });
  registerCommand({ id: 'chat.systemPreview', title: 'What Kelvo sees', run: showSystemPreview });
  registerCommand({ id: 'chat.regenerate', title: 'Regenerate chat answer', run: regenerate });
  commandButton('exportChatBtn', 'chat.exportAs');
  commandButton('toolExportChat', 'chat.exportMarkdown');
  on('toolExportAll', exportAllChats);
  on('copyWholeBtn', copyWhole);
  on('copyLastBtn', copyLast);
  on('speakLastBtn', speakLast);
  on('toolStarred', showStarred);
  commandButton('sysPreviewBtn', 'chat.systemPreview');
  commandButton('toolRegen', 'chat.regenerate');
  commandButton('regenBtn', 'chat.regenerate');
  chatLogHooks.afterSave.set(updateChatStats);
  onChatLoaded(updateChatStats);
  updateChatStats();
}
