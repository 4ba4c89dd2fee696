// Pinned files: up to three workspace files that ride along with every chat message of the workspace, whichever
// file is open. One list per workspace scope, shared by its chats.
import { PREFIXES, readJson, writeJson } from '../base/storage.js';
import { currentFile } from '../editor/tabs.js';
import { chatHooks } from './chat-hooks.js';
import { getHistoryScope, onChatLoaded } from './chatlog.js';

export const PIN_CAP = 3;

export const pinKey = (scope: string) => PREFIXES.pinned + scope;

/** Removes a pinned path, or appends a new one keeping the last three; an empty path changes nothing. */
export function togglePin(list: readonly string[], path: string): string[] {
  if (!path) return [...list];
  if (list.includes(path)) return list.filter((p) => p !== path);
  return [...list, path].slice(-PIN_CAP);
}

/** A stored value → its string entries, the last three; anything but an array gives none. */
export function parsePinned(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string').slice(-PIN_CAP) : [];
}

let pinnedFiles: string[] = [];

export function renderPinChips(): void {
  const row = document.getElementById('pinChips');
  if (!row) return;
  row.replaceChildren(
    ...pinnedFiles.map((path) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'msgCopy';
      b.textContent = `📌 ${path} ×`;
      b.title = `Unpin ${path}`;
      b.addEventListener('click', () => {
        pinnedFiles = togglePin(pinnedFiles, path);
        savePinned();
      });
      return b;
    }),
  );
}

export function loadPinned(): void {
  const scope = getHistoryScope();
  pinnedFiles = scope ? parsePinned(readJson(pinKey(scope))) : [];
  renderPinChips();
}

/** A refused write keeps the pins in memory as changed. */
export function savePinned(): void {
  const scope = getHistoryScope();
  if (scope) writeJson(pinKey(scope), pinnedFiles);
  renderPinChips();
}

function onPinButton(): void {
  // Before the workspace is known the pins are not read yet: a press there would be lost, so it does nothing.
  if (!getHistoryScope()) return;
  const path = currentFile();
  if (!path) {
    alert('Open a file first, then pin it.');
    return;
  }
  pinnedFiles = togglePin(pinnedFiles, path);
  savePinned();
}

export function initPins(): void {
  document.getElementById('pinFileBtn')?.addEventListener('click', onPinButton);
  chatHooks.pinnedPaths.set(() => [...pinnedFiles]);
  onChatLoaded(loadPinned);
}
