import { closeSync, constants, existsSync, openSync, readlinkSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { badRequest, fsMessage, HostError } from './errors.js';

/**
 * Whether open descriptors have names under /proc (Linux). With them every change acts on the folder that was
 * opened and checked, never on a name looked up again. Without them (macOS, Windows) the calls below fall back to
 * acting by name after the resolver's checks, which leaves a swap between check and use possible there.
 */
export const PROC_FD = process.platform === 'linux' && existsSync('/proc/self/fd');

const O_DIR = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** A folder held open: `at(name)` names an entry of exactly this folder, whatever is renamed meanwhile. */
export interface HeldDir {
  /** The folder's real path, read from the open descriptor. */
  real: string;
  at(name: string): string;
  close(): Promise<void>;
}

/** A folder's path used by name: for the host's own data dir, where no one else swaps folders. */
export function dirByName(dir: string): HeldDir {
  return { real: dir, at: (name) => path.join(dir, name), close: async () => {} };
}

/** The real path of what an open descriptor refers to. */
export async function fdRealPath(fh: FileHandle, fallback: string): Promise<string> {
  if (!PROC_FD) return fallback;
  return readlink(`/proc/self/fd/${fh.fd}`);
}

function held(fh: FileHandle, real: string): HeldDir {
  return {
    real,
    at: (name) => (PROC_FD ? `/proc/self/fd/${fh.fd}/${name}` : path.join(real, name)),
    close: () => fh.close(),
  };
}

/** The error for a path that turned into a link between its check and its use. */
export const swapped = (rel: string) => new HostError(409, `${rel || 'The folder'} changed on disk while it was being opened; nothing was done. Try again.`);

/**
 * Opens `realRoot/segs...` one folder at a time, never following a link (the segments are a real path, so a link
 * there was put in after the check), optionally creating the missing folders on the way.
 */
export async function openDirChain(realRoot: string, segs: readonly string[], opts: { create?: boolean; rel?: string; mode?: number } = {}): Promise<HeldDir> {
  let fh = await open(realRoot, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  let cur = realRoot;
  let dir = held(fh, cur);
  try {
    for (const seg of segs) {
      const p = dir.at(seg);
      if (opts.create) {
        await mkdir(p, opts.mode).catch((err) => {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        });
      }
      let next: FileHandle;
      try {
        next = await open(p, O_DIR);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw swapped(opts.rel ?? '');
        // mkdir says EEXIST, open says ENOTDIR, where a file stands in a folder's place.
        throw err;
      }
      await fh.close();
      fh = next;
      cur = path.join(cur, seg);
      dir = held(fh, cur);
    }
    dir.real = await fdRealPath(fh, cur);
    return dir;
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
}

/** Removes a folder and everything in it, each level through its own held descriptor, never through a link. */
export async function removeTreeAt(parent: HeldDir, name: string): Promise<void> {
  let fh: FileHandle;
  try {
    fh = await open(parent.at(name), O_DIR);
  } catch (err) {
    // Turned into a link meanwhile: the link itself goes, never what it points at.
    if ((err as NodeJS.ErrnoException).code === 'ELOOP' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return unlink(parent.at(name));
    throw err;
  }
  const dir = held(fh, path.join(parent.real, name));
  try {
    for (const entry of await readdir(PROC_FD ? `/proc/self/fd/${fh.fd}` : dir.real)) {
      const st = await lstat(dir.at(entry)).catch(() => null);
      if (!st) continue;
      if (st.isDirectory()) await removeTreeAt(dir, entry);
      else await unlink(dir.at(entry));
    }
  } finally {
    await fh.close();
  }
  await rmdir(parent.at(name));
}

const O_READ = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0);

/**
 * Opens a file by its real path without following a link in its last place, and confirms the descriptor's real
 * path is still that one, so a folder swapped for a link along the way is caught before a byte is read.
 */
export async function openFileChecked(realAbs: string, accept: (real: string) => boolean, rel: string): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    fh = await open(realAbs, O_READ);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw swapped(rel);
    throw err;
  }
  const real = await fdRealPath(fh, realAbs).catch(() => '');
  if (!accept(real)) {
    await fh.close();
    throw new HostError(403, `"${rel}" leads outside the workspace folder.`);
  }
  return fh;
}

/**
 * `openFileChecked` in plain system calls, for readers that go through many files at once: the descriptor, or null
 * when the file is gone, a link stands in its last place or the descriptor leads where `accept` refuses.
 */
export function openFileCheckedSync(realAbs: string, accept: (real: string) => boolean): number | null {
  let fd: number;
  try {
    fd = openSync(realAbs, O_READ);
  } catch {
    return null;
  }
  let real = '';
  try {
    real = PROC_FD ? readlinkSync(`/proc/self/fd/${fd}`) : realAbs;
  } catch {
    // unnamed: refused below
  }
  if (accept(real)) return fd;
  closeSync(fd);
  return null;
}

/** `openDirChain` for a write's folders, with a failure told as a sentence about the workspace path. */
export async function openParentDirs(realRoot: string, segs: readonly string[], opts: { create: boolean; rel: string }): Promise<HeldDir> {
  try {
    return await openDirChain(realRoot, segs, opts);
  } catch (err) {
    if (err instanceof HostError) throw err;
    // mkdir says EEXIST, open ENOTDIR, when a file stands where a folder should be.
    throw badRequest((err as NodeJS.ErrnoException).code === 'EEXIST' ? `A part of ${opts.rel} is a file, not a folder.` : fsMessage(err, opts.rel));
  }
}
