// The cached workspace listing of one running host and the folder watchers that keep it fresh. Made once when the
// host is built; listing.ts beside it fills and reads it.
import type { FSWatcher } from 'node:fs';
import type { FileEntry } from '../../common/files.js';
import type { ScopedIgnore } from './ignore.js';

export interface Listing {
  files: FileEntry[];
  capped: boolean;
}

/** A run of consecutive rows and their JSON, null once one of them changed. */
export interface Block {
  count: number;
  json: Buffer | null;
}

export interface ListingState {
  root: string | null;
  /** ctx.workspace as it was when `root` was resolved; a switch changes it. */
  wsInput: string | null;
  listing: Listing | null;
  /** The ignore rules that apply inside each listed folder ('' the root); a folder not here is not listed. */
  scopes: Map<string, ScopedIgnore[]>;
  /** The reply to GET /api/files in parts, made once per change of the listing and sent as it is to every reader. */
  reply: Buffer[] | null;
  /** The rows' JSON of `listing` in runs of rows; empty until the first reply after a walk. */
  blocks: Block[];
  builtAt: number;
  /** Bumped by every change that needs a new walk; a walk that began under an older value is stale when it ends. */
  gen: number;
  building: Promise<Listing> | null;
  /** Paths changed since the listing was last brought up to date; each is looked at again on the next read. */
  pending: Set<string>;
  /** Paths changed while a walk ran: the walk may have passed them already, so they are looked at after it. */
  duringWalk: Set<string>;
  watchers: Map<string, FSWatcher>;
  watchOk: boolean;
}

export function createListingState(): ListingState {
  return {
    root: null,
    wsInput: null,
    listing: null,
    scopes: new Map(),
    reply: null,
    blocks: [],
    builtAt: 0,
    gen: 0,
    building: null,
    pending: new Set(),
    duringWalk: new Set(),
    watchers: new Map(),
    watchOk: true,
  };
}

export function closeWatchers(s: ListingState): void {
  for (const w of s.watchers.values()) w.close();
  s.watchers.clear();
}

declare module '../host-context.js' {
  interface HostContext {
    /** The cached workspace listing and its watchers. */
    listing: ListingState;
  }
}
