import { chmod, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync, inflateRawSync } from 'node:zlib';

export type ArchiveKind = 'zip' | 'tar.gz';

interface Entry {
  name: string;
  type: 'file' | 'dir' | 'symlink';
  /** Link target, for links. */
  target?: string;
  data?: () => Buffer;
}

/** Thrown for an archive that names a place outside its folder, or that we cannot read. */
export class UnsafeArchive extends Error {}

function tarEntries(buf: Buffer): Entry[] {
  const out: Entry[] = [];
  let longName: string | undefined;
  let off = 0;
  while (off + 512 <= buf.length) {
    const h = buf.subarray(off, off + 512);
    if (h.every((b) => b === 0)) break;
    const str = (a: number, n: number) => h.toString('utf8', a, a + n).replace(/\0.*$/s, '');
    const size = parseInt(str(124, 12).trim() || '0', 8);
    if (!Number.isFinite(size) || size < 0) throw new UnsafeArchive('the archive is damaged');
    const flag = String.fromCharCode(h[156] || 48);
    const prefix = h.toString('utf8', 257, 263).startsWith('ustar') ? str(345, 155) : '';
    let name = longName ?? (prefix ? `${prefix}/${str(0, 100)}` : str(0, 100));
    longName = undefined;
    const start = off + 512;
    off = start + Math.ceil(size / 512) * 512;
    if (off > buf.length + 512) throw new UnsafeArchive('the archive is cut short');
    if (flag === 'L') {
      longName = buf.toString('utf8', start, start + size).replace(/\0.*$/s, '');
      continue;
    }
    if (flag === 'x' || flag === 'g') continue; // extended headers: names we need are in the plain fields
    if (flag === '0' || flag === '7' || flag === '\0') out.push({ name, type: 'file', data: () => buf.subarray(start, start + size) });
    else if (flag === '5') out.push({ name, type: 'dir' });
    else if (flag === '2' || flag === '1') out.push({ name, type: 'symlink', target: str(157, 100) });
    else throw new UnsafeArchive(`the archive holds an entry of a kind we do not extract (${name})`);
    name = '';
  }
  return out;
}

function zipEntries(buf: Buffer): Entry[] {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new UnsafeArchive('the archive is damaged');
  const count = buf.readUInt16LE(eocd + 10);
  let off = buf.readUInt32LE(eocd + 16);
  const out: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(off) !== 0x02014b50) throw new UnsafeArchive('the archive is damaged');
    const method = buf.readUInt16LE(off + 10);
    const csize = buf.readUInt32LE(off + 20);
    const nameLen = buf.readUInt16LE(off + 28);
    const extraLen = buf.readUInt16LE(off + 30);
    const commentLen = buf.readUInt16LE(off + 32);
    const unixMode = buf.readUInt32LE(off + 38) >>> 16;
    const local = buf.readUInt32LE(off + 42);
    const name = buf.toString('utf8', off + 46, off + 46 + nameLen);
    off += 46 + nameLen + extraLen + commentLen;
    const dataAt = () => local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = () => {
      const body = buf.subarray(dataAt(), dataAt() + csize);
      if (method === 0) return body;
      if (method === 8) return inflateRawSync(body);
      throw new UnsafeArchive(`the archive uses a compression we do not read (${name})`);
    };
    if ((unixMode & 0o170000) === 0o120000) out.push({ name, type: 'symlink', target: raw().toString('utf8') });
    else if (name.endsWith('/')) out.push({ name, type: 'dir' });
    else out.push({ name, type: 'file', data: raw });
  }
  return out;
}

/** The entry's place under `root`, or an error when it would leave it. */
function placeOf(root: string, name: string): string {
  const clean = name.replace(/\\/g, '/');
  if (clean.startsWith('/') || /^[a-zA-Z]:/.test(clean) || clean.split('/').includes('..') || clean.includes('\0'))
    throw new UnsafeArchive(`the archive names a path outside its folder (${name})`);
  const abs = path.resolve(root, clean);
  if (abs !== root && !abs.startsWith(root + path.sep)) throw new UnsafeArchive(`the archive names a path outside its folder (${name})`);
  return abs;
}

/**
 * Extracts an archive into `root` (which must not exist yet). Every entry is checked before anything is written:
 * an absolute name, a "..", or a link whose target leaves the folder refuses the whole archive. No file gets an
 * executable mode; the caller marks the one binary it means to run.
 */
export async function extractArchive(buf: Buffer, kind: ArchiveKind, root: string): Promise<string[]> {
  const entries = kind === 'zip' ? zipEntries(buf) : tarEntries(gunzipSync(buf));
  const planned = entries.map((e) => {
    const abs = placeOf(root, e.name);
    if (e.type === 'symlink') {
      const t = e.target ?? '';
      if (path.isAbsolute(t)) throw new UnsafeArchive(`the archive holds a link that leaves its folder (${e.name})`);
      placeOf(root, path.relative(root, path.resolve(path.dirname(abs), t)));
    }
    return { e, abs };
  });
  await mkdir(root, { recursive: true, mode: 0o700 });
  try {
    const written: string[] = [];
    for (const { e, abs } of planned) {
      if (e.type === 'dir') await mkdir(abs, { recursive: true, mode: 0o700 });
      else {
        await mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
        if (e.type === 'symlink') await symlink(e.target!, abs);
        else {
          await writeFile(abs, e.data!(), { mode: 0o600, flag: 'wx' });
          await chmod(abs, 0o600);
        }
      }
      written.push(path.relative(root, abs));
    }
    return written;
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err instanceof UnsafeArchive ? err : new UnsafeArchive(`the archive could not be extracted (${(err as Error).message})`);
  }
}
