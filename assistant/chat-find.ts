// Finding in chats: the filter that hides the active chat's bubbles without the query, and the search through the
// stored history of every chat of the workspace.
import { hideTools } from '../base/panels.js';
import { readText } from '../base/storage.js';
import { parseStoredHistory, STORED_TURNS } from './answer.js';
import { addMsg, getHistoryScope, onChatLoaded, saveHistory, sessionHistoryKey } from './chatlog.js';
import { msgMatches, searchChats, searchResultsText } from './composer-rules.js';
import { getChatSessions } from './sessions.js';

/** Re-run at every chat load; bubbles added later stay visible until the next input. */
export function applyChatFind(): void {
  const field = document.getElementById('chatFind') as HTMLInputElement | null;
  const query = (field?.value ?? '').trim().toLowerCase();
  const bubbles = [...document.querySelectorAll<HTMLElement>('#chatLog .msg')];
  let shown = 0;
  for (const m of bubbles) {
    const match = msgMatches(m.textContent ?? '', query);
    m.classList.toggle('hidden', !match);
    if (match) shown++;
  }
  const count = document.getElementById('chatFindCount');
  if (count) count.textContent = query ? `${shown} of ${bubbles.length} messages match` : '';
}

export function searchAllChats(): void {
  hideTools();
  const answer = prompt('Search all chats in this project:');
  const query = answer?.trim();
  if (!query) return;
  // The active chat's newest turns are searched too.
  saveHistory();
  const scope = getHistoryScope();
  const chats = scope
    ? getChatSessions().map((s) => ({ name: s.name, turns: parseStoredHistory(readText(sessionHistoryKey(scope, s.id))).turns.slice(-STORED_TURNS) }))
    : [];
  addMsg('SYSTEM', searchResultsText(query, searchChats(chats, query)));
}

export function initChatFind(): void {
  document.getElementById('chatFind')?.addEventListener('input', applyChatFind);
  document.getElementById('toolSearchChats')?.addEventListener('click', searchAllChats);
  onChatLoaded(applyChatFind);
}
