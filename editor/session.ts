// The tab bar's presses, closing several tabs, reopening a closed one and the restore of the last visit's tabs.
import { registerCommand } from '../base/commands.js';
import { getJson } from '../base/host.js';
import { isRecord } from '../common/record.js';
import { closeTab, openFile, showTab } from './open.js';
import { currentFile, focusSplit, isOpen, othersOf, popClosed, readSession, renderTabs, setPendingPositions, splitFile, tabPaths } from './tabs.js';

/** Palette row "Reopen closed tab". */
export async function reopenClosedTab(): Promise<void> {
  const path = popClosed();
  if (path === undefined) {
    window.alert('No closed tab to reopen.');
    return;
  }
  await openFile(path);
}

async function closeMany(paths: readonly string[]): Promise<void> {
  for (const p of paths) await closeTab(p);
  renderTabs();
}

/** Reopens the tabs of the last visit, one after another; any failure ends it silently. */
export async function restoreSession(): Promise<void> {
  try {
    const stored = readSession();
    if (!stored || !Array.isArray(stored.tabs) || stored.tabs.length === 0) return;
    setPendingPositions(isRecord(stored.pos) ? { ...stored.pos } : {});
    const reply = await getJson('/api/files');
    const known = new Set((reply.files ?? []).filter((f) => f.type === 'file').map((f) => f.path));
    for (const p of stored.tabs) if (typeof p === 'string' && known.has(p)) await openFile(p, true, { quiet: true });
    const cur = stored.current;
    if (typeof cur === 'string' && known.has(cur) && isOpen(cur) && cur !== currentFile()) await showTab(cur);
  } catch {
    /* the restore never reports */
  }
}

/** A press on a tab shows it; a press on its ✕ closes it (and goes no further, as a press on the tab). */
function onBarClick(e: MouseEvent): void {
  const target = e.target as HTMLElement;
  const tab = target.closest<HTMLElement>('.tab');
  const path = tab?.dataset.path;
  if (path === undefined) return;
  if (target.closest('.tabClose')) {
    e.stopPropagation();
    void closeTab(path);
  } else if (path === splitFile()) focusSplit();
  else if (path !== currentFile()) void showTab(path);
}

export function initTabs(): void {
  registerCommand({ id: 'tabs.reopenClosed', title: 'Reopen closed tab', run: reopenClosedTab });
  document.getElementById('tabBar')?.addEventListener('click', onBarClick);
  document.getElementById('tabCloseOthers')?.addEventListener('click', () => {
    const cur = currentFile();
    if (!cur) return;
    void closeMany(othersOf(tabPaths(), cur));
  });
  document.getElementById('tabCloseAll')?.addEventListener('click', () => void closeMany(tabPaths()));
}
