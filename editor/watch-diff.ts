import { OWN_FOLDER, type FileEntry } from '../common/files.js';

// What the changed-on-disk watch compares, and the entries of its line, in the line's order.

export const signature = (e: { mtime?: number; size?: number }) => `${e.mtime ?? 0}:${e.size ?? 0}`;

export function signatures(list: readonly FileEntry[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of list) if (e.type === 'file') out.set(e.path, signature(e));
  return out;
}

export interface ListingDiff {
  /** In the order of the current list. */
  modified: string[];
  added: string[];
  /** In the order of the base. */
  gone: string[];
}

export function diffListing(base: ReadonlyMap<string, string>, current: ReadonlyMap<string, string>): ListingDiff {
  const out: ListingDiff = { modified: [], added: [], gone: [] };
  for (const [p, sig] of current) {
    const was = base.get(p);
    if (was === undefined) out.added.push(p);
    else if (was !== sig) out.modified.push(p);
  }
  for (const p of base.keys()) if (!current.has(p)) out.gone.push(p);
  return out;
}

/** The diff less the editor's own folder, whose files the editor writes itself: only an open one is watched. */
export function withoutOwnFolder(diff: ListingDiff, isOpen: (path: string) => boolean): ListingDiff {
  const kept = (p: string) => !p.startsWith(OWN_FOLDER) || isOpen(p);
  return { modified: diff.modified.filter(kept), added: diff.added.filter(kept), gone: diff.gone.filter(kept) };
}

export interface FeedEntry {
  text: string;
  /** The path a press opens; absent for a file that is gone. */
  open?: string;
}

export function feedEntries(diff: ListingDiff, notReloaded: readonly string[]): FeedEntry[] {
  return [
    ...diff.added.map((p) => ({ text: `${p} (new)`, open: p })),
    ...diff.gone.map((p) => ({ text: `${p} (gone)` })),
    ...notReloaded.map((p) => ({ text: p, open: p })),
  ];
}
