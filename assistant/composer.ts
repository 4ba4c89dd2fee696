// The chat box and what surrounds it: a draft per chat, the growing box and its counter, recall of sent messages
// with Up and Down, Continue, Retry, Summarize, and edit and resend under each reloaded question.
import { KEYS, PREFIXES, readJson, readText, removeKey, writeJson, writeText } from '../base/storage.js';
import { chatHooks } from './chat-hooks.js';
import { isChatBusy, sendChat } from './chat-request.js';
import { chatLogHooks, getActiveChatId, getHistoryScope, loadHistory, onChatLoaded, saveHistory, trimForEdit } from './chatlog.js';
import { chatTurns, dropLastTurn, truncateTurns, turnCount } from './history.js';
import { CONTINUE_TEXT, counterText, navSent, parseSent, pushSent, retryText, summaryRequest } from './composer-rules.js';

const BOX_MAX_PX = 160;

const box = () => document.getElementById('chatText') as HTMLTextAreaElement;

/** The sent list, oldest first, and where browsing stands (-1: not browsing) with the text typed before it. */
let sentList: string[] = [];
let sentIdx = -1;
let sentDraft = '';

/** The draft key up to the scope; the whole key, or null while the scope is unknown. */
export const chatDraftKey = (scope: string) => PREFIXES.chatDraft + scope;
function draftStorageKey(): string | null {
  const scope = getHistoryScope();
  return scope ? `${chatDraftKey(scope)}:${getActiveChatId()}` : null;
}

export function growChatText(): void {
  const b = box();
  b.style.height = 'auto';
  // The box is sized with its border (border-box); its content height is the scroll height.
  const h = b.scrollHeight + b.offsetHeight - b.clientHeight;
  b.style.height = `${Math.min(h, BOX_MAX_PX)}px`;
  b.style.overflowY = h > BOX_MAX_PX ? 'auto' : 'hidden';
}

export function updateChatCount(): void {
  const c = document.getElementById('chatCount');
  if (c) c.textContent = counterText(box().value);
}

/** Storage that refuses leaves the box working. */
export function saveChatDraft(): void {
  const key = draftStorageKey();
  if (!key) return;
  const text = box().value;
  if (text) writeText(key, text);
  else removeKey(key);
}

export function clearChatDraft(): void {
  const key = draftStorageKey();
  if (key) removeKey(key);
}

/** Only an empty box takes the chat's draft: text the user has in the box stays. */
export function restoreChatDraft(): void {
  const key = draftStorageKey();
  if (!key || box().value !== '') return;
  const draft = readText(key);
  if (!draft) return;
  box().value = draft;
  growChatText();
  updateChatCount();
}

export function recordSent(text: string): void {
  sentList = pushSent(sentList, text);
  sentIdx = -1;
  writeJson(KEYS.sent, sentList);
}

function onRecallKey(e: KeyboardEvent): void {
  if ((e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || e.isComposing) return;
  const b = box();
  // On a line that has another above (or below), the key moves the cursor first.
  if (e.key === 'ArrowUp' ? b.value.slice(0, b.selectionStart).includes('\n') : b.value.slice(b.selectionEnd).includes('\n')) return;
  const next = navSent(sentList, sentIdx, e.key === 'ArrowUp' ? 'up' : 'down');
  if (next.index === -1 && next.text === null && sentIdx === -1) return;
  e.preventDefault();
  if (sentIdx === -1) sentDraft = b.value;
  sentIdx = next.index;
  b.value = next.index === -1 ? sentDraft : next.text!;
  growChatText();
  updateChatCount();
  b.setSelectionRange(b.value.length, b.value.length);
}

/** Shows the text in the box, as typed text would stand there, and sends it. */
export function fillAndSend(text: string): void {
  box().value = text;
  growChatText();
  updateChatCount();
  void sendChat(text);
}

export function continueAnswer(): void {
  if (isChatBusy()) return;
  if (!turnCount()) {
    alert('Nothing to continue yet - ask something first.');
    return;
  }
  fillAndSend(CONTINUE_TEXT);
}

export function retryLast(): void {
  if (isChatBusy()) return;
  const text = retryText(chatTurns());
  if (!text) {
    alert('Nothing to retry: the last message already has its answer.');
    return;
  }
  dropLastTurn();
  saveHistory();
  loadHistory();
  fillAndSend(text);
}

export function summarizeChat(): void {
  if (isChatBusy()) return;
  const text = summaryRequest(chatTurns());
  if (!text) {
    alert('Not enough conversation to summarize yet.');
    return;
  }
  fillAndSend(text);
}

/** Rewinds the chat to before that question and puts it back into the box; nothing is sent. */
export function editUserTurn(index: number): void {
  if (isChatBusy()) return;
  const cut = trimForEdit(chatTurns(), index);
  if (!cut || !confirm('Edit this message? Everything after it in this chat will be removed.')) return;
  truncateTurns(index);
  saveHistory();
  loadHistory();
  const b = box();
  b.value = cut.text;
  growChatText();
  updateChatCount();
  saveChatDraft();
  b.focus();
}

export function attachEditBtn(body: HTMLElement, index: number): void {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'msgCopy';
  b.textContent = '✎ Edit & resend';
  b.addEventListener('click', () => editUserTurn(index));
  body.append(b);
}

export function initComposer(): void {
  sentList = parseSent(readJson(KEYS.sent));
  const b = box();
  b.addEventListener('input', () => {
    growChatText();
    updateChatCount();
    saveChatDraft();
  });
  b.addEventListener('keydown', onRecallKey);
  document.getElementById('continueBtn')?.addEventListener('click', continueAnswer);
  document.getElementById('retryBtn')?.addEventListener('click', retryLast);
  document.getElementById('summarizeBtn')?.addEventListener('click', summarizeChat);
  chatHooks.recordSent.set(recordSent);
  chatHooks.removeDraft.set(clearChatDraft);
  chatHooks.refreshCounter.set(() => {
    growChatText();
    updateChatCount();
  });
  chatLogHooks.userBubble.set(attachEditBtn);
  onChatLoaded(restoreChatDraft);
  updateChatCount();
}
