// The cached workspace listing of one running host and the folder watchers that keep it fresh. Made once when the
// host is built; host/files.ts fills and reads it.
import type { FSWatcher } from 'node:fs';
import type { FileEntry } from '../common/files.js';

export interface Listing {
  files: FileEntry[];
  capped: boolean;
}

export interface ListingState {
  root: string | null;
  /** ctx.workspace as it was when `root` was resolved; a switch changes it. */
  wsInput: string | null;
  listing: Listing | null;
  json: string | null;
  builtAt: number;
  /** Bumped by every change seen; a walk that began under an older value is stale when it ends. */
  gen: number;
  building: Promise<Listing> | null;
  watchers: Map<string, FSWatcher>;
  watchOk: boolean;
}

export function createListingState(): ListingState {
  return { root: null, wsInput: null, listing: null, json: null, builtAt: 0, gen: 0, building: null, watchers: new Map(), watchOk: true };
}

export function closeWatchers(s: ListingState): void {
  for (const w of s.watchers.values()) w.close();
  s.watchers.clear();
}
