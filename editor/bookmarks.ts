// Bookmarks: line numbers per workspace path in the page's storage, toggled on the cursor's line and listed for
// jumping, in the shared results panel. Lines do not follow edits.
import { commandButton, registerCommand } from '../base/commands.js';
import { claimResults, closeResults, hideTools } from '../base/panels.js';
import { KEYS, readText, writeJson } from '../base/storage.js';
import { openFile } from './open.js';
import { currentFile } from './tabs.js';
import { jumpToLine, view } from './view.js';

export type BookmarkStore = Record<string, number[]>;

/** The stored text read as bookmarks: anything but a JSON object is none; an entry that is not a list of numbers is skipped. */
export function parseBookmarks(raw: string | null): BookmarkStore {
  let v: unknown;
  try {
    v = raw === null ? null : JSON.parse(raw);
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: BookmarkStore = {};
  for (const [path, lines] of Object.entries(v)) {
    if (!Array.isArray(lines) || !lines.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    if (lines.length) out[path] = [...lines];
  }
  return out;
}

/** Adds the line or takes it away; lines ascending and once each; a path left with none is removed. */
export function toggleBookmark(store: BookmarkStore, path: string, line: number): BookmarkStore {
  const had = store[path] ?? [];
  const lines = had.includes(line) ? had.filter((n) => n !== line) : [...had, line];
  const out: BookmarkStore = { ...store };
  const sorted = [...new Set(lines)].sort((a, b) => a - b);
  if (sorted.length) out[path] = sorted;
  else delete out[path];
  return out;
}

/** Every bookmark as [path, line]: paths in UTF-16 order, each path's lines as stored. */
export function bookmarkList(store: BookmarkStore): [string, number][] {
  return Object.keys(store)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap((p) => store[p].map((n) => [p, n] as [string, number]));
}

export const loadBookmarks = () => parseBookmarks(readText(KEYS.bookmarks));
/** A refused write is ignored: the panel then shows the store as it was. */
const saveBookmarks = (store: BookmarkStore) => void writeJson(KEYS.bookmarks, store);

function row(text: string, onTap: () => void | Promise<void>): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'resRow';
  d.textContent = text;
  d.addEventListener('click', () => void onTap());
  return d;
}

async function jumpTo(path: string, line: number): Promise<void> {
  closeResults();
  await openFile(path);
  if (currentFile() === path) jumpToLine(line);
}

/** Tools "Bookmarks": the toggle row for the cursor's line (with a file open), then every bookmark. */
export function showBookmarks(): void {
  hideTools();
  const body = claimResults('Bookmarks').body;
  body.replaceChildren();
  const store = loadBookmarks();
  const path = currentFile();
  if (path) {
    const line = view.state.doc.lineAt(view.state.selection.main.head).number;
    const marked = store[path]?.includes(line) ?? false;
    body.append(
      row(`${marked ? '✕ Remove bookmark at' : '🔖 Bookmark'} — ${path} line ${line}`, () => {
        saveBookmarks(toggleBookmark(loadBookmarks(), path, line));
        showBookmarks();
      }),
    );
  }
  const all = bookmarkList(store);
  for (const [p, n] of all) body.append(row(`🔖 ${p} · line ${n}`, () => jumpTo(p, n)));
  if (!all.length) {
    const none = document.createElement('div');
    none.className = 'dim';
    none.textContent = 'No bookmarks yet - open a file and bookmark the current line from here.';
    body.append(none);
  }
}

export function initBookmarks(): void {
  registerCommand({ id: 'editor.bookmarks', title: 'Bookmarks', run: showBookmarks });
  commandButton('toolBookmarks', 'editor.bookmarks');
}
