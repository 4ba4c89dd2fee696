// The chat log: message bubbles, rendered answers with their buttons, and the active chat's history and storage.
import { commandButton, registerCommand } from '../base/commands.js';
import type { ChatSession, ChatTurn } from '../common/chat.js';
import { loadFiles } from '../editor/tree.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { getHistoryScope as workspaceScope, onScopeChange } from '../editor/workspace.js';
import { postJson } from '../base/host.js';
import { readText, removeKey, writeText } from '../base/storage.js';
import { getSetting } from '../base/settings.js';
import { listeners, slot } from '../base/hooks.js';
import { chatTurns, clearTurns, replaceTurns } from './history.js';
import {
  answerFilename,
  answerPieces,
  extractCodeBlocks,
  insertionText,
  isNearBottom,
  isStarAnswer,
  loadStarAnswers,
  msgStamp,
  parseStoredHistory,
  persistStarAnswers,
  sessionHistoryKey,
  projectHistoryKeys,
  shouldChatScroll,
  showJump,
  speakText,
  storedForm,
  toggleStarAnswer,
} from './answer.js';
import { button as makeButton } from '../base/dom.js';

export {
  answerFilename,
  extractCodeBlocks,
  insertionText,
  isNearBottom,
  msgStamp,
  projectHistoryKeys,
  sessionHistoryKey,
  shouldChatScroll,
  showJump,
  trimForEdit,
} from './answer.js';

export type Sender = 'YOU' | 'KELVO' | 'SYSTEM';

export const GREETING =
  "Hey - I'm Kelvo, your offline coding partner. Open a file and ask about it, or pause while typing for inline suggestions. Nothing leaves this device.";

/** Context riders of the active chat, set by the ecosystem tools and read by every plain chat request. */
export const chatRiders: { primerContext: string | null; recallContext: string | null; recallTaskLabel: string } = {
  primerContext: null,
  recallContext: null,
  recallTaskLabel: '',
};

/** What later features hang on the log; each is optional. */
export const chatLogHooks = {
  /** A reloaded user bubble and its index in the chat's turns (edit and resend adds its button here). */
  userBubble: slot<(body: HTMLElement, index: number) => void>('user bubble hook'),
  /** After each store: the statistics line. */
  afterSave: slot<() => void>('after-save hook'),
  /** The chat list of the workspace, for "Clear all chats"; default the first chat alone. */
  sessions: slot<() => ChatSession[]>('chat list'),
  /** Redraws the chat selector after "Clear all chats". */
  redrawSessions: slot<() => void>('chat selector redraw'),
  /** Loads the chat list of a new scope before its history loads. */
  loadSessions: slot<() => void>('chat list loader'),
};

/** After every load of a chat, in start-up order: chat box draft, statistics line, chat filter, pinned files. */
const loadedListeners = listeners<() => void>();
export function onChatLoaded(fn: () => void): void {
  loadedListeners.add(fn);
}

/** The riders belong to the chat that was active: a clear, a switch or a new scope drops them. */
export function clearRiders(): void {
  chatRiders.primerContext = null;
  chatRiders.recallContext = null;
  chatRiders.recallTaskLabel = '';
}

let activeChatId = 's1';
export const getActiveChatId = () => activeChatId;
export function setActiveChatId(id: string): void {
  activeChatId = id;
}

export function getHistoryScope(): string | null {
  return workspaceScope();
}

/** The active chat's history key; null while the workspace scope is unknown. */
export function historyKey(): string | null {
  const scope = getHistoryScope();
  return scope ? sessionHistoryKey(scope, activeChatId) : null;
}

function readStored(key: string | null): string | null {
  return key ? readText(key) : null;
}

/** A full store keeps its last good copy; the chat goes on in memory. */
function writeStored(key: string, turns: readonly ChatTurn[]): void {
  writeText(key, storedForm(turns));
}

const chatLog = () => document.getElementById('chatLog')!;

function refreshJump(): void {
  const log = chatLog();
  document.getElementById('jumpLatest')?.classList.toggle('hidden', !showJump(log.scrollTop, log.clientHeight, log.scrollHeight));
}

function toBottom(log: HTMLElement): void {
  log.scrollTop = log.scrollHeight;
}

// Following the log's end costs one layout read a frame, however many bubbles a frame brings: a bubble or a streamed
// piece asks, and the frame measures once and scrolls. The reader counts as at the end when they were at the end the
// log had before the bubbles and pieces, as when each scrolled at once.
let frameAsked = false;
let followAsked = false;
/** The first bubble added since the last frame. */
let firstNew: HTMLElement | null = null;
/** The log's scroll height when it last scrolled or followed. */
let endSeen = Infinity;

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(onFrame);
}

/** The log's scroll height before the new bubbles and pieces: where the first new bubble shown starts, plus the end padding. */
function endBefore(log: HTMLElement): number {
  let end = log.scrollHeight;
  for (let m = firstNew?.isConnected ? firstNew : null; m; m = m.nextElementSibling as HTMLElement | null) {
    if (!m.getClientRects().length) continue;
    end = m.getBoundingClientRect().top - log.getBoundingClientRect().top - log.clientTop + log.scrollTop + parseFloat(getComputedStyle(log).paddingBottom);
    break;
  }
  return Math.min(end, endSeen);
}

const nearEnd = (log: HTMLElement) => isNearBottom(log.scrollTop, log.clientHeight, endBefore(log));

function onFrame(): void {
  frameAsked = false;
  if (!followAsked) return;
  const log = chatLog();
  if (shouldChatScroll(getSetting('autoScroll'), nearEnd(log))) toBottom(log);
  followAsked = false;
  firstNew = null;
  endSeen = log.scrollHeight;
  refreshJump();
}

function askFollow(bubble: HTMLElement | null): void {
  if (bubble && !firstNew?.isConnected) firstNew = bubble;
  followAsked = true;
  askFrame();
}

/** A scroll away from the end before the frame came after the bubble or piece: the reader stays where they went. */
function onLogScroll(): void {
  const log = chatLog();
  if (!followAsked) endSeen = log.scrollHeight;
  else if (!nearEnd(log)) {
    followAsked = false;
    firstNew = null;
  }
  refreshJump();
}

/** Appends one bubble and gives its body, which the caller may fill later. The text is shown as plain text. */
export function addMsg(who: Sender, text: string, stamp = false): HTMLElement {
  const log = chatLog();
  const msg = document.createElement('div');
  msg.className = `msg ${who.toLowerCase()}`;
  const label = document.createElement('div');
  label.className = 'who';
  label.textContent = who;
  if (stamp && getSetting('timestamps')) {
    const s = document.createElement('span');
    s.className = 'stamp';
    s.textContent = ' · ' + msgStamp(new Date());
    label.append(s);
  }
  const body = document.createElement('div');
  body.className = 'body';
  body.textContent = text;
  msg.append(label, body);
  log.append(msg);
  askFollow(msg);
  return body;
}

/** The follow rule after a streamed piece is shown, kept in the next frame: a reader scrolled up stays put. */
export function followChat(): void {
  askFollow(null);
}

const button = (label: string, onClick: (b: HTMLButtonElement) => unknown, title?: string) => makeButton(label, onClick, { title, cls: 'msgCopy' });

/** Shows `done` on the button for 1.2 s, then `back`. */
function flash(b: HTMLButtonElement, done: string, back: string): void {
  b.textContent = done;
  setTimeout(() => (b.textContent = back), 1200);
}

function copy(text: string, b: HTMLButtonElement, back: string): void {
  // A refused (or missing) clipboard changes nothing.
  navigator.clipboard?.writeText(text).then(
    () => flash(b, '✓ Copied', back),
    () => {},
  );
}

/** Inserts at the head of the main selection without replacing it; the cursor ends after the code. */
function insertAtCursor(code: string): void {
  const at = view.state.selection.main.head;
  view.dispatch({ changes: { from: at, insert: code }, selection: { anchor: at + code.length }, scrollIntoView: true });
  view.focus();
}

function replaceSelection(text: string): void {
  const { from, to } = view.state.selection.main;
  view.dispatch({ changes: { from, to, insert: text }, selection: { anchor: from + text.length }, scrollIntoView: true });
  view.focus();
}

/** Speaks an answer with the default voice; a press while something is spoken stops it instead. */
export function speak(text: string): void {
  const synth = window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    alert('Speech is not available on this device.');
    return;
  }
  if (synth.speaking) {
    synth.cancel();
    return;
  }
  synth.speak(new SpeechSynthesisUtterance(speakText(text)));
}

const starLabel = (text: string) => (isStarAnswer(loadStarAnswers(), text) ? '★ Starred' : '☆ Star');

/** Replaces the body with the rendered answer: prose and code blocks as text, each block with its insert button, then the answer's buttons. */
export function renderRich(body: HTMLElement, text: string): void {
  body.replaceChildren();
  for (const piece of answerPieces(text)) {
    if (piece.kind === 'code') {
      const pre = document.createElement('pre');
      pre.className = 'code';
      pre.textContent = piece.code;
      body.append(pre, button('Insert at cursor', () => insertAtCursor(piece.code)));
    } else {
      const p = document.createElement('div');
      p.className = 'prose';
      p.textContent = piece.text;
      body.append(p);
    }
  }
  if (text.trim() === '') return;
  const row = document.createElement('div');
  row.className = 'msgActions';
  row.append(
    button('⧉ Copy', (b) => copy(text, b, '⧉ Copy')),
    button('💾 Save', async (b) => {
      // An unreachable host is not caught here: it reaches the page's error trap.
      const r = await postJson('/api/file', { path: answerFilename(new Date()), content: text });
      if (r.error) {
        alert(r.error);
        return;
      }
      await loadFiles();
      flash(b, '✓ Saved', '💾 Save');
    }),
    button('🔊 Speak', () => speak(text)),
    button(
      '⤵ Insert',
      (b) => {
        if (!currentFile()) {
          alert('Open a file first, then insert.');
          return;
        }
        replaceSelection(insertionText(text));
        flash(b, '✓ Inserted', '⤵ Insert');
      },
      'Insert into the editor at the cursor',
    ),
    button(
      starLabel(text),
      (b) => {
        persistStarAnswers(toggleStarAnswer(loadStarAnswers(), { ts: Date.now(), text }));
        b.textContent = starLabel(text);
      },
      'Keep this answer in Starred answers',
    ),
  );
  const blocks = extractCodeBlocks(text);
  if (blocks.length) {
    const label = `</> Code (${blocks.length})`;
    row.append(button(label, (b) => copy(blocks.join('\n\n'), b, label)));
  }
  body.append(row);
}

/** Rebuilds the chat's turns and the log from the stored history of the active chat. */
export function loadHistory(): void {
  chatLog().replaceChildren();
  const { turns, empty } = parseStoredHistory(readStored(historyKey()));
  replaceTurns(turns);
  turns.forEach((t, i) => {
    if (t.role === 'user') {
      const body = addMsg('YOU', t.content);
      chatLogHooks.userBubble.get()?.(body, i);
    } else renderRich(addMsg('KELVO', ''), t.content);
  });
  if (empty) addMsg('KELVO', GREETING);
  loadedListeners.emit();
}

/** Stores the last 60 turns of the active chat; nothing while the workspace scope is unknown. */
export function saveHistory(): void {
  const key = historyKey();
  if (!key) return;
  writeStored(key, chatTurns());
  chatLogHooks.afterSave.get()?.();
}

/** Adds a turn to a chat that is not the active one (an answer that finished after its chat was left). */
export function appendToStoredHistory(key: string, turn: ChatTurn): void {
  const { turns } = parseStoredHistory(readStored(key));
  turns.push({ role: turn.role, content: turn.content });
  writeStored(key, turns);
}

/** Clear chat: the active chat only; its name, draft and the other chats stay. */
export function clearChat(): void {
  if (!confirm("Clear this project's chat history?")) return;
  clearRiders();
  emptyActiveChat();
  addMsg('KELVO', GREETING);
}

/** Empties the active chat's turns, its stored history and the log; the riders are the caller's to keep or drop. */
export function emptyActiveChat(): void {
  clearTurns();
  saveHistory();
  chatLog().replaceChildren();
}

/** Clear all chats: every chat's stored history in this workspace; the chat list, names and drafts stay. */
export function clearAllChats(): void {
  if (!confirm('Delete every chat in this project? This cannot be undone.')) return;
  const scope = getHistoryScope();
  if (scope) {
    // One key that cannot be removed does not stop the rest.
    for (const key of projectHistoryKeys(scope, chatLogHooks.sessions.get()?.() ?? [{ id: 's1', name: '' }])) removeKey(key);
  }
  loadHistory();
  chatLogHooks.redrawSessions.get()?.();
}

/** Wires the log's buttons and loads the chats of each workspace scope as it becomes known. */
export function initChatLog(): void {
  const log = chatLog();
  log.addEventListener('scroll', onLogScroll);
  document.getElementById('jumpLatest')?.addEventListener('click', () => {
    toBottom(log);
    refreshJump();
  });
  registerCommand({ id: 'chat.clear', title: 'Clear this chat', run: clearChat });
  commandButton('clearChatBtn', 'chat.clear');
  document.getElementById('clearChatsBtn')?.addEventListener('click', clearAllChats);
  onScopeChange(() => {
    chatLogHooks.loadSessions.get()?.();
    loadHistory();
  });
}
