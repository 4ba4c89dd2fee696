// The workspace folder: its label, the recent folders, the switch to another one and the storage scope it gives.
import { getJson, postJson } from '../base/host.js';
import { KEYS, readText, writeJson } from '../base/storage.js';
import { flushDraft } from './drafts.js';
import { dropAllTabs } from './open.js';
import { closeSplitPane } from './tabs.js';
import { loadFiles } from './tree.js';
import { newEditorState, view } from './view.js';
import { watchReset } from './watch.js';
import { listeners, reportToTrap, type Joinable } from '../base/hooks.js';
import { button } from '../base/dom.js';

const RECENTS_MAX = 6;
export const PHONE_WORKSPACE = 'on-device';

/** The workspace scope that ends every per-project storage key; null until the host first answers. */
let historyScope: string | null = null;
/** The folders opened last, most recent first. */
let wsRecents: string[] = [];

const scopeListeners = listeners<(scope: string) => void>();
const switchListeners = listeners<() => void>();

export function getHistoryScope(): string | null {
  return historyScope;
}

/** Runs `fn` each time the scope takes a new value: the first answer at start-up, then every switch. */
export function onScopeChange(fn: (scope: string) => void): void {
  scopeListeners.add(fn);
}

export function parseRecents(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v.slice(0, RECENTS_MAX) : [];
  } catch {
    return [];
  }
}

export function withRecent(list: readonly string[], ws: string): string[] {
  return [ws, ...list.filter((p) => p !== ws)].slice(0, RECENTS_MAX);
}

/** Runs at the end of every switch to another folder, once the editor started over (the trust check). */
export function onWorkspaceSwitch(fn: () => void): void {
  switchListeners.add(fn);
}
/** The same list, for a room that arrives later and is handed the switches it missed. */
export const workspaceSwitchHook: Joinable<() => void> = switchListeners;

function setScope(scope: string): void {
  if (scope === historyScope) return;
  historyScope = scope;
  // One listener's failure must not keep the others from the new scope; the page's trap reports it.
  scopeListeners.emitEach(reportToTrap, scope);
}

/** Reads the host's workspace: the label, its tooltip and the scope. Null, silently, on any failure. */
export async function refreshWsLabel(): Promise<string | null> {
  try {
    const reply = await getJson('/api/workspace');
    if (reply.error !== undefined) return null;
    const ws = typeof reply.workspace === 'string' && reply.workspace !== '' ? reply.workspace : undefined;
    const label = document.getElementById('wsPath');
    if (label) {
      label.textContent = '📂 ' + (ws ?? '');
      label.title = ws ?? '';
    }
    setScope(ws ?? PHONE_WORKSPACE);
    return ws ?? null;
  } catch {
    return null;
  }
}

/** Opens another folder: every tab is dropped (their drafts are written first) and the editor starts over. */
export async function switchWorkspace(path: string): Promise<void> {
  const reply = await postJson('/api/workspace', { path });
  if (reply.error !== undefined) {
    alert(reply.error);
    return;
  }
  const ws = String(reply.workspace ?? path);
  wsRecents = withRecent(wsRecents, ws);
  // A refused write: the switch goes on without the stored list.
  writeJson(KEYS.recentWorkspaces, wsRecents);
  // Unsaved edits survive the dropped tabs only as drafts (the split pane writes its own as it lets go).
  closeSplitPane();
  flushDraft();
  dropAllTabs();
  watchReset();
  view.setState(newEditorState(null, `// Workspace: ${ws}\n`));
  void refreshWsLabel();
  void loadFiles().catch(() => {});
  switchListeners.emit();
}

function menuEl(): HTMLElement {
  return document.getElementById('wsMenu')!;
}

function menuButton(text: string, run: () => void): HTMLButtonElement {
  const b = button(
    text,
    () => {
      menuEl().classList.add('hidden');
      run();
    },
    { title: text },
  );
  b.setAttribute('role', 'menuitem');
  return b;
}

async function onFolderButton(): Promise<void> {
  const ws = await refreshWsLabel();
  if (ws === PHONE_WORKSPACE) {
    alert('On the phone, the workspace is the app\'s own folder. Use Import / Export in the app menu to move files.');
    return;
  }
  const menu = menuEl();
  menu.replaceChildren(
    menuButton('Open folder…', () => {
      const answer = prompt('Folder path to open as workspace:', ws ?? '');
      if (answer) void switchWorkspace(answer);
    }),
    ...wsRecents.filter((p) => p !== ws).map((p) => menuButton(p, () => void switchWorkspace(p))),
  );
  const r = document.getElementById('wsBtn')!.getBoundingClientRect();
  menu.style.top = `${r.bottom + 4}px`;
  menu.style.left = `${Math.max(8, r.left)}px`;
  menu.classList.toggle('hidden');
}

/** The stored recent folders, the folder button and its menu. */
export function initWorkspaceMenu(): void {
  wsRecents = parseRecents(readText(KEYS.recentWorkspaces));
  document.getElementById('wsBtn')!.addEventListener('click', () => void onFolderButton());
  document.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t || menuEl().contains(t) || t.closest('#wsBtn')) return;
    menuEl().classList.add('hidden');
  });
}
