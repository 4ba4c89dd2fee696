// The chats of the workspace: the list and the active chat per workspace scope, the selector in the chat options,
// and New chat, Rename, Duplicate, Star chat, Delete chat and the switch between chats.
import type { ChatSession } from '../common/chat.js';
import { PREFIXES, readText, removeKey, writeJson, writeText } from '../base/storage.js';
import { chatHooks } from './chat-hooks.js';
import { addMsg, chatLogHooks, clearRiders, getActiveChatId, getHistoryScope, historyKey, loadHistory, saveHistory, sessionHistoryKey, setActiveChatId } from './chatlog.js';
import { chatTurns } from './history.js';
import {
  autoChatName,
  countStoredTurns,
  DEFAULT_SESSION,
  isDefaultName,
  NAME_MAX,
  newSessionId,
  nextSessionName,
  normalizeSessions,
  parseStars,
  planDuplicate,
  removeSession,
  sessionOptionText,
  starredFirst,
  toggleStar,
} from './session-list.js';

/** The chats of the current scope, in list order. Replace through the functions here. */
let chatSessions: ChatSession[] = [{ ...DEFAULT_SESSION }];
let starred: string[] = [];

export const getChatSessions = (): readonly ChatSession[] => chatSessions;

const activeSession = () => chatSessions.find((s) => s.id === getActiveChatId());

function readStoredList(scope: string): ChatSession[] {
  const raw = readText(PREFIXES.sessions + scope);
  try {
    return normalizeSessions(raw === null ? [] : JSON.parse(raw));
  } catch {
    return normalizeSessions([]);
  }
}

/** Loads the list, the active chat and the stars of the current scope; the default list while it is unknown. */
export function loadSessions(): void {
  clearRiders();
  chatSessions = [{ ...DEFAULT_SESSION }];
  setActiveChatId(DEFAULT_SESSION.id);
  starred = [];
  const scope = getHistoryScope();
  if (scope) {
    chatSessions = readStoredList(scope);
    const active = readText(PREFIXES.activeSession + scope);
    setActiveChatId(chatSessions.some((s) => s.id === active) ? active! : chatSessions[0].id);
    starred = parseStars(readText(PREFIXES.starredChats + scope));
  }
  renderSessionSel();
}

/** Stores the list and the active id; nothing while the scope is unknown; a refused write keeps memory right. */
export function persistSessions(): void {
  const scope = getHistoryScope();
  if (!scope) return;
  writeJson(PREFIXES.sessions + scope, chatSessions);
  writeText(PREFIXES.activeSession + scope, getActiveChatId());
}

function storedHistLen(id: string): number {
  const scope = getHistoryScope();
  return scope ? countStoredTurns(readText(sessionHistoryKey(scope, id))) : 0;
}

export function renderSessionSel(): void {
  const sel = document.getElementById('sessionSel') as HTMLSelectElement | null;
  if (!sel) return;
  sel.replaceChildren(
    ...chatSessions.map((s) => {
      const o = document.createElement('option');
      o.value = s.id;
      o.textContent = sessionOptionText(s.name, starred.includes(s.id), storedHistLen(s.id));
      return o;
    }),
  );
  sel.value = getActiveChatId();
}

export function switchSession(id: string): void {
  if (id === getActiveChatId()) {
    renderSessionSel();
    return;
  }
  saveHistory();
  setActiveChatId(id);
  clearRiders();
  persistSessions();
  renderSessionSel();
  loadHistory();
}

export function newChat(): void {
  const id = newSessionId(chatSessions);
  chatSessions = [...chatSessions, { id, name: nextSessionName(chatSessions) }];
  persistSessions();
  switchSession(id);
}

export function renameChat(): void {
  const cur = activeSession();
  const answer = prompt('Rename this chat', cur?.name ?? '');
  if (answer !== null && cur) {
    const name = answer.trim().slice(0, NAME_MAX);
    if (name) {
      cur.name = name;
      persistSessions();
    }
  }
  renderSessionSel();
}

/** The rename slash command: the first 40 characters of the text; an empty name does nothing. */
export function renameActiveTo(text: string): void {
  const name = text.trim().slice(0, NAME_MAX);
  const cur = activeSession();
  if (!name || !cur) return;
  cur.name = name;
  persistSessions();
  renderSessionSel();
  addMsg('SYSTEM', `Chat renamed to ${name}.`);
}

export function duplicateChat(): void {
  const plan = planDuplicate(chatSessions, getActiveChatId(), newSessionId(chatSessions));
  if (!plan) return;
  saveHistory();
  const scope = getHistoryScope();
  const from = historyKey();
  const text = from ? readText(from) : null;
  if (scope && text !== null) writeText(sessionHistoryKey(scope, plan.copy.id), text);
  chatSessions = plan.list;
  persistSessions();
  switchSession(plan.copy.id);
  addMsg('SYSTEM', `Duplicated this chat as "${plan.copy.name}".`);
}

export function deleteChat(): void {
  if (chatSessions.length <= 1) {
    alert('This is the only chat for this project.');
    return;
  }
  const cur = activeSession();
  if (!cur || !confirm(`Delete the chat "${cur.name}"?`)) return;
  const key = historyKey();
  if (key) removeKey(key);
  chatSessions = removeSession(chatSessions, cur.id).list;
  setActiveChatId(chatSessions[0].id);
  clearRiders();
  persistSessions();
  renderSessionSel();
  loadHistory();
}

export function toggleStarChat(): void {
  starred = toggleStar(starred, getActiveChatId());
  const scope = getHistoryScope();
  if (scope) writeJson(PREFIXES.starredChats + scope, starred);
  chatSessions = starredFirst(chatSessions, starred);
  persistSessions();
  renderSessionSel();
}

/** Names a chat with a default name from its first message, right after that message joined the history. */
export function maybeAutoName(text: string): void {
  const cur = activeSession();
  if (!cur || !isDefaultName(cur.name)) return;
  if (chatTurns().filter((t) => t.role === 'user').length !== 1) return;
  const name = autoChatName(text);
  if (!name) return;
  cur.name = name;
  persistSessions();
  renderSessionSel();
}

const BUTTONS: Record<string, () => void> = {
  sessionNew: newChat,
  sessionRename: renameChat,
  sessionDup: duplicateChat,
  sessionStar: toggleStarChat,
  sessionDel: deleteChat,
};

export function initSessions(): void {
  for (const [id, run] of Object.entries(BUTTONS)) document.getElementById(id)?.addEventListener('click', run);
  const sel = document.getElementById('sessionSel') as HTMLSelectElement | null;
  sel?.addEventListener('change', () => switchSession(sel.value));
  chatLogHooks.loadSessions.set(loadSessions);
  chatLogHooks.sessions.set(() => chatSessions);
  chatLogHooks.redrawSessions.set(renderSessionSel);
  chatHooks.maybeAutoName.set(maybeAutoName);
  renderSessionSel();
}
