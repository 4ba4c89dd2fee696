import { randomBytes } from 'node:crypto';
import { lstat, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { dirByName, type HeldDir } from './dirfd.js';

/**
 * Moves a store file that no longer parses aside, as "<name>.damaged-<time>", so the fresh store written after it
 * does not wipe what it held. Failures are ignored: the store starts empty either way.
 */
export function setAsideDamaged(file: string, now = Date.now()): void {
  try {
    renameSync(file, `${file}.damaged-${now}`);
  } catch {
    // gone meanwhile, or not ours to move
  }
}

export type WriteData = string | Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** Every temp file the host writes is named so; a killed write leaves one behind, which the host sweeps later. */
const TEMP_NAME = /^\.vovurizo-[0-9a-f]{12}\.tmp$/;
export const isTempName = (name: string): boolean => TEMP_NAME.test(name);
const tempName = () => `.vovurizo-${randomBytes(6).toString('hex')}.tmp`;

/** A temp file this old belongs to a write that no longer runs. */
export const STALE_TEMP_MS = 60_000;

/**
 * Removes the host's own temp files older than a minute under `root` (links not followed, git's folder skipped).
 * Only names of the temp pattern are ever touched. Gives how many went.
 */
export async function sweepTempFiles(root: string, now = Date.now()): Promise<number> {
  let removed = 0;
  const dirs = [root];
  while (dirs.length) {
    const dir = dirs.pop()!;
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== '.git') dirs.push(abs);
      } else if (e.isFile() && isTempName(e.name)) {
        const st = await lstat(abs).catch(() => null);
        if (st?.isFile() && now - st.mtimeMs > STALE_TEMP_MS && (await unlink(abs).then(() => true, () => false))) removed++;
      }
    }
  }
  return removed;
}

export interface WriteOptions {
  /** The file's mode; default the replaced file's, or for a new file the usual one under the process's umask. */
  mode?: number;
  /** Only create: never replace a file already at the name. */
  exclusive?: boolean;
}

/**
 * The one write path: the data goes to a temp file in the same folder, is flushed, takes the old file's mode,
 * and is renamed over the target, so a reader sees the old file or the new one and never half of either. Given a
 * held folder, every step acts inside that very folder.
 */
export async function writeFileAtomic(target: string | { dir: HeldDir; name: string }, data: WriteData, opts: WriteOptions = {}): Promise<{ mtimeMs: number; size: number }> {
  const { dir, name } = typeof target === 'string' ? { dir: dirByName(path.dirname(target)), name: path.basename(target) } : target;
  const abs = dir.at(name);
  const tmp = dir.at(tempName());
  let mode = opts.mode;
  if (mode === undefined) {
    const old = await stat(abs).catch(() => null);
    if (old?.isDirectory()) throw Object.assign(new Error('target is a folder'), { code: 'EISDIR' });
    if (old) mode = old.mode & 0o7777;
  }
  const fh = await open(tmp, 'wx', mode ?? 0o666);
  let claimed = false;
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) {
      await fh.writeFile(data);
    } else {
      for await (const chunk of data as AsyncIterable<Uint8Array>) await fh.write(chunk);
    }
    // A new file without a mode keeps what the umask gave it.
    if (mode !== undefined) await fh.chmod(mode);
    await fh.sync();
    // Read from the written file itself: the name may be gone again (a delete racing the save) by the time we answer.
    const written = await fh.stat();
    await fh.close();
    if (opts.exclusive) {
      // Claim the name first so an existing file is never replaced; the claim is then overwritten by rename.
      const claim = await open(abs, 'wx', mode ?? 0o666);
      await claim.close();
      claimed = true;
    }
    await rename(tmp, abs);
    return { mtimeMs: written.mtimeMs, size: written.size };
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    if (claimed) await unlink(abs).catch(() => {});
    throw err;
  }
}

const storeChains = new Map<string, Promise<unknown>>();

/**
 * Runs `job` once every earlier job of the same store has ended, so the writes of one store never overlap and a
 * read inside the chain sees every write before it. Gives the job's own result or failure.
 */
export function onStoreChain<T>(store: string, job: () => Promise<T>): Promise<T> {
  const run = (storeChains.get(store) ?? Promise.resolve()).then(job);
  const tail = run.catch(() => {});
  storeChains.set(store, tail);
  // The map keeps no chain past its last job.
  void tail.then(() => {
    if (storeChains.get(store) === tail) storeChains.delete(store);
  });
  return run;
}
