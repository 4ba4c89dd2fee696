// The file menu of a tree row (rename, delete, copy, download, later features' items), new files and duplicates.
import { registerCommand, runCommand } from '../base/commands.js';
import type { FileEntry } from '../common/files.js';
import { hideTools } from '../base/panels.js';
import { fetchWithPairing } from '../base/pairing.js';
import { getJson, postJson } from '../base/host.js';
import { removeDraft } from './drafts.js';
import { dropTab, openFile } from './open.js';
import { closeSplitPane, currentFile, isOpen, renameTab, splitFile, tabPaths } from './tabs.js';
import { loadFiles, onRowMenu } from './tree.js';
import { normalisePath } from '../common/paths.js';
import { copyName, dashCopyName, lastSegment, tabsInside } from './tree-rows.js';
import { view } from './view.js';
import { watchMark } from './watch.js';
import { slot, type Slot } from '../base/hooks.js';

/** The entry whose "⋯" was pressed last; every menu item acts on it. */
let menuTarget: FileEntry | null = null;

/** Menu items whose feature comes with a later part of the editor: a press hides the menu and runs what was given. */
type LaterItem = 'menuMove' | 'menuSplit';
const laterItems: Record<LaterItem, Slot<(e: FileEntry) => unknown>> = { menuMove: slot('move item'), menuSplit: slot('split item') };

/** Gives a later feature's menu item ("Move / rename path…", "Open in split pane") its action. */
export function setFileMenuAction(id: LaterItem, run: (e: FileEntry) => unknown): void {
  laterItems[id].set(run);
}

const COPY_LABEL_MS = 1200;
const REVOKE_MS = 4000;

// ---- the menu ----

function menuEl(): HTMLElement {
  return document.getElementById('fileMenu')!;
}

function hideFileMenu(): void {
  menuEl().classList.add('hidden');
}

export function showFileMenu(entry: FileEntry, button: HTMLElement): void {
  menuTarget = entry;
  const r = button.getBoundingClientRect();
  const menu = menuEl();
  menu.style.top = `${r.bottom + 4}px`;
  menu.style.left = `${Math.max(8, r.left - 110)}px`;
  menu.classList.remove('hidden');
}

async function clip(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Each menu item: hides the menu, then acts on the target (nothing before the first "⋯" press). */
function item(id: string, run: (e: FileEntry) => unknown): void {
  document.getElementById(id)!.addEventListener('click', () => {
    hideFileMenu();
    if (menuTarget) void run(menuTarget);
  });
}

/** A rename or delete of the split pane's file (or of a folder holding it) closes the pane first. */
function closeSplitOver(e: FileEntry): void {
  const split = splitFile();
  if (split !== null && (split === e.path || (e.type === 'dir' && split.startsWith(e.path + '/')))) closeSplitPane();
}

async function renameEntry(e: FileEntry): Promise<void> {
  const answer = prompt('Rename / move to:', e.path);
  if (!answer || answer === e.path) return;
  closeSplitOver(e);
  const reply = await postJson('/api/file/rename', { from: e.path, to: answer });
  if (reply.error !== undefined) {
    alert(reply.error);
    return;
  }
  // The host's name for the new path ("./a.py" is "a.py"), so the tab and the tree row agree.
  const to = typeof reply.to === 'string' ? reply.to : answer;
  if (e.path === currentFile()) removeDraft(e.path);
  if (isOpen(e.path)) renameTab(e.path, to);
  if (e.type === 'dir') for (const t of tabsInside(e.path, tabPaths())) watchMark(t);
  await loadFiles();
}

async function deleteEntry(e: FileEntry): Promise<void> {
  const question = e.type === 'dir' ? `Delete this folder and everything in it?\n${e.path}` : `Delete this file?\n${e.path}`;
  if (!confirm(question)) return;
  closeSplitOver(e);
  const reply = await postJson('/api/file/delete', { path: e.path });
  if (reply.error !== undefined) {
    alert(reply.error);
    return;
  }
  const shown = e.path === currentFile();
  await dropTab(e.path);
  if (shown && currentFile() === null) {
    const label = document.getElementById('currentFile');
    if (label) label.textContent = '(no file open)';
  }
  if (e.type === 'dir') for (const t of tabsInside(e.path, tabPaths())) watchMark(t);
  await loadFiles();
}

async function copyContents(e: FileEntry): Promise<void> {
  if (e.type !== 'file') return;
  const reply = await getJson('/api/file', { path: e.path });
  if (reply.error !== undefined) {
    alert(reply.error);
    return;
  }
  const text = reply.content ?? '';
  if (!(await clip(text))) prompt('Copy the contents:', text);
}

async function replyError(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    /* not a JSON reply */
  }
  return `The host answered ${res.status}.`;
}

/** The file's bytes as the host has them, so a binary file downloads unharmed. */
async function downloadEntry(e: FileEntry): Promise<void> {
  if (e.type !== 'file') return;
  const res = await fetchWithPairing('/api/raw?' + new URLSearchParams({ path: e.path }).toString());
  if (!res.ok) {
    alert(await replyError(res));
    return;
  }
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = lastSegment(e.path);
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
}

// ---- creating files ----

/** Writes a new file without ever replacing one that exists; false (after an alert) when the host refused. */
async function createFile(path: string, content: string): Promise<boolean> {
  const reply = await postJson('/api/file', { path, content, exclusive: true });
  if (reply.error !== undefined) {
    alert(reply.error);
    return false;
  }
  return true;
}

export async function newFile(): Promise<void> {
  const answer = prompt('New file name (e.g. notes.py, src/app.js).\nEnd with / to create a folder instead:');
  if (!answer) return;
  if (answer.endsWith('/')) {
    const reply = await postJson('/api/dir', { path: answer.slice(0, -1) });
    if (reply.error !== undefined) alert(reply.error);
    else await loadFiles();
    return;
  }
  if (!(await createFile(answer, ''))) return;
  await loadFiles();
  // Under the name the tree shows, so a press on its row does not open the file in a second tab.
  await openFile(normalisePath(answer) ?? answer);
}

/** Copies the open file's saved text (read again from the host, not the editor's edits) to a new path. */
async function duplicate(to: string, from: string): Promise<void> {
  const reply = await getJson('/api/file', { path: from });
  if (reply.error !== undefined) {
    alert(reply.error);
    return;
  }
  if (!(await createFile(to, reply.content ?? ''))) return;
  await loadFiles();
  await openFile(normalisePath(to) ?? to);
}

export async function duplicateOpenFile(): Promise<void> {
  const from = currentFile();
  if (from === null) {
    alert('No file is open.');
    return;
  }
  const to = prompt('Duplicate as:', copyName(from));
  if (!to || to === from) return;
  await duplicate(to, from);
}

/** The Tools panel's duplicate: the same copy, with the "-copy" suggestion. */
export async function duplicateFromTools(): Promise<void> {
  const from = currentFile();
  if (from === null) {
    alert('Open a file first.');
    return;
  }
  hideTools();
  const to = prompt('Duplicate as:', dashCopyName(from));
  if (!to) return;
  await duplicate(to, from);
}

function copyButton(id: string, idle: string, done: string, text: () => string): void {
  const btn = document.getElementById(id)!;
  btn.addEventListener('click', async () => {
    if (currentFile() === null) {
      alert('No file is open.');
      return;
    }
    if (!(await clip(text()))) return;
    btn.textContent = done;
    setTimeout(() => (btn.textContent = idle), COPY_LABEL_MS);
  });
}

/** A click outside the menu that is not on a "⋯" button hides it. */
export function initFileMenuDismiss(): void {
  document.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t || menuEl().contains(t) || t.closest('.fileMenuBtn')) return;
    hideFileMenu();
  });
}

/** The menu's items and its opening from the tree, the new-file and duplicate commands, the header copy buttons. */
export function initFileMenu(): void {
  onRowMenu(showFileMenu);
  item('menuRename', renameEntry);
  item('menuDelete', deleteEntry);
  item('menuCopyPath', async (e) => {
    if (!(await clip(e.path))) prompt('Copy the path:', e.path);
  });
  item('menuCopyContents', copyContents);
  item('menuMove', (e) => laterItems.menuMove.get()?.(e));
  item('menuDownload', downloadEntry);
  item('menuSplit', (e) => laterItems.menuSplit.get()?.(e));
  registerCommand({ id: 'file.new', title: 'New file', run: newFile });
  document.getElementById('newFileBtn')!.addEventListener('click', () => void runCommand('file.new'));
  document.getElementById('dupFileBtn')!.addEventListener('click', () => void duplicateOpenFile());
  document.getElementById('toolDup')?.addEventListener('click', () => void duplicateFromTools());
  copyButton('copyPathBtn', '⧉ Path', '✓ Path', () => currentFile() ?? '');
  copyButton('copyFileBtn', '⧉ File', '✓ File', () => view.state.doc.toString());
}
