import { createHash } from 'node:crypto';
import { constants, lstatSync, readFileSync as readFileSyncFs, readdirSync, statSync, watch } from 'node:fs';
import { mkdir, open, readdir, realpath, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { FileEntry } from '../common/files.js';
import { writeFileAtomic } from './atomic.js';
import type { HostContext } from './context.js';
import { HostError, badRequest, forbidden, fsMessage, notFound } from './errors.js';
import { isIgnored, isIgnoredDirName, parseGitignore, type ScopedIgnore } from './ignore.js';
import { closeWatchers, type Listing, type ListingState } from './listing-state.js';
import { isGitInternal, resolveInWorkspace } from './paths.js';
import { route, S } from './route.js';
import { replies, type FilesReply } from '../common/api.js';

export { isIgnoredDirName } from './ignore.js';
export type { Listing } from './listing-state.js';

/** The listing stops here; the reply says so. */
export const LIST_CAP = 100_000;
/** Text files above this are not opened: the editor could not hold them anyway. */
export const MAX_TEXT_BYTES = 50 * 1024 * 1024;
/** Folders watched for changes; beyond this the listing is re-read when it is a few seconds old. */
const MAX_WATCHED_DIRS = 20_000;
const UNWATCHED_TTL_MS = 2000;
const SNAPSHOTS_KEPT = 50;
const SNAPSHOT_MAX_BYTES = 10 * 1024 * 1024;

/** Drops the cached listing of this host: the next request walks the workspace again. */
export function invalidateFileList(ctx: HostContext): void {
  const s = ctx.listing;
  s.gen++;
  s.listing = null;
  s.json = null;
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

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
      text = readFileSyncFs(path.join(abs, '.gitignore'), 'utf8');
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
async function walkTree(root: string, cap: number): Promise<{ files: FileEntry[]; dirs: string[]; capped: boolean }> {
  const files: FileEntry[] = [];
  const dirs: string[] = [root];
  const frames: Frame[] = [openFrame(root, '', [])];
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
    let st = lstatSync(abs, { throwIfNoEntry: false });
    if (!st) continue;
    const link = st.isSymbolicLink();
    if (link) {
      // A link is listed by what it points at, but never followed into a folder (loops, escapes).
      try {
        st = statSync(abs);
      } catch {
        continue;
      }
    }
    const isDir = st.isDirectory();
    if (!isDir && !st.isFile()) continue;
    if (isDir && isIgnoredDirName(name)) continue;
    if (isIgnored(top.stack, rel, isDir)) continue;
    if (files.length >= cap) return { files, dirs, capped: true };
    files.push({ path: rel, type: isDir ? 'dir' : 'file', mtime: Math.floor(st.mtimeMs), size: isDir ? 0 : st.size });
    if (isDir && !link) {
      dirs.push(abs);
      frames.push(openFrame(abs, rel, top.stack));
    }
  }
  return { files, dirs, capped: false };
}

function syncWatchers(ctx: HostContext, s: ListingState, rootDirs: string[]): void {
  if (rootDirs.length > MAX_WATCHED_DIRS) {
    closeWatchers(s);
    s.watchOk = false;
    return;
  }
  const want = new Set(rootDirs);
  for (const [dir, w] of s.watchers) {
    if (!want.has(dir)) {
      w.close();
      s.watchers.delete(dir);
    }
  }
  for (const dir of want) {
    if (s.watchers.has(dir)) continue;
    try {
      const w = watch(dir, { persistent: false }, () => invalidateFileList(ctx));
      // A removed folder ends its watcher; the folder above reports the removal.
      w.on('error', () => {
        w.close();
        s.watchers.delete(dir);
        invalidateFileList(ctx);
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
  const { files, dirs, capped } = await walkTree(root, LIST_CAP);
  const listing: Listing = { files, capped };
  if (s.root === root) syncWatchers(ctx, s, dirs);
  if (s.gen === gen && s.root === root && ctx.workspace === wsInput) {
    s.listing = listing;
    s.json = null;
    s.builtAt = ctx.now();
  }
  return listing;
}

/** The workspace listing: pre-order, sorted siblings, skipped and git-ignored paths left out. Cached. */
export async function listWorkspace(ctx: HostContext): Promise<Listing> {
  const s = ctx.listing;
  if (s.listing && s.wsInput === ctx.workspace && (s.watchOk || ctx.now() - s.builtAt < UNWATCHED_TTL_MS)) return s.listing;
  s.building ??= build(ctx, s).finally(() => (s.building = null));
  return s.building;
}

async function listingJson(ctx: HostContext): Promise<string> {
  const listing = await listWorkspace(ctx);
  const s = ctx.listing;
  if (s.listing === listing && s.json) return s.json;
  const body: FilesReply = { files: listing.files };
  if (listing.capped) {
    body.capped = true;
    body.note = `The workspace has more than ${LIST_CAP.toLocaleString('en')} files and folders; only the first ${LIST_CAP.toLocaleString('en')} are listed.`;
  }
  const json = JSON.stringify(body);
  if (s.listing === listing) s.json = json;
  return json;
}

/** Reads a workspace text file; refuses folders, huge files and binary files (NUL bytes or invalid UTF-8). */
export async function readWorkspaceText(ctx: HostContext, relInput: unknown): Promise<{ text: string; abs: string; rel: string }> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, relInput);
  const st = await stat(abs).catch((err) => {
    throw notFound((err as NodeJS.ErrnoException).code === 'ENOENT' ? `No such file: ${rel}` : fsMessage(err, rel));
  });
  if (st.isDirectory()) throw badRequest(`${rel} is a folder, not a file.`);
  // A pipe or device would block the read forever.
  if (!st.isFile()) throw badRequest(`${rel} is not a regular file, so the editor cannot open it.`);
  if (st.size > MAX_TEXT_BYTES) throw badRequest(`${rel} is ${Math.round(st.size / 1048576)} MB - too large to open in the editor.`);
  let buf: Buffer;
  try {
    buf = await readCapped(abs, MAX_TEXT_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTREG') throw badRequest(`${rel} is not a regular file, so the editor cannot open it.`);
    throw badRequest(fsMessage(err, rel));
  }
  if (buf.length > MAX_TEXT_BYTES) throw badRequest(`${rel} grew past ${Math.round(MAX_TEXT_BYTES / 1048576)} MB while it was read - too large to open in the editor.`);
  const text = decodeText(buf);
  if (text === null) throw badRequest(`${rel} is a binary file - the editor opens only text. Use Download or Preview.`);
  return { text, abs, rel };
}

/**
 * Reads at most `max` + 1 bytes, so a file that grows after its size was checked cannot be read whole. Opened
 * without blocking and checked again once open: a pipe put in the file's place after the first look would
 * otherwise hold the open forever.
 */
async function readCapped(abs: string, max: number): Promise<Buffer> {
  const fh = await open(abs, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await fh.stat()).isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.min(1 << 20, max + 1 - total);
      if (want <= 0) break;
      const { bytesRead, buffer } = await fh.read(Buffer.allocUnsafe(want), 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await fh.close();
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text without its byte-order mark, or null for bytes that are not text. */
export function decodeText(buf: Uint8Array): string | null {
  if (buf.includes(0)) return null;
  let text: string;
  try {
    text = utf8.decode(buf);
  } catch {
    return null;
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Whether a text's line breaks are mostly CRLF. */
export function usesCrlf(text: string): boolean {
  let crlf = 0;
  let lf = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    if (text.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  return crlf > lf;
}

export interface WriteOptions {
  /** "lf" writes the text's own line feeds even over a CRLF file (trim on save asks for that). */
  lineEndings?: 'keep' | 'lf';
  /** Only create: a file already at the path is left alone and the write fails with "<path> already exists.". */
  exclusive?: boolean;
  /** Write only while the file still holds this text (as readWorkspaceText gave it); otherwise FileChangedError. */
  ifUnchanged?: string;
}

/** A conditional write found the file changed since it was read; nothing was written. */
export class FileChangedError extends HostError {
  constructor(rel: string) {
    super(409, `${rel} changed on disk meanwhile; it was left as it is.`);
  }
}

/** Where the earlier versions of one workspace file are kept, under the data dir. */
export function historyDir(ctx: HostContext, realRoot: string, rel: string): string {
  const h = (s: string, n: number) => createHash('sha256').update(s).digest('hex').slice(0, n);
  return path.join(ctx.dataDir, 'history', h(realRoot, 16), h(rel, 24));
}

async function snapshot(ctx: HostContext, realRoot: string, rel: string, old: Buffer): Promise<void> {
  if (old.length > SNAPSHOT_MAX_BYTES) return;
  const dir = historyDir(ctx, realRoot, rel);
  await mkdir(dir, { recursive: true });
  const names = (await readdir(dir)).filter((n) => n.endsWith('.snap'));
  if (names.length === 0) await writeFileAtomic(path.join(dir, 'path.txt'), rel + '\n');
  let ts = ctx.now();
  while (names.includes(`${ts}.snap`)) ts++;
  await writeFileAtomic(path.join(dir, `${ts}.snap`), old);
  names.push(`${ts}.snap`);
  const sorted = names.map((n) => Number(n.slice(0, -5))).sort((a, b) => a - b);
  for (const t of sorted.slice(0, Math.max(0, sorted.length - SNAPSHOTS_KEPT))) await unlink(path.join(dir, `${t}.snap`)).catch(() => {});
}

/**
 * The write path for workspace text files: atomic, keeps the file's mode, its CRLF line breaks and its byte-order
 * mark, keeps the replaced version in local history, and refreshes the listing.
 */
export async function writeWorkspaceFile(ctx: HostContext, relInput: unknown, content: string, opts: WriteOptions = {}): Promise<{ rel: string; mtime: number; size: number }> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, relInput);
  // Git runs what its folder holds (hooks, config): no editor write may put code there.
  if (isGitInternal(rel)) throw forbidden("Git's own folder (.git) cannot be written from the editor.");
  const realRoot = await realpath(ctx.workspace);
  const oldSt = await stat(abs).catch(() => null);
  if (oldSt?.isDirectory()) throw badRequest(`${rel} is a folder, not a file.`);
  if (oldSt && opts.exclusive) throw badRequest(`${rel} already exists.`);
  // Reading the old content of a pipe or device would never end.
  if (oldSt && !oldSt.isFile()) throw badRequest(`${rel} is not a regular file, so the editor cannot write it.`);
  let old: Buffer | null = null;
  if (oldSt && oldSt.size <= MAX_TEXT_BYTES) old = await readCapped(abs, MAX_TEXT_BYTES).catch(() => null);
  if (old && old.length > MAX_TEXT_BYTES) old = null;
  if (opts.ifUnchanged !== undefined && (!old || decodeText(old) !== opts.ifUnchanged)) throw new FileChangedError(rel);
  let data = content;
  if (old) {
    const oldText = decodeText(old);
    if (oldText !== null) {
      if (opts.lineEndings !== 'lf' && !data.includes('\r') && usesCrlf(oldText)) data = data.replace(/\n/g, '\r\n');
      if (old[0] === 0xef && old[1] === 0xbb && old[2] === 0xbf && data.charCodeAt(0) !== 0xfeff) data = '\ufeff' + data;
    }
  }
  const bytes = Buffer.from(data, 'utf8');
  try {
    await mkdir(path.dirname(abs), { recursive: true });
    if (old && !opts.exclusive && !old.equals(bytes)) await snapshot(ctx, realRoot, rel, old).catch(() => {});
    await writeFileAtomic(abs, bytes, { exclusive: opts.exclusive === true });
  } catch (err) {
    throw badRequest(fsMessage(err, rel));
  } finally {
    invalidateFileList(ctx);
  }
  const st = await stat(abs);
  return { rel, mtime: Math.floor(st.mtimeMs), size: st.size };
}

export async function registerFiles(app: FastifyInstance, ctx: HostContext): Promise<void> {
  ctx.hooks.filesChanged.add(() => invalidateFileList(ctx));

  route(app, {
    method: 'GET',
    url: '/api/files',
    mutates: false,
    reply: replies.files,
    handler: async (_req, reply) => {
      const json = await listingJson(ctx);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/file',
    mutates: false,
    reply: replies.fileRead,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const { text } = await readWorkspaceText(ctx, req.query.path);
      return { content: text, workspace: ctx.workspace };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/file',
    mutates: true,
    reply: replies.fileWrite,
    body: S.obj({ path: S.str, content: S.str, lineEndings: { type: 'string', enum: ['keep', 'lf'] }, exclusive: S.bool }, ['path', 'content']),
    handler: async (req) => {
      const { mtime, size } = await writeWorkspaceFile(ctx, req.body.path, req.body.content, { lineEndings: req.body.lineEndings, exclusive: req.body.exclusive });
      return { ok: true, mtime, size };
    },
  });
}
