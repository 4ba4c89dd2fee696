import { lstatSync, readFileSync, readdirSync, statSync, watch, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FilesReply } from '../../common/api.js';
import type { FileEntry } from '../../common/files.js';
import { isTempName } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { realListedPath } from '../paths.js';
import { isIgnored, isIgnoredDirName, parseGitignore, type ScopedIgnore } from './ignore.js';
import { closeWatchers, type Block, type Listing, type ListingState } from './listing-state.js';

export type { Listing } from './listing-state.js';

/** The listing stops here; the reply says so. */
export const LIST_CAP = 100_000;
/** Folders watched for changes; beyond this the listing is re-read when it is a few seconds old. */
const MAX_WATCHED_DIRS = 20_000;
const UNWATCHED_TTL_MS = 2000;

/** Drops the cached listing of this host: the next request walks the workspace again. */
export function invalidateFileList(ctx: HostContext): void {
  const s = ctx.listing;
  s.gen++;
  s.listing = null;
  s.reply = null;
  s.blocks = [];
  s.pending.clear();
}

/**
 * Marks workspace paths as changed: the next read looks at each again and updates its row (and drops the rows
 * below a folder that is gone) rather than walking the whole workspace.
 */
export function noteChanged(ctx: HostContext, rels: readonly string[]): void {
  const s = ctx.listing;
  for (const rel of rels) {
    if (path.posix.basename(rel) === '.gitignore') return invalidateFileList(ctx);
    // A folder's own time changes with what it holds.
    const parent = path.posix.dirname(rel);
    for (const p of parent === '.' ? [rel] : [rel, parent]) {
      s.pending.add(p);
      if (s.building) s.duringWalk.add(p);
    }
  }
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The listing's order: depth first, each folder right before its contents, siblings by name. */
function comparePaths(a: string, b: string): number {
  const as = a.split('/');
  const bs = b.split('/');
  for (let i = 0; i < Math.min(as.length, bs.length); i++) if (as[i] !== bs[i]) return byName(as[i], bs[i]);
  return as.length - bs.length;
}

/** The index of `rel` in the listing, or where it would go. */
function findRow(files: FileEntry[], rel: string): number {
  let lo = 0;
  let hi = files.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (comparePaths(files[mid].path, rel) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The row of one entry as the walk lists it, and whether the walk goes into it; null when it is not listed. */
function rowOf(abs: string, rel: string, name: string, stack: ScopedIgnore[]): { row: FileEntry; descend: boolean } | null {
  // A write in flight, or one a kill left behind: never a file of the workspace.
  if (isTempName(name)) return null;
  const own = lstatSync(abs, { throwIfNoEntry: false });
  if (!own) return null;
  const link = own.isSymbolicLink();
  let target = own;
  if (link) {
    // A link is listed as a file or folder by what it points at, but never followed into a folder (loops, escapes),
    // and with its own time and size: an outside file's are none of the workspace's business.
    try {
      target = statSync(abs);
    } catch {
      return null;
    }
  }
  const isDir = target.isDirectory();
  if (!isDir && !target.isFile()) return null;
  if (isDir && isIgnoredDirName(name)) return null;
  if (isIgnored(stack, rel, isDir)) return null;
  return { row: { path: rel, type: isDir ? 'dir' : 'file', mtime: Math.floor(own.mtimeMs), size: isDir ? 0 : own.size }, descend: isDir && !link };
}

interface Frame {
  abs: string;
  rel: string;
  names: string[];
  i: number;
  stack: ScopedIgnore[];
}

function openFrame(abs: string, rel: string, stack: ScopedIgnore[]): Frame {
  let names: string[] = [];
  try {
    names = readdirSync(abs).sort(byName);
  } catch {
    /* unreadable folder: listed, but empty */
  }
  if (names.includes('.gitignore')) {
    let text = '';
    try {
      text = readFileSync(path.join(abs, '.gitignore'), 'utf8');
    } catch {
      /* unreadable rules count as none */
    }
    stack = [...stack, { base: rel, file: parseGitignore(text) }];
  }
  return { abs, rel, names, i: 0, stack };
}

/** Entries walked between two yields to the event loop, so a big walk never holds up other requests for long. */
const WALK_SLICE = 2000;

/**
 * Walks the workspace depth first, siblings in name order, each folder right before its contents. Plain system
 * calls in slices are several times faster here than one promise per entry.
 */
async function walkTree(root: string, cap: number): Promise<{ files: FileEntry[]; scopes: Map<string, ScopedIgnore[]>; dirs: Map<string, string>; capped: boolean }> {
  const files: FileEntry[] = [];
  const first = openFrame(root, '', []);
  const scopes = new Map([['', first.stack]]);
  /** Absolute path of each listed folder to its workspace path. */
  const dirs = new Map([[root, '']]);
  const frames: Frame[] = [first];
  let sinceYield = 0;
  while (frames.length) {
    const top = frames[frames.length - 1];
    if (top.i >= top.names.length) {
      frames.pop();
      continue;
    }
    const name = top.names[top.i++];
    if (++sinceYield >= WALK_SLICE) {
      sinceYield = 0;
      await new Promise((r) => setImmediate(r));
    }
    const rel = top.rel ? `${top.rel}/${name}` : name;
    const abs = path.join(top.abs, name);
    const got = rowOf(abs, rel, name, top.stack);
    if (!got) continue;
    if (files.length >= cap) return { files, scopes, dirs, capped: true };
    files.push(got.row);
    if (got.descend) {
      const frame = openFrame(abs, rel, top.stack);
      dirs.set(abs, rel);
      scopes.set(rel, frame.stack);
      frames.push(frame);
    }
  }
  return { files, scopes, dirs, capped: false };
}

function syncWatchers(ctx: HostContext, s: ListingState, dirs: Map<string, string>): void {
  if (dirs.size > MAX_WATCHED_DIRS) {
    closeWatchers(s);
    s.watchOk = false;
    return;
  }
  for (const [dir, w] of s.watchers) {
    if (!dirs.has(dir)) {
      w.close();
      s.watchers.delete(dir);
    }
  }
  for (const [dir, rel] of dirs) {
    if (s.watchers.has(dir)) continue;
    try {
      const w = watch(dir, { persistent: false }, (_event, name) => {
        if (name === null) return invalidateFileList(ctx);
        noteChanged(ctx, [rel ? `${rel}/${name}` : String(name)]);
      });
      // A removed folder ends its watcher; the folder above reports the removal.
      w.on('error', () => {
        w.close();
        s.watchers.delete(dir);
        if (rel) noteChanged(ctx, [rel]);
      });
      s.watchers.set(dir, w);
    } catch {
      // Out of watches (or a folder gone meanwhile): fall back to a short-lived cache.
      closeWatchers(s);
      s.watchOk = false;
      return;
    }
  }
  s.watchOk = true;
}

async function build(ctx: HostContext, s: ListingState): Promise<Listing> {
  const wsInput = ctx.workspace;
  const root = await realpath(wsInput);
  if (s.root !== root) {
    closeWatchers(s);
    s.root = root;
  }
  s.wsInput = wsInput;
  const gen = s.gen;
  s.duringWalk.clear();
  const { files, scopes, dirs, capped } = await walkTree(root, ctx.listCap ?? LIST_CAP);
  const listing: Listing = { files, capped };
  if (s.root === root) syncWatchers(ctx, s, dirs);
  if (s.gen === gen && s.root === root && ctx.workspace === wsInput) {
    s.listing = listing;
    s.scopes = scopes;
    s.reply = null;
    s.blocks = [];
    s.builtAt = ctx.now();
    s.pending = new Set(s.duringWalk);
  }
  s.duringWalk.clear();
  return listing;
}

/**
 * Brings the listing up to date for the paths changed since the last read. Copy on write: a listing already handed
 * out never changes under its reader. False when a change needs a new walk (a new folder, a listing at its cap).
 */
function applyPending(s: ListingState): boolean {
  if (!s.listing || s.pending.size === 0) return true;
  const root = s.root!;
  let files: FileEntry[] | null = null;
  let blocks: Block[] | null = null;
  const touch = (at: number, delta: -1 | 0 | 1) => {
    blocks ??= s.blocks.map((b) => ({ ...b }));
    touchBlock(blocks, at, delta);
  };
  for (const rel of s.pending) {
    const parent = path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel);
    const stack = s.scopes.get(parent);
    // Inside a folder that is not listed (skipped, ignored, or a linked one): nothing to update.
    if (!stack) continue;
    const list = files ?? s.listing.files;
    const at = findRow(list, rel);
    const old = list[at]?.path === rel ? list[at] : null;
    const now = rowOf(path.join(root, rel), rel, path.posix.basename(rel), stack);
    // A folder to go into that was not gone into before (new, or a link replaced by the folder) needs a walk.
    if (now?.descend && !s.scopes.has(rel)) return false;
    if (!now && !old) continue;
    // The same kind of row: a file, a folder gone into, or a link to a folder (listed, not gone into).
    const sameKind = old !== null && now !== null && old.type === now.row.type && (old.type !== 'dir' || now.descend === s.scopes.has(rel));
    if (sameKind && old.mtime === now.row.mtime && old.size === now.row.size) continue;
    if (!old && s.listing.capped) return false;
    files ??= s.listing.files.slice();
    if (sameKind) {
      files[at] = now.row;
      touch(at, 0);
      continue;
    }
    // Gone, or of another kind now: its row and everything below it leave.
    let end = at + 1;
    if (old?.type === 'dir') {
      const prefix = rel + '/';
      while (end < files.length && files[end].path.startsWith(prefix)) end++;
      for (const key of s.scopes.keys()) if (key === rel || key.startsWith(prefix)) s.scopes.delete(key);
    }
    if (old) {
      files.splice(at, end - at);
      for (let k = at; k < end; k++) touch(at, -1);
    }
    if (now) {
      files.splice(at, 0, now.row);
      touch(at, 1);
    }
  }
  s.pending.clear();
  if (files) {
    s.listing = { files, capped: s.listing.capped };
    s.reply = null;
    if (blocks) s.blocks = (blocks as Block[]).filter((b) => b.count > 0);
  }
  return true;
}

/** The workspace listing: pre-order, sorted siblings, skipped and git-ignored paths left out. Cached. */
export async function listWorkspace(ctx: HostContext): Promise<Listing> {
  const s = ctx.listing;
  if (s.listing && s.wsInput === ctx.workspace && (s.watchOk || ctx.now() - s.builtAt < UNWATCHED_TTL_MS)) {
    if (applyPending(s)) return s.listing;
    invalidateFileList(ctx);
  }
  s.building ??= build(ctx, s).finally(() => (s.building = null));
  return s.building;
}

/** A regular file of the listing, by its real path. */
export interface ListedFile {
  rel: string;
  real: string;
  st: Stats;
}

/**
 * The listing's regular files, each by its real path, for making one whole copy of the workspace (`what` names
 * it in the refusal of a capped listing); a link leading out of the workspace is left out.
 */
export async function listedRegularFiles(ctx: HostContext, realRoot: string, what: string): Promise<ListedFile[]> {
  const listing = await listWorkspace(ctx);
  if (listing.capped) throw badRequest(`The workspace has more than ${(ctx.listCap ?? LIST_CAP).toLocaleString('en')} files and folders, so no partial ${what} is made.`);
  const out: ListedFile[] = [];
  for (const f of listing.files) {
    if (f.type !== 'file') continue;
    const real = realListedPath(realRoot, f.path);
    if (!real) continue;
    const st = await stat(real).catch(() => null);
    if (st?.isFile()) out.push({ rel: f.path, real, st });
  }
  return out;
}

/** Rows serialised together: a save re-serialises its own run of rows, not the whole listing. */
const BLOCK_ROWS = 1024;

/** Marks the run holding row `at` as changed; a row that came (+1) or went (-1) there resizes only that run. */
function touchBlock(blocks: Block[], at: number, delta: -1 | 0 | 1): void {
  if (blocks.length === 0) return;
  let start = 0;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    // A row added right after the last one joins the last run.
    if (at < start + b.count || (delta > 0 && i === blocks.length - 1)) {
      b.count += delta;
      b.json = null;
      return;
    }
    start += b.count;
  }
}

function serialise(s: ListingState, body: Record<string, unknown>, files: FileEntry[]): Buffer[] {
  if (s.blocks.length === 0)
    for (let at = 0; at < files.length; at += BLOCK_ROWS) s.blocks.push({ count: Math.min(BLOCK_ROWS, files.length - at), json: null });
  const parts: Buffer[] = [Buffer.from('{"files":[')];
  let start = 0;
  for (const b of s.blocks) {
    b.json ??= Buffer.from(files.slice(start, start + b.count).map((f) => JSON.stringify(f)).join(','), 'utf8');
    if (start > 0) parts.push(Buffer.from(','));
    parts.push(b.json);
    start += b.count;
  }
  const rest = JSON.stringify({ ...body, files: undefined }).slice(1);
  parts.push(Buffer.from(rest === '}' ? ']}' : `],${rest}`));
  // Not joined: a change re-serialises one run of rows, and copying the whole listing again would cost more.
  return parts;
}

/** The sentence that says a listing was cut at the cap, or undefined for a whole listing. */
export function listingNote(ctx: HostContext, listing: Listing): string | undefined {
  if (!listing.capped) return undefined;
  const cap = (ctx.listCap ?? LIST_CAP).toLocaleString('en');
  return `The workspace has more than ${cap} files and folders; only the first ${cap} are listed.`;
}

/** The bytes of GET /api/files, in parts: the same parts for every reader until the listing changes. */
export async function listingReply(ctx: HostContext): Promise<Buffer[]> {
  const listing = await listWorkspace(ctx);
  const s = ctx.listing;
  if (s.listing === listing && s.reply) return s.reply;
  const body: FilesReply = { files: listing.files };
  const note = listingNote(ctx, listing);
  if (note) {
    body.capped = true;
    body.note = note;
  }
  // Blocks belong to the current listing; an older one (a walk's result meanwhile replaced) is serialised whole.
  if (s.listing !== listing) return [Buffer.from(JSON.stringify(body), 'utf8')];
  return (s.reply = serialise(s, body, listing.files));
}

/** Bytes sent in one turn of the event loop. */
const TURN_BYTES = 64 * 1024;

/**
 * The parts as a stream that gives about TURN_BYTES per turn of the event loop. Ten readers of a big listing would
 * otherwise each have megabytes copied to their sockets in one go, and a save or a health check waits behind them.
 */
export function partsInTurns(parts: readonly Buffer[]): Readable {
  let i = 0;
  return new Readable({
    read() {
      setImmediate(() => {
        if (this.destroyed) return;
        for (let sent = 0; i < parts.length && sent < TURN_BYTES; sent += parts[i++].length) this.push(parts[i]);
        if (i >= parts.length) this.push(null);
      });
    },
  });
}
