import { link, lstat, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { HostError, badRequest, forbidden, fsMessage, notFound } from '../errors.js';
import { openDirChain, openFileChecked, openParentDirs, removeTreeAt, type HeldDir } from '../dirfd.js';
import { inside, isGitInternal, isGitInternalReal, normaliseRel, resolveInWorkspace, toRel } from '../paths.js';
import { route, S } from '../route.js';
import { replies } from '../../common/api.js';

const RAW_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  xml: 'application/xml',
  zip: 'application/zip',
  gz: 'application/gzip',
  wasm: 'application/wasm',
};
const TEXT_TYPE = 'text/plain; charset=utf-8';
const TEXT_EXTS = new Set(['txt', 'md', 'py', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'sh', 'rs', 'go', 'sql', 'toml', 'yaml', 'yml', 'ini', 'cfg', 'log', 'c', 'h', 'cpp', 'java', 'rb']);

// Served bytes may be a workspace's HTML or SVG: opened at our origin, it must never run script there.
const RAW_CSP = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'";

/** Served inline: images only. A page opened at our origin from anything else could still act there. */
const INLINE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']);

function extOf(rel: string): string {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function rawContentType(rel: string): string {
  const ext = extOf(rel);
  return RAW_TYPES[ext] ?? (TEXT_EXTS.has(ext) ? TEXT_TYPE : 'application/octet-stream');
}

/** The Content-Disposition of a served file: none for an image, otherwise an attachment under its last segment. */
function rawDisposition(rel: string): string | null {
  if (INLINE_EXTS.has(extOf(rel))) return null;
  return `attachment; filename*=UTF-8''${encodeURIComponent(rel.slice(rel.lastIndexOf('/') + 1))}`;
}

const gitRefusal = (verb: string) => forbidden(`Git's own folder (.git) cannot be ${verb} from the file tree.`);

/** A workspace path that names a thing to change in place: never the root, never git's own folder. */
function changeable(rel: string, verb: string): void {
  if (rel === '') throw badRequest(`The workspace folder itself cannot be ${verb}.`);
  if (isGitInternal(rel)) throw gitRefusal(verb);
}

interface HeldEntry {
  rel: string;
  /** Real path of the entry: its folder's real path and its own name. */
  real: string;
  /** The entry's folder, held open: every change goes through it. */
  dir: HeldDir;
  name: string;
}

/**
 * The entry itself rather than what a link points at: the parent is confined by the one resolver and then held
 * open (created when `create`), and the last segment is taken as it stands, so deleting or moving a link acts on
 * the link. Git's folder is judged on the real path, so a link to it is no way in.
 */
async function holdEntry(root: string, input: unknown, verb: string, create = false): Promise<HeldEntry> {
  const rel = normaliseRel(input);
  changeable(rel, verb);
  const cut = rel.lastIndexOf('/');
  const name = rel.slice(cut + 1);
  const parent = await resolveInWorkspace(root, cut < 0 ? '' : rel.slice(0, cut), { allowRoot: true }).catch((err) => {
    // Name the path the user gave, not its folder.
    if (err instanceof HostError && err.status === 403) throw forbidden(`"${rel}" leads outside the workspace folder.`);
    throw err;
  });
  const realRoot = await realpath(root);
  if (await isGitInternalReal(realRoot, path.join(parent.abs, name))) throw gitRefusal(verb);
  const segs = parent.abs === realRoot ? [] : toRel(realRoot, parent.abs).split('/');
  const dir = await openParentDirs(realRoot, segs, { create, rel });
  const real = path.join(dir.real, name);
  try {
    if (!inside(realRoot, dir.real)) throw forbidden(`"${rel}" leads outside the workspace folder.`);
    if (await isGitInternalReal(realRoot, real)) throw gitRefusal(verb);
  } catch (err) {
    await dir.close();
    throw err;
  }
  return { rel, real, dir, name };
}

async function exists(abs: string): Promise<boolean> {
  return (await lstat(abs).catch(() => null)) !== null;
}

/** Moves without ever replacing what is at `to`: a hard link claims the name for files, a check guards folders. */
async function moveNoReplace(from: string, to: string, isDir: boolean): Promise<void> {
  if (!isDir) {
    try {
      await link(from, to);
      await unlink(from);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Not every file system links (FAT, some mounts); fall back to the checked rename.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw err;
    }
  }
  if (await exists(to)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
  await rename(from, to);
}

/** Moves a file or folder inside the workspace, never over an existing entry; the host's hooks follow the move. */
export async function moveWorkspaceEntry(ctx: HostContext, fromInput: unknown, toInput: unknown): Promise<{ ok: true; from: string; to: string }> {
  const from = await holdEntry(ctx.workspace, fromInput, 'renamed or moved');
  try {
    const toRelNorm = normaliseRel(toInput);
    if (from.rel === toRelNorm) throw badRequest(`${from.rel} already has that name.`);
    const st = await lstat(from.dir.at(from.name)).catch(() => null);
    if (!st) throw badRequest(`${from.rel} does not exist.`);
    const isDir = st.isDirectory();
    if (isDir && (toRelNorm + '/').startsWith(from.rel + '/')) throw badRequest(`A folder cannot be moved into itself (${toRelNorm}).`);
    const to = await holdEntry(ctx.workspace, toInput, 'the target of a move', true);
    try {
      // Through a link the two paths can differ and still be one place.
      if (isDir && (to.real + '/').startsWith(from.real + '/')) throw badRequest(`A folder cannot be moved into itself (${to.rel}).`);
      if (await exists(to.dir.at(to.name))) throw badRequest(`${to.rel} already exists; choose another name or delete it first.`);
      try {
        await moveNoReplace(from.dir.at(from.name), to.dir.at(to.name), isDir);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw badRequest(`${to.rel} already exists; choose another name or delete it first.`);
        throw badRequest(fsMessage(err, code === 'ENOENT' ? from.rel : to.rel));
      }
    } finally {
      await to.dir.close();
    }
    await ctx.hooks.filesChanged.emit([from.rel, to.rel]);
    await ctx.hooks.fileMoved.emit(from.rel, to.rel, isDir);
    return { ok: true, from: from.rel, to: to.rel };
  } finally {
    await from.dir.close();
  }
}

/**
 * Deletes a file, a link or a whole folder under `root` by the file tree's rules (never the root, never git's own
 * folder, never through a link that leads out) and gives its workspace path. Throws the refusal as a HostError.
 */
export async function deleteEntry(root: string, input: unknown): Promise<string> {
  const target = await holdEntry(root, input, 'deleted');
  try {
    const st = await lstat(target.dir.at(target.name)).catch(() => null);
    if (!st) throw badRequest(`${target.rel} does not exist.`);
    try {
      if (st.isDirectory()) await removeTreeAt(target.dir, target.name);
      else await unlink(target.dir.at(target.name));
    } catch (err) {
      throw badRequest(fsMessage(err, target.rel));
    }
  } finally {
    await target.dir.close();
  }
  return target.rel;
}

export async function registerFileOps(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/dir',
    mutates: true,
    reply: replies.dir,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const { abs, rel } = await resolveInWorkspace(ctx.workspace, req.body.path);
      changeable(rel, 'created');
      const realRoot = await realpath(ctx.workspace);
      if (await isGitInternalReal(realRoot, abs)) throw gitRefusal('created');
      let dir: HeldDir;
      try {
        dir = await openDirChain(realRoot, toRel(realRoot, abs).split('/'), { create: true, rel });
      } catch (err) {
        if (err instanceof HostError) throw err;
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOTDIR') {
          const st = await lstat(abs).catch(() => null);
          throw badRequest(st && !st.isDirectory() ? `${rel} already exists as a file.` : `A part of ${rel} is a file, not a folder.`);
        }
        throw badRequest(fsMessage(err, rel));
      }
      const real = dir.real;
      await dir.close();
      // Made through held folders; this only reports a swap that put them elsewhere.
      if (!inside(realRoot, real)) throw forbidden(`"${rel}" leads outside the workspace folder.`);
      await ctx.hooks.filesChanged.emit([rel]);
      return { ok: true, path: rel };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/file/rename',
    mutates: true,
    reply: replies.rename,
    body: S.obj({ from: S.str, to: S.str }, ['from', 'to']),
    handler: (req) => moveWorkspaceEntry(ctx, req.body.from, req.body.to),
  });

  route(app, {
    method: 'POST',
    url: '/api/file/delete',
    mutates: true,
    reply: replies.remove,
    body: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const rel = await deleteEntry(ctx.workspace, req.body.path);
      await ctx.hooks.filesChanged.emit([rel]);
      return { ok: true, path: rel };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/raw',
    mutates: false,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req, reply) => {
      const { abs, rel } = await resolveInWorkspace(ctx.workspace, req.query.path);
      const realRoot = await realpath(ctx.workspace);
      const fh = await openFileChecked(abs, (real) => inside(realRoot, real), rel).catch((err) => {
        if (err instanceof HostError) throw err;
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENAMETOOLONG') throw badRequest(fsMessage(err, rel));
        throw notFound(`${rel} does not exist.`);
      });
      // The bytes served are those of the file checked: the stream reads the descriptor that was opened.
      const st = await fh.stat();
      if (!st.isFile()) {
        await fh.close();
        throw badRequest(`${rel} is a folder, not a file.`);
      }
      reply.header('Content-Type', rawContentType(rel));
      const disposition = rawDisposition(rel);
      if (disposition) reply.header('Content-Disposition', disposition);
      reply.header('Content-Length', String(st.size));
      reply.header('Content-Security-Policy', RAW_CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'no-store');
      return reply.send(fh.createReadStream());
    },
  });
}
