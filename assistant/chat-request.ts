// The road of one chat message: hand it to a slash command or the agent, or build the system text, commit the
// message, stream the answer into a new bubble (with Stop and the heat check), then store it with its statistics.
import { commandButton, registerCommand } from '../base/commands.js';
import type { ChatMessage, ChatTurn } from '../common/chat.js';
import { chatRequest } from '../common/chat-request.js';
import type { FileEntry } from '../common/files.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { getJson, postJson } from '../base/host.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { answerLength, getSetting } from '../base/settings.js';
import { BEHAVIOR } from './behavior.js';
import { chatHooks, repoMapFlag } from './chat-hooks.js';
import { contextIncluded, sliceBudget } from './chat-options.js';
import { addMsg, appendToStoredHistory, chatRiders, followChat, historyKey, renderRich, saveHistory } from './chatlog.js';
import { appendTurn, chatTurns } from './history.js';
import { answerMaxTokens, buildSystemText, diffSnippet, FILE_CHARS, genStats, lastRunText, SELECTION_CHARS, windowHistory, type ContextDeps, type OpenFile, type SliceReply } from './context.js';
import { isModelUp } from './model.js';
import { postChat, readAnswerStream, replyError } from './stream.js';
import { listeners } from '../base/hooks.js';
import { byId as el } from '../base/dom.js';

export const MODEL_DOWN = 'Model is down - hit Start model first.';
export const HEAT_STOPPED = '🌡 Generation stopped: the device reached severe heat. Let it cool, then ask again. (Thermal guard, Roadmap G40.)';
export const HEAT_CHECK_MS = 8000;

/** The abort handle of the answer that is streaming; null when none is. */
let chatAbort: AbortController | null = null;
/** Set while a send is building its context: a second send then does nothing, as while streaming. */
let building = false;

export function isStreaming(): boolean {
  return chatAbort !== null;
}

/** An answer streams, or a send is still building its context: the chat's end is not the user's to change. */
export function isChatBusy(): boolean {
  return chatAbort !== null || building;
}

/** A later room that takes a message instead of the chat (plan and agent mode), when `wants` says so. */
export interface SendTaker {
  wants: () => boolean;
  take: (text: string) => void;
}
const takers = listeners<SendTaker>();
/** While no answer streams, the send button first offers its press to these (stopping an agent run). */
const stoppers = listeners<() => boolean>();

/** The first registered taker that wants a message gets it, after the box was emptied. */
export function onChatSend(taker: SendTaker): void {
  takers.add(taker);
}

/** A press of the send button while no answer streams: true when the stopper stopped something. */
export function onSendStop(fn: () => boolean): void {
  stoppers.add(fn);
}

function chatBox(): HTMLTextAreaElement {
  return el<HTMLTextAreaElement>('chatText')!;
}

/** Empties the chat box, its stored draft and its counter. */
function clearBox(): void {
  chatBox().value = '';
  chatHooks.removeDraft.get()?.();
  chatHooks.refreshCounter.get()?.();
}

/** The chat's context line. */
export function setMeter(text: string): void {
  const m = el('ctxMeter');
  if (m) m.textContent = text;
}

function setSendButton(label: string): void {
  const b = el('chatSend');
  if (b) b.textContent = label;
}

/** The temperature setting: 0 to 1; anything else is the default. */
export function chatTemperature(): number {
  return getSetting('temperature');
}

export function chatMaxTokens(): number {
  return answerMaxTokens(answerLength(), getSetting('shortAnswers'), BEHAVIOR.chat.maxTokens, getSetting('customTokens'));
}

function openFile(): OpenFile | null {
  const path = currentFile();
  if (!path || !view) return null;
  const sel = view.state.selection.main;
  // Only the part of a selection that can ride along is copied out of the document.
  return { path, text: view.state.sliceDoc(0, FILE_CHARS), selection: sel.empty ? '' : view.state.sliceDoc(sel.from, Math.min(sel.to, sel.from + SELECTION_CHARS)) };
}

const contextDeps: ContextDeps = {
  postContext: (body) => postJson('/api/context', body),
  getFiles: () => getJson('/api/files'),
  getFile: (path) => getJson('/api/file', { path }),
  getRepoMap: () => chatHooks.getRepoMap.get()?.() ?? Promise.resolve(''),
};

function describeFailure(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Sends one chat message. The chat box is emptied (with its draft and counter) once the message is taken: every
 * caller's text stands in the box, typed there or put there by the feature.
 */
export async function sendChat(message: string): Promise<void> {
  if (chatAbort || building) return;
  const text = message.trim();
  if (!text) return;
  chatHooks.recordSent.get()?.(text);

  const slash = chatHooks.parseSlash.get()?.(text);
  if (slash) {
    clearBox();
    chatHooks.runSlash.get()?.(slash);
    return;
  }
  if (!isModelUp()) {
    addMsg('SYSTEM', MODEL_DOWN);
    return;
  }
  const taker = [...takers].find((t) => t.wants());
  if (taker) {
    clearBox();
    taker.take(text);
    return;
  }

  building = true;
  let built: Awaited<ReturnType<typeof buildSystemText>>;
  // The diff is fetched from the start, side by side with the rest; it joins the text once the bubble shows.
  const diff = getSetting('attachDiff') ? getJson('/api/git/diff-all').then((r) => diffSnippet(r.diff), () => '') : null;
  try {
    built = await buildSystemText(
      {
        message: text,
        systemPrompt: BEHAVIOR.systemPrompt,
        style: getSetting('chatStyle'),
        customInstr: getSetting('customInstr'),
        include: contextIncluded(),
        mode: getSetting('ctxMode'),
        budget: sliceBudget(),
        file: openFile(),
        attachSelection: getSetting('attachSelection'),
        repoMap: getSetting('repoMap'),
        repoMapOnce: repoMapFlag.once,
        primer: chatRiders.primerContext,
        recall: chatRiders.recallContext,
        recallLabel: chatRiders.recallTaskLabel,
        pinned: chatHooks.pinnedPaths.get()?.() ?? [],
      },
      contextDeps,
    );
  } finally {
    building = false;
  }
  for (const n of built.notices) addMsg('SYSTEM', n);
  if (built.refused) return;
  if (built.repoMapUsed) repoMapFlag.once = false;
  if (built.meter !== null) setMeter(built.meter);

  // Commit: the message is the chat's now.
  clearBox();
  addMsg('YOU', text, true);
  appendTurn({ role: 'user', content: text });
  chatHooks.maybeAutoName.get()?.(text);
  saveHistory();
  // The chat the answer belongs to, whatever is active when it ends, and the turns it answers: a chat or
  // workspace switch while the diff is still read must not send another chat's turns.
  const storeKey = historyKey();
  const turns = windowHistory(chatTurns(), getSetting('historyTurns'));

  await streamAnswer(built.system, diff, storeKey, turns);
}

async function streamAnswer(systemText: string, diff: Promise<string> | null, storeKey: string | null, turns: readonly ChatTurn[]): Promise<void> {
  const bubble = addMsg('KELVO', '', true);
  const startedAt = Date.now();
  chatHooks.resetThermalWarned.get()?.();
  const abort = new AbortController();
  chatAbort = abort;
  let heatStop = false;
  const heat = setInterval(async () => {
    let verdict: string | undefined;
    try {
      verdict = await chatHooks.thermalWatchdog.get()?.();
    } catch {
      return; // no reading this time: the answer goes on
    }
    if (verdict === 'stop' && chatAbort === abort) {
      heatStop = true;
      abort.abort();
    }
  }, HEAT_CHECK_MS);
  setSendButton('■ Stop');

  const maxTokens = chatMaxTokens();
  const temperature = chatTemperature();
  let answer = '';
  let hostError: string | null = null;
  try {
    let system = systemText;
    const snippet = diff ? await diff : '';
    if (snippet) system += '\nUncommitted changes (git diff vs HEAD):\n' + snippet;
    const messages: ChatMessage[] = [{ role: 'system', content: system }, ...turns.map((t) => ({ role: t.role, content: t.content }))];
    const res = await postChat(chatRequest(messages, { maxTokens, temperature, stream: true }), abort.signal);
    if (!res.body) throw new TypeError('the reply has no body');
    const read = await readAnswerStream(res.body, (whole) => {
      answer = whole;
      bubble.textContent = whole;
      followChat();
    });
    answer = read.text;
    if (!read.sawData) hostError = replyError(read.other);
  } catch (err) {
    if (abort.signal.aborted) answer += '\n\n(stopped)';
    else if (!answer) answer = `(error talking to the model: ${describeFailure(err)})`;
  }

  clearInterval(heat);
  if (heatStop) addMsg('SYSTEM', HEAT_STOPPED);
  chatAbort = null;
  setSendButton('Send');
  renderRich(bubble, answer);
  if (hostError) addMsg('SYSTEM', hostError);

  const stats = genStats(answer.length, Date.now() - startedAt);
  if (stats) {
    setMeter(stats);
    const line = lastRunText(stats, temperature, maxTokens);
    const last = el('lastRun');
    if (last) last.textContent = line;
    // Storage full or off: the line stays on screen only.
    writeText(KEYS.lastRun, line);
  }

  const turn: ChatTurn = { role: 'assistant', content: answer };
  if (storeKey !== null && historyKey() !== storeKey) appendToStoredHistory(storeKey, turn);
  else {
    appendTurn(turn);
    saveHistory();
  }
  chatHooks.notifyDone.get()?.('Kelvo answered', 'Your chat reply is ready.', startedAt);
}

/** Puts a lead line and up to 6,000 characters of text into the chat box and focuses it; never sends. */
export function askKelvoWith(lead: string, text?: string | null): void {
  const box = chatBox();
  box.value = lead + '\n\n' + (text ?? '').slice(0, FILE_CHARS);
  box.focus();
}

/** Whether a key press in the chat box sends, by the send key setting. Shift+Enter never does. */
export function isSendKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>, sendKey: unknown): boolean {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return false;
  return sendKey === 'ctrl' ? e.ctrlKey || e.metaKey : true;
}

/** The composer's send: the box's text. */
const sendBox = () => void sendChat(chatBox().value);

function onSendButton(): void {
  if (chatAbort) chatAbort.abort();
  else if (![...stoppers].some((stop) => stop())) sendBox();
}

export function initChatRequest(): void {
  registerCommand({ id: 'chat.send', title: 'Send or stop', run: onSendButton });
  commandButton('chatSend', 'chat.send');
  chatBox().addEventListener('keydown', (e) => {
    if (!isSendKey(e, getSetting('sendKey'))) return;
    e.preventDefault();
    sendBox();
  });
  window.addEventListener('beforeunload', (e) => {
    if (!chatAbort) return;
    e.preventDefault();
    e.returnValue = '';
  });
  const line = readText(KEYS.lastRun);
  const last = el('lastRun');
  if (line && last) last.textContent = line;
}

