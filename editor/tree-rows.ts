import type { FileEntry } from '../common/files.js';
import { ownEntry } from '../common/lookup.js';

// The tree's pure logic: which rows show, in what order, with what labels; and the names the file menu suggests.

export type TreeSort = 'name' | 'server';

const ICONS: Record<string, string> = {
  py: '🐍',
  js: '🟨',
  mjs: '🟨',
  jsx: '🟨',
  ts: '🟦',
  tsx: '🟦',
  html: '🌐',
  htm: '🌐',
  css: '🎨',
  json: '🧾',
  md: '📝',
  sql: '🗄️',
  rs: '🦀',
  go: '🐹',
  sh: '⌨️',
};

/** The icon before a file's name, by the text after the last "." of the whole path. */
export function fileIcon(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '📄';
  return ownEntry(ICONS, path.slice(dot + 1).toLowerCase()) ?? '📄';
}

export function parseSort(raw: string | null): TreeSort {
  return raw === 'name' ? 'name' : 'server';
}

export function parseCollapsed(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** "name": by lower-case path, character by character (so a folder's row comes right before its contents). */
export function treeOrder(list: readonly FileEntry[], order: TreeSort): readonly FileEntry[] {
  if (order !== 'name') return list;
  const keyed = list.map((e) => [e.path.toLowerCase(), e] as const);
  keyed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return keyed.map((k) => k[1]);
}

/** For every folder path, the number of files anywhere below it; one pass over the list. */
export function folderCounts(list: readonly FileEntry[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of list) {
    if (e.type !== 'file') continue;
    let i = e.path.indexOf('/');
    while (i >= 0) {
      const dir = e.path.slice(0, i);
      out.set(dir, (out.get(dir) ?? 0) + 1);
      i = e.path.indexOf('/', i + 1);
    }
  }
  return out;
}

/** Whether a folder among the path's ancestors is collapsed. */
export function insideCollapsed(path: string, folded: ReadonlySet<string>): boolean {
  if (folded.size === 0) return false;
  let i = path.indexOf('/');
  while (i >= 0) {
    if (folded.has(path.slice(0, i))) return true;
    i = path.indexOf('/', i + 1);
  }
  return false;
}

/** The entries the tree shows, in tree order. */
export function visibleEntries(list: readonly FileEntry[], view: { filter: string; sort: TreeSort; collapsed: ReadonlySet<string> }): FileEntry[] {
  const ordered = treeOrder(list, view.sort);
  if (view.filter) return ordered.filter((e) => e.type === 'file' && e.path.toLowerCase().includes(view.filter));
  return ordered.filter((e) => !insideCollapsed(e.path, view.collapsed));
}

export function depthOf(path: string): number {
  let n = 0;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) n++;
  return n;
}

export const indentPx = (path: string) => 6 + 14 * depthOf(path);

export const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export interface LabelMarks {
  counts: ReadonlyMap<string, number>;
  collapsed: ReadonlySet<string>;
  changed: ReadonlySet<string>;
  gitDirty: ReadonlySet<string>;
}

export function rowLabel(e: FileEntry, marks: LabelMarks): string {
  if (e.type === 'dir') {
    const n = marks.counts.get(e.path) ?? 0;
    return (marks.collapsed.has(e.path) ? '▸ 📁 ' : '▾ 📂 ') + lastSegment(e.path) + (n > 0 ? ` (${n})` : '');
  }
  let label = `${fileIcon(e.path)} ${lastSegment(e.path)}`;
  if (marks.changed.has(e.path)) label += ' ●';
  if (marks.gitDirty.has(e.path)) label += ' ◆';
  return label;
}


function splitName(path: string): [string, string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut + 1), path.slice(cut + 1)];
}

/** The header duplicate's suggestion: " copy" before the last "." unless that dot starts the name. */
export function copyName(path: string): string {
  const [dir, base] = splitName(path);
  const dot = base.lastIndexOf('.');
  return dir + (dot > 0 ? `${base.slice(0, dot)} copy${base.slice(dot)}` : `${base} copy`);
}

/** The Tools duplicate's suggestion: "-copy" before the last "." of the name, or appended. */
export function dashCopyName(path: string): string {
  const [dir, base] = splitName(path);
  const dot = base.lastIndexOf('.');
  return dir + (dot >= 0 ? `${base.slice(0, dot)}-copy${base.slice(dot)}` : `${base}-copy`);
}

/** Tabs whose files lay inside a folder that was moved or deleted: their paths are dead on disk. */
export function tabsInside(folder: string, tabs: readonly string[]): string[] {
  return tabs.filter((t) => t.startsWith(folder + '/'));
}
