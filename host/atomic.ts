import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

export type WriteData = string | Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * The one write path: the data goes to a temp file in the same folder, is flushed, takes the old file's mode,
 * and is renamed over the target, so a reader sees the old file or the new one and never half of either.
 */
export async function writeFileAtomic(abs: string, data: WriteData, opts: { mode?: number; exclusive?: boolean } = {}): Promise<void> {
  const dir = path.dirname(abs);
  const tmp = path.join(dir, `.${path.basename(abs)}.${randomBytes(6).toString('hex')}.tmp`);
  let mode = opts.mode;
  if (mode === undefined) {
    const old = await stat(abs).catch(() => null);
    if (old?.isDirectory()) throw Object.assign(new Error('target is a folder'), { code: 'EISDIR' });
    mode = old ? old.mode & 0o7777 : 0o644;
  }
  const fh = await open(tmp, 'wx', mode);
  let claimed = false;
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) {
      await fh.writeFile(data);
    } else {
      for await (const chunk of data as AsyncIterable<Uint8Array>) await fh.write(chunk);
    }
    await fh.chmod(mode);
    await fh.sync();
    await fh.close();
    if (opts.exclusive) {
      // Claim the name first so an existing file is never replaced; the claim is then overwritten by rename.
      const claim = await open(abs, 'wx', mode);
      await claim.close();
      claimed = true;
    }
    await rename(tmp, abs);
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    if (claimed) await unlink(abs).catch(() => {});
    throw err;
  }
}
