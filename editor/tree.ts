// The file tree: the host's list drawn as virtual rows, with the filter, the order and the folds. The marks after
// file names and the row menu belong to other features, which hand them over through the functions below.
import { registerCommand, runCommand } from '../base/commands.js';
import type { FileEntry } from '../common/files.js';
import { getJson } from '../base/host.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { onShownChange, openFile } from './open.js';
import { currentFile } from './tabs.js';
import { folderCounts, indentPx, parseCollapsed, parseSort, rowLabel, visibleEntries, type LabelMarks, type TreeSort } from './tree-rows.js';
import { listeners, slot, type Joinable, type Slot } from '../base/hooks.js';

export { fileIcon } from './tree-rows.js';

/** Fixed row height: the tree draws only the rows in view, so every row must be the same height. */
export const ROW_HEIGHT = 24;
/** Rows drawn above and below the visible ones, so a scroll seldom shows a blank edge. */
const OVERSCAN = 60;

/** The host's last file list, in the host's order. */
let fileList: FileEntry[] = [];
let filter = '';
let sort: TreeSort = 'server';
/** Collapsed folders, in the order they were folded; folders that no longer exist stay. */
let collapsed: string[] = [];
let collapsedSet = new Set<string>();
/** The rows of the last render, in order; a row's element carries its index here. */
let rows: FileEntry[] = [];
let counts = new Map<string, number>();

// ---- what other features hang on the tree ----

type MarkKind = 'changed' | 'gitDirty';
/** Paths whose rows carry a mark after the name: changed on disk (" ●") and changed in git (" ◆"). */
const marked: Record<MarkKind, Slot<ReadonlySet<string>>> = { changed: slot('changed-on-disk marks'), gitDirty: slot('git marks') };
const NO_MARKS: ReadonlySet<string> = new Set();
const listed = listeners<(list: readonly FileEntry[]) => void>();
const loaded = listeners<() => void>();
const menuOpener = slot<(entry: FileEntry, button: HTMLElement) => void>('row menu');

/** A feature hands the tree the live set of paths it marks; every draw reads it. */
export function markTreeRows(kind: MarkKind, paths: ReadonlySet<string>): void {
  marked[kind].set(paths);
}

/** Runs with every list the host gives a tree load, before the rows are drawn (the changed-on-disk watch's base). */
export function onTreeListed(fn: (list: readonly FileEntry[]) => void): void {
  listed.add(fn);
}

/** Runs after every tree load has drawn its rows (the git panel refreshes from here). */
export function onTreeLoaded(fn: () => void): void {
  loaded.add(fn);
}
/** The same list, for a room that arrives later and is handed the loads it missed. */
export const treeLoadedHook: Joinable<() => void> = loaded;

/** What a press on a row's "⋯" opens (the file menu). */
export function onRowMenu(fn: (entry: FileEntry, button: HTMLElement) => void): void {
  menuOpener.set(fn);
}

// ---- the tree in the page ----

function treeEl(): HTMLElement {
  return document.getElementById('fileTree')!;
}

function buildRow(e: FileEntry, index: number, marks: LabelMarks): HTMLElement {
  const row = document.createElement('div');
  row.className = 'treeRow';
  row.setAttribute('role', 'listitem');
  row.dataset.i = String(index);
  const label = document.createElement('span');
  label.className = e.type === 'dir' ? 'dir' : e.path === currentFile() ? 'file active' : 'file';
  label.style.paddingLeft = `${indentPx(e.path)}px`;
  label.textContent = rowLabel(e, marks);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'fileMenuBtn';
  btn.title = 'Rename or delete';
  btn.setAttribute('aria-label', `File options for ${e.path}`);
  btn.textContent = '⋯';
  row.append(label, btn);
  return row;
}

let spacer: HTMLElement | null = null;
let windowEl: HTMLElement | null = null;
let drawn: [number, number] = [0, 0];

/** Draws the rows in view (plus a margin); the spacer keeps the scroll height of the whole list. */
function drawWindow(force: boolean): void {
  const tree = treeEl();
  if (!spacer || !windowEl || !tree.contains(spacer)) {
    tree.textContent = '';
    spacer = document.createElement('div');
    spacer.className = 'treeSpacer';
    windowEl = document.createElement('div');
    windowEl.className = 'treeWindow';
    spacer.append(windowEl);
    tree.append(spacer);
  }
  spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
  const viewH = tree.clientHeight || 600;
  const first = Math.max(0, Math.floor(tree.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((tree.scrollTop + viewH) / ROW_HEIGHT) + OVERSCAN);
  if (!force && first === drawn[0] && last === drawn[1]) return;
  drawn = [first, last];
  const marks: LabelMarks = { counts, collapsed: collapsedSet, changed: marked.changed.get() ?? NO_MARKS, gitDirty: marked.gitDirty.get() ?? NO_MARKS };
  const frag = document.createDocumentFragment();
  for (let i = first; i < last; i++) frag.append(buildRow(rows[i], i, marks));
  windowEl.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
  windowEl.replaceChildren(frag);
}

/** Redraws the tree from the last list, with the current filter, order and folds. */
export function renderTree(): void {
  rows = visibleEntries(fileList, { filter, sort, collapsed: collapsedSet });
  drawWindow(true);
}

const inFlight = new Set<Promise<void>>();

/** Resolves once no tree load is on its way (those started meanwhile included). */
export async function treeSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/** Reloads the tree: the host's list, its listeners (the watch's new base), then the rows. */
export function loadFiles(): Promise<void> {
  const p = reloadTree();
  inFlight.add(p);
  void p.then(
    () => inFlight.delete(p),
    () => inFlight.delete(p),
  );
  return p;
}

async function reloadTree(): Promise<void> {
  const reply = await getJson('/api/files');
  fileList = Array.isArray(reply.files) ? reply.files : [];
  counts = folderCounts(fileList);
  listed.emit(fileList);
  renderTree();
  loaded.emit();
}

function toggleFolder(path: string): void {
  if (collapsedSet.has(path)) collapsed = collapsed.filter((p) => p !== path);
  else collapsed = [...collapsed, path];
  collapsedSet = new Set(collapsed);
  writeText(KEYS.collapsed, JSON.stringify(collapsed));
  void loadFiles();
}

function onTreeClick(ev: MouseEvent): void {
  const target = ev.target as HTMLElement;
  const row = target.closest<HTMLElement>('.treeRow');
  if (!row) return;
  const entry = rows[Number(row.dataset.i)];
  if (!entry) return;
  const menuBtn = target.closest<HTMLElement>('.fileMenuBtn');
  if (menuBtn) {
    ev.stopPropagation();
    menuOpener.get()?.(entry, menuBtn);
    return;
  }
  if (entry.type === 'dir') toggleFolder(entry.path);
  else void openFile(entry.path);
}

export function toggleTreeSort(): void {
  sort = sort === 'name' ? 'server' : 'name';
  writeText(KEYS.treeSort, sort);
  void loadFiles();
}

/** Reads the stored view options and wires the tree, the filter and the order button; showing a file redraws it. */
export function initTreeState(): void {
  onShownChange(() => void loadFiles().catch(() => {}));
  // A full or refused store keeps these options for this visit only.
  filter = (readText(KEYS.fileFilter) ?? '').trim().toLowerCase();
  sort = parseSort(readText(KEYS.treeSort));
  collapsed = parseCollapsed(readText(KEYS.collapsed));
  collapsedSet = new Set(collapsed);
  const input = document.getElementById('fileFilter') as HTMLInputElement;
  input.value = filter;
  // The filter redraws from the list already loaded: a keystroke should not cost a listing of the workspace.
  input.addEventListener('input', () => {
    filter = input.value.trim().toLowerCase();
    writeText(KEYS.fileFilter, filter);
    renderTree();
  });
  registerCommand({ id: 'tree.toggleSort', title: 'Toggle file tree order', run: toggleTreeSort });
  document.getElementById('treeSortBtn')!.addEventListener('click', () => void runCommand('tree.toggleSort'));
  const tree = treeEl();
  tree.addEventListener('click', onTreeClick);
  tree.addEventListener('scroll', () => drawWindow(false), { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => drawWindow(false)).observe(tree);
}
