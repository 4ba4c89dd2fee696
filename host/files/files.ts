import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { ERROR_CODES } from '../../common/errors.js';
import { writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { Errors, HostError, badRequest, forbidden, fsMessage, notFound } from '../errors.js';
import { fileReplyOnThread, JSON_THREAD_MIN } from './json-threads.js';
import { BODY_LIMIT } from '../limits.js';
import { listingReply, noteChanged, partsInTurns } from './listing.js';
import { keepOwnFolderOutOfGit } from './own-folder.js';
import { OWN_FOLDER } from '../../common/files.js';
import { openFileChecked, openParentDirs, swapped, type HeldDir } from '../dirfd.js';
import { inside, isGitInternal, isGitInternalReal, resolveInWorkspace, toRel } from '../paths.js';
import { route, S } from '../route.js';
import { firstBadUtf8 } from './utf8.js';
import { decodeText } from './text-decode.js';

export { decodeText };

export { isIgnoredDirName } from './ignore.js';
export { LIST_CAP, invalidateFileList, listingNote, listWorkspace, noteChanged, type Listing } from './listing.js';

/** Text files above this are not opened: the editor could not hold them anyway. */
export const MAX_TEXT_BYTES = 50 * 1024 * 1024;
const SNAPSHOTS_KEPT = 50;
const CHECKPOINT_FOLDER = `${OWN_FOLDER}checkpoints/`;
/** Local history of all workspaces together; past it the oldest versions go first. */
const HISTORY_MAX_BYTES = 1024 * 1024 * 1024;

/** Opens a workspace file (its real path, as the resolver gave it) for reading, refusing it once it leads outside. */
export async function openForRead(realRoot: string, abs: string, rel: string): Promise<FileHandle> {
  try {
    return await openFileChecked(abs, (real) => inside(realRoot, real), rel);
  } catch (err) {
    if (err instanceof HostError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENAMETOOLONG') throw badRequest(fsMessage(err, rel));
    const message = code === 'ENOENT' ? `No such file: ${rel}` : fsMessage(err, rel);
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      // Only a path where nothing stands is missing; a dangling link is something, and a caller may not take it for absent.
      const lexical = path.join(realRoot, ...rel.split('/').filter(Boolean));
      if (!(await lstat(lexical).catch(() => null))) throw notFound(message);
      throw new HostError(404, `${rel} is a link to something that does not exist.`);
    }
    throw new HostError(code === 'EACCES' || code === 'EPERM' ? 403 : 404, message);
  }
}

/** A file refused as text: NUL bytes, or bytes that are not UTF-8. */
export class BinaryFileError extends HostError {
  /** Where the bytes stop being UTF-8 (offset from 0, and the line it is on), when that and not a NUL byte is why. */
  readonly badUtf8: { byte: number; value: number; line: number } | null = null;

  constructor(
    readonly rel: string,
    buf: Uint8Array,
  ) {
    super(400, `${rel} is a binary file - the editor opens only text. Use Download or Preview.`);
    const at = buf.includes(0) ? -1 : firstBadUtf8(buf);
    if (at < 0) return;
    let line = 1;
    for (let i = buf.indexOf(10); i >= 0 && i < at; i = buf.indexOf(10, i + 1)) line++;
    this.badUtf8 = { byte: at, value: buf[at]!, line };
  }
}

/** Reads a workspace text file; refuses folders, huge files and binary files (NUL bytes or invalid UTF-8). */
export async function readWorkspaceText(ctx: HostContext, relInput: unknown): Promise<{ text: string; abs: string; rel: string; mtime: number; size: number }> {
  const { bytes, ...file } = await readWorkspaceBytes(ctx, relInput);
  const text = decodeText(bytes);
  if (text === null) throw new BinaryFileError(file.rel, bytes);
  return { text, ...file };
}

/** Opens a regular workspace file for reading through the one resolver; the caller closes the handle. */
export async function openWorkspaceFile(ctx: HostContext, relInput: unknown): Promise<{ fh: FileHandle; abs: string; rel: string; st: Stats }> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, relInput);
  const fh = await openForRead(await realpath(ctx.workspace), abs, rel);
  try {
    const st = await fh.stat();
    if (st.isDirectory()) throw badRequest(`${rel} is a folder, not a file.`);
    // A pipe or device would block the read forever.
    if (!st.isFile()) throw badRequest(`${rel} is not a regular file, so the editor cannot open it.`);
    return { fh, abs, rel, st };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/** The bytes of a workspace file that may be opened as text, as readWorkspaceText reads them, not yet decoded. */
async function readWorkspaceBytes(ctx: HostContext, relInput: unknown): Promise<{ bytes: Buffer; abs: string; rel: string; mtime: number; size: number }> {
  const { fh, abs, rel, st } = await openWorkspaceFile(ctx, relInput);
  let buf: Buffer;
  try {
    if (st.size > MAX_TEXT_BYTES) throw badRequest(`${rel} is ${Math.round(st.size / 1048576)} MB - too large to open in the editor.`);
    buf = await readCapped(fh, MAX_TEXT_BYTES).catch((err) => {
      throw badRequest(fsMessage(err, rel));
    });
  } finally {
    await fh.close();
  }
  if (buf.length > MAX_TEXT_BYTES) throw badRequest(`${rel} grew past ${Math.round(MAX_TEXT_BYTES / 1048576)} MB while it was read - too large to open in the editor.`);
  return { bytes: buf, abs, rel, mtime: Math.floor(st.mtimeMs), size: st.size };
}

/**
 * Reads at most `max` + 1 bytes from an open regular file, so a file that grows after its size was checked cannot
 * be read whole. The file was opened without blocking: a pipe in its place would otherwise hold the open forever.
 */
async function readCapped(fh: FileHandle, max: number): Promise<Buffer> {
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
  /** The file as the writer last read or saved it (mtime in whole ms, size in bytes); any other file on disk is a 409. */
  base?: { mtime: number; size: number };
}

/** A conditional write found the file changed since it was read; nothing was written. */
export class FileChangedError extends HostError {
  constructor(rel: string) {
    super(409, `${rel} changed on disk meanwhile; it was left as it is.`, ERROR_CODES.changedOnDisk);
  }
}


/** Where the earlier versions of one workspace file are kept, under the data dir. */
export function historyDir(ctx: HostContext, realRoot: string, rel: string): string {
  const h = (s: string, n: number) => createHash('sha256').update(s).digest('hex').slice(0, n);
  return path.join(ctx.dataDir, 'history', h(realRoot, 16), h(rel, 24));
}

interface HistoryIndex {
  /** Every kept version, oldest first. */
  snaps: { file: string; ts: number; size: number }[];
  total: number;
}

/**
 * One index per history folder, read from disk once, so the total cap costs no walk per save. Bound: one folder per
 * data folder (a host has one), each as long as the versions the history's own cap keeps.
 */
const historyIndexes = new Map<string, Promise<HistoryIndex>>();

async function loadHistoryIndex(root: string): Promise<HistoryIndex> {
  const snaps: HistoryIndex['snaps'] = [];
  for (const a of await readdir(root).catch(() => [])) {
    for (const b of await readdir(path.join(root, a)).catch(() => [])) {
      for (const n of await readdir(path.join(root, a, b)).catch(() => [])) {
        if (!n.endsWith('.snap')) continue;
        const file = path.join(root, a, b, n);
        const st = await stat(file).catch(() => null);
        if (st) snaps.push({ file, ts: Number(n.slice(0, -5)), size: st.size });
      }
    }
  }
  snaps.sort((x, y) => x.ts - y.ts);
  return { snaps, total: snaps.reduce((t, x) => t + x.size, 0) };
}

function historyIndex(ctx: HostContext): Promise<HistoryIndex> {
  const root = path.join(ctx.dataDir, 'history');
  let index = historyIndexes.get(root);
  if (!index) {
    index = loadHistoryIndex(root);
    historyIndexes.set(root, index);
  }
  return index;
}

function dropFromIndex(index: HistoryIndex, file: string): void {
  const i = index.snaps.findIndex((x) => x.file === file);
  if (i < 0) return;
  index.total -= index.snaps[i].size;
  index.snaps.splice(i, 1);
}

async function snapshot(ctx: HostContext, realRoot: string, rel: string, old: Buffer): Promise<void> {
  const index = await historyIndex(ctx);
  const dir = historyDir(ctx, realRoot, rel);
  // Copies of files that may be private (a saved .env): for this user alone.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names = (await readdir(dir)).filter((n) => n.endsWith('.snap'));
  if (names.length === 0) await writeFileAtomic(path.join(dir, 'path.txt'), rel + '\n', { mode: 0o600 });
  let ts = ctx.now();
  while (names.includes(`${ts}.snap`)) ts++;
  const file = path.join(dir, `${ts}.snap`);
  await writeFileAtomic(file, old, { mode: 0o600 });
  names.push(`${ts}.snap`);
  const at = index.snaps.findIndex((x) => x.ts > ts);
  index.snaps.splice(at < 0 ? index.snaps.length : at, 0, { file, ts, size: old.length });
  index.total += old.length;
  const sorted = names.map((n) => Number(n.slice(0, -5))).sort((a, b) => a - b);
  for (const t of sorted.slice(0, Math.max(0, sorted.length - SNAPSHOTS_KEPT))) {
    const gone = path.join(dir, `${t}.snap`);
    dropFromIndex(index, gone);
    await unlink(gone).catch(() => {});
  }
  // Within the total, the oldest versions of any file go first; the one just kept stays.
  while (index.total > HISTORY_MAX_BYTES && index.snaps.length > 1) {
    const oldest = index.snaps[0].file === file ? index.snaps[1] : index.snaps[0];
    dropFromIndex(index, oldest.file);
    await unlink(oldest.file).catch(() => {});
  }
}

const sameVersion = (st: Stats | null, base: { mtime: number; size: number }) => st !== null && Math.floor(st.mtimeMs) === base.mtime && st.size === base.size;

/** Over a CRLF file every bare line feed becomes CRLF; a carriage return on its own is text and stays. */
export function toCrlf(text: string): string {
  return text.replace(/(?<!\r)\n/g, '\r\n');
}

/**
 * Opens the folder a write lands in (creating what is missing) and confirms it is still inside the workspace and
 * outside git's folder; the write then acts on that very folder.
 */
async function heldParent(realRoot: string, abs: string, rel: string, gitMessage: string, create: boolean): Promise<{ dir: HeldDir; name: string }> {
  const segs = toRel(realRoot, abs).split('/');
  const name = segs.pop()!;
  const dir = await openParentDirs(realRoot, segs, { create, rel });
  try {
    if (!inside(realRoot, dir.real)) throw forbidden(`"${rel}" leads outside the workspace folder.`);
    if (await isGitInternalReal(realRoot, path.join(dir.real, name))) throw forbidden(gitMessage);
  } catch (err) {
    await dir.close();
    throw err;
  }
  return { dir, name };
}

/** The byte writer's options: the text-only rules (line endings, an unchanged text) do not apply to bytes. */
export type BytesWriteOptions = Pick<WriteOptions, 'exclusive' | 'base'> & {
  /** The mode a new file gets (permission bits only); a replaced file keeps its own. */
  mode?: number;
};

/** New bytes as they go to disk, noting whether they differ from the old ones, so history keeps only a real change. */
function comparing(old: Buffer, data: AsyncIterable<Uint8Array>): { data: AsyncIterable<Uint8Array>; differs: () => boolean } {
  let at = 0;
  let differs = false;
  return {
    data: (async function* () {
      for await (const part of data) {
        if (!differs) differs = at + part.length > old.length || !old.subarray(at, at + part.length).equals(part);
        at += part.length;
        yield part;
      }
    })(),
    differs: () => differs || at !== old.length,
  };
}

/**
 * The one write path for workspace files: checks the path (never git's own folder), holds the parent folder
 * (creating what is missing), keeps the replaced version in local history, writes atomically keeping the file's
 * mode, refreshes the listing and keeps the editor's own folder out of git. `toBytes` turns the old bytes (null
 * when there are none to read) into the new ones; it may refuse by throwing.
 */
async function writeThroughPath(
  ctx: HostContext,
  relInput: unknown,
  opts: BytesWriteOptions,
  toBytes: (old: Buffer | null, rel: string) => Promise<Buffer | AsyncIterable<Uint8Array>> | Buffer | AsyncIterable<Uint8Array>,
): Promise<{ rel: string; mtime: number; size: number }> {
  const { abs, rel } = await resolveInWorkspace(ctx.workspace, relInput);
  const realRoot = await realpath(ctx.workspace);
  // Git runs what its folder holds (hooks, config): no editor write may put code there, by any name or link.
  const gitMessage = "Git's own folder (.git) cannot be written from the editor.";
  if (isGitInternal(rel) || (await isGitInternalReal(realRoot, abs))) throw forbidden(gitMessage);
  if (abs === realRoot) throw badRequest(`${rel} is a folder, not a file.`);
  const { dir, name } = await heldParent(realRoot, abs, rel, gitMessage, true);
  try {
    let oldSt: Stats | null = null;
    let old: Buffer | null = null;
    const fh = await open(dir.at(name), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW).catch((err) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw swapped(rel);
      throw badRequest(fsMessage(err, rel));
    });
    if (fh) {
      try {
        oldSt = await fh.stat();
        if (oldSt.isDirectory()) throw badRequest(`${rel} is a folder, not a file.`);
        if (opts.exclusive) throw Errors.exists(`${rel} already exists.`);
        // Reading the old content of a pipe or device would never end.
        if (!oldSt.isFile()) throw badRequest(`${rel} is not a regular file, so the editor cannot write it.`);
        if (oldSt.size <= MAX_TEXT_BYTES) old = await readCapped(fh, MAX_TEXT_BYTES).catch(() => null);
        if (old && old.length > MAX_TEXT_BYTES) old = null;
      } finally {
        await fh.close();
      }
    }
    if (opts.base && !sameVersion(oldSt, opts.base)) throw Errors.changedOnDisk('The file changed on disk since it was opened; nothing was saved.');
    const bytes = await toBytes(old, rel);
    // Before the write: a git status taken between the two must not offer the new file.
    if (rel.startsWith(OWN_FOLDER)) await keepOwnFolderOutOfGit(ctx, realRoot);
    let st: { mtimeMs: number; size: number };
    try {
      // A checkpoint is itself the history, and runs rewrite theirs at every step.
      const keep = old && !opts.exclusive && !rel.startsWith(CHECKPOINT_FOLDER) ? old : null;
      const mode = oldSt ? oldSt.mode & 0o7777 : opts.mode === undefined ? undefined : opts.mode & 0o777;
      if (Buffer.isBuffer(bytes)) {
        if (keep && !keep.equals(bytes)) await snapshot(ctx, realRoot, rel, keep).catch(() => {});
        st = await writeFileAtomic({ dir, name }, bytes, { exclusive: opts.exclusive === true, mode });
      } else {
        // Streamed bytes are known only once written; the old version is kept in memory until then.
        const seen = keep ? comparing(keep, bytes) : null;
        st = await writeFileAtomic({ dir, name }, seen?.data ?? bytes, { exclusive: opts.exclusive === true, mode });
        if (keep && seen?.differs()) await snapshot(ctx, realRoot, rel, keep).catch(() => {});
      }
    } catch (err) {
      if (err instanceof HostError) throw err;
      // An only-create that lost the race to another writer is refused like one that found the file there.
      if (opts.exclusive && (err as NodeJS.ErrnoException).code === 'EEXIST') throw Errors.exists(fsMessage(err, rel));
      throw badRequest(fsMessage(err, rel));
    } finally {
      noteChanged(ctx, [rel]);
    }
    return { rel, mtime: Math.floor(st.mtimeMs), size: st.size };
  } finally {
    await dir.close();
  }
}

/**
 * Writes a workspace text file through the one write path, keeping the file's CRLF line breaks and its byte-order
 * mark.
 */
export function writeWorkspaceFile(ctx: HostContext, relInput: unknown, content: string, opts: WriteOptions = {}): Promise<{ rel: string; mtime: number; size: number }> {
  return writeThroughPath(ctx, relInput, opts, async (old, rel) => {
    // Decoding the old text, and encoding the new, take tens of milliseconds each for a large file: others get a
    // turn between them.
    const large = content.length >= JSON_THREAD_MIN || (old?.length ?? 0) >= JSON_THREAD_MIN;
    const oldText = old && decodeText(old);
    if (large) await nextTurn();
    if (opts.ifUnchanged !== undefined && (!old || oldText !== opts.ifUnchanged)) throw new FileChangedError(rel);
    let data = content;
    if (old && oldText !== null) {
      if (opts.lineEndings !== 'lf' && usesCrlf(oldText)) data = toCrlf(data);
      if (old[0] === 0xef && old[1] === 0xbb && old[2] === 0xbf && data.charCodeAt(0) !== 0xfeff) data = '\ufeff' + data;
    }
    if (large) await nextTurn();
    return Buffer.from(data, 'utf8');
  });
}

/**
 * Writes a workspace file's bytes as they are, through the same path and checks as writeWorkspaceFile. Given an
 * async iterable, the bytes are streamed to disk as they come; a throw from it leaves the old file as it was.
 */
export function writeWorkspaceBytes(
  ctx: HostContext,
  relInput: unknown,
  bytes: Buffer | AsyncIterable<Uint8Array>,
  opts: BytesWriteOptions = {},
): Promise<{ rel: string; mtime: number; size: number }> {
  return writeThroughPath(ctx, relInput, opts, () => bytes);
}

/**
 * Makes a new file at `<base><ext>`, or `<base>-2<ext>`, `-3` … while the name is taken: names stamped to the second
 * or millisecond may meet. `create` must write exclusively, so an earlier file is never replaced. Gives its answer.
 */
export async function createUnderFreeName<T>(base: string, ext: string, create: (rel: string) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await create(n === 1 ? `${base}${ext}` : `${base}-${n}${ext}`);
    } catch (err) {
      if (!(err instanceof HostError && err.code === ERROR_CODES.exists) || n >= 100) throw err;
    }
  }
}

/** The bytes of strict standard Base64 (its alphabet, "=" padding, a length that is a multiple of 4), else null. */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Node decodes leniently: only a text that encodes back to itself is what it says.
  return bytes.toString('base64') === text ? bytes : null;
}

/** One file's new text, to be written only while the file still holds `before`. */
export interface UnchangedEdit {
  rel: string;
  before: string;
  after: string;
}

/** An edit as writeEachUnchanged reports it: without its texts, so a large batch holds one file's at a time. */
export type EditDone<E extends UnchangedEdit> = Omit<E, 'before' | 'after'>;

/**
 * Writes each edit through writeWorkspaceFile, as it comes, while its file still holds the text it was read with.
 * A file changed meanwhile is skipped and the others are still written; any other failure stops the writes.
 */
export async function writeEachUnchanged<E extends UnchangedEdit>(ctx: HostContext, edits: Iterable<E> | AsyncIterable<E>): Promise<{ written: EditDone<E>[]; skipped: EditDone<E>[] }> {
  const written: EditDone<E>[] = [];
  const skipped: EditDone<E>[] = [];
  for await (const { before, after, ...done } of edits) {
    try {
      await writeWorkspaceFile(ctx, done.rel, after, { ifUnchanged: before });
      written.push(done);
    } catch (err) {
      if (!(err instanceof FileChangedError)) throw err;
      skipped.push(done);
    }
  }
  return { written, skipped };
}

export async function registerFiles(app: FastifyInstance, ctx: HostContext): Promise<void> {
  ctx.hooks.filesChanged.add((rels) => noteChanged(ctx, rels));

  route(app, {
    method: 'GET',
    url: '/api/files',
    mutates: false,
    reply: replies.files,
    handler: async (_req, reply) => {
      const parts = await listingReply(ctx);
      const length = parts.reduce((n, b) => n + b.length, 0);
      return reply.type('application/json; charset=utf-8').header('Content-Length', String(length)).send(partsInTurns(parts));
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/file',
    mutates: false,
    reply: replies.fileRead,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req, reply) => {
      const { bytes, rel, mtime, size } = await readWorkspaceBytes(ctx, req.query.path);
      if (bytes.length >= JSON_THREAD_MIN) {
        // Decoded and written as JSON on a thread: the bytes are handed over, not copied.
        const json = await fileReplyOnThread(bytes, { workspace: ctx.workspace, mtime, size });
        if (json === null) throw new BinaryFileError(rel, bytes);
        return reply.type('application/json; charset=utf-8').send(json);
      }
      const text = decodeText(bytes);
      if (text === null) throw new BinaryFileError(rel, bytes);
      return { content: text, workspace: ctx.workspace, mtime, size };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/file',
    mutates: true,
    reply: replies.fileWrite,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj(
      { path: S.str, content: S.str, lineEndings: { type: 'string', enum: ['keep', 'lf'] }, exclusive: S.bool, base: S.obj({ mtime: S.num, size: S.int }, ['mtime', 'size']) },
      ['path', 'content'],
    ),
    handler: async (req) => {
      const { path: p, content, lineEndings, exclusive, base } = req.body;
      const { mtime, size } = await writeWorkspaceFile(ctx, p, content, { lineEndings, exclusive, base });
      return { ok: true, mtime, size };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/file64',
    mutates: true,
    reply: replies.fileWrite,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, base64: S.str }, ['path', 'base64']),
    handler: async (req) => {
      // The whole text is checked before anything touches the disk.
      const bytes = strictBase64(req.body.base64);
      if (!bytes) throw badRequest("The file's bytes are not valid Base64.");
      const { mtime, size } = await writeWorkspaceBytes(ctx, req.body.path, bytes);
      return { ok: true, mtime, size };
    },
  });
}
