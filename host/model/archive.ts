import { constants, createReadStream } from 'node:fs';
import { mkdir, open, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip, createInflateRaw } from 'node:zlib';
import { openDirChain } from '../dirfd.js';

export type ArchiveKind = 'zip' | 'tar.gz';

/** What one archive may unpack to: a runtime is a few hundred files and well under a gigabyte. */
export interface ArchiveLimits {
  maxEntries: number;
  maxBytes: number;
  /** Keep each file's permission bits (a release's scripts), without setuid, setgid, sticky or write-for-others. */
  keepModes?: boolean;
}

/** The permission bits a kept mode may carry. */
const KEPT_MODE_BITS = 0o775;
export const ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 10_000, maxBytes: 1024 ** 3 };

/** Thrown for an archive that names a place outside its folder, holds a link, is too large, or that we cannot read. */
export class UnsafeArchive extends Error {}

const O_NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const linkRefused = (name: string) => new UnsafeArchive(`the archive holds a link (${name}); a runtime needs none, so nothing was installed`);

/** The entry's folders and name under the archive's folder, or an error when it would leave it. */
function segmentsOf(name: string): string[] {
  const clean = name.replace(/\\/g, '/');
  const segs = clean.split('/').filter((s) => s !== '' && s !== '.');
  if (clean.startsWith('/') || /^[a-zA-Z]:/.test(clean) || segs.includes('..') || clean.includes('\0'))
    throw new UnsafeArchive(`the archive names a path outside its folder (${name})`);
  return segs;
}

/** Writes into one fresh folder: every folder opened without following a link, every file created anew. */
class Unpacker {
  readonly written: string[] = [];
  private entries = 0;
  private bytes = 0;

  constructor(
    private readonly root: string,
    private readonly limits: ArchiveLimits,
  ) {}

  /** Counts one entry of `size` unpacked bytes against the caps, before any of it is read. */
  count(size: number): void {
    if (++this.entries > this.limits.maxEntries) throw new UnsafeArchive(`the archive holds more than ${this.limits.maxEntries.toLocaleString('en')} entries`);
    this.bytes += size;
    if (this.bytes > this.limits.maxBytes) throw new UnsafeArchive(`the archive unpacks to more than ${formatBytes(this.limits.maxBytes)}`);
  }

  async dir(name: string): Promise<void> {
    const segs = segmentsOf(name);
    if (!segs.length) return;
    await (await openDirChain(this.root, segs, { create: true, mode: 0o700 })).close();
    this.written.push(path.join(...segs));
  }

  /** Creates the file and hands its handle to `fill`; it gets `mode` (the archive's) only when the limits keep modes. */
  async file(name: string, fill: (fh: FileHandle) => Promise<void>, mode = 0o600): Promise<void> {
    const segs = segmentsOf(name);
    if (!segs.length) throw new UnsafeArchive(`the archive holds a file without a name (${name})`);
    const dir = await openDirChain(this.root, segs.slice(0, -1), { create: true, mode: 0o700 });
    try {
      const fh = await open(dir.at(segs[segs.length - 1]), O_NEW_FILE, 0o600);
      try {
        await fill(fh);
        await fh.chmod(this.limits.keepModes ? mode & KEPT_MODE_BITS : 0o600);
      } finally {
        await fh.close();
      }
    } finally {
      await dir.close();
    }
    this.written.push(path.join(...segs));
  }
}

const formatBytes = (n: number) => (n >= 1024 ** 3 ? `${n / 1024 ** 3} GiB` : `${Math.round(n / 1024 ** 2)} MiB`);

/** Takes bytes from a stream in the amounts a reader asks for, holding no more than one chunk beyond them. */
class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private readonly it: AsyncIterator<Buffer>;

  constructor(src: AsyncIterable<Buffer>) {
    this.it = src[Symbol.asyncIterator]();
  }

  private async more(): Promise<boolean> {
    const r = await this.it.next();
    if (r.done) return false;
    this.buf = this.buf.length ? Buffer.concat([this.buf, r.value]) : r.value;
    return true;
  }

  /** Exactly `n` bytes, or null when the stream ends first. */
  async take(n: number): Promise<Buffer | null> {
    while (this.buf.length < n) if (!(await this.more())) return null;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Hands the next `n` bytes to `sink` piece by piece; false when the stream ends first. */
  async each(n: number, sink: (piece: Buffer) => Promise<unknown>): Promise<boolean> {
    while (n > 0) {
      if (!this.buf.length && !(await this.more())) return false;
      const piece = this.buf.subarray(0, Math.min(n, this.buf.length));
      this.buf = this.buf.subarray(piece.length);
      n -= piece.length;
      await sink(piece);
    }
    return true;
  }
}

/** GNU long names are a path, never more. */
const MAX_LONG_NAME = 64 * 1024;

async function unpackTar(src: AsyncIterable<Buffer>, out: Unpacker): Promise<void> {
  const r = new ByteReader(src);
  const cut = () => new UnsafeArchive('the archive is cut short');
  let longName: string | undefined;
  for (;;) {
    const h = await r.take(512);
    if (!h || h.every((b) => b === 0)) return;
    const str = (a: number, n: number) => h.toString('utf8', a, a + n).replace(/\0.*$/s, '');
    const sizeField = str(124, 12).trim();
    const size = /^[0-7]*$/.test(sizeField) ? parseInt(sizeField || '0', 8) : NaN;
    if (!Number.isSafeInteger(size)) throw new UnsafeArchive('the archive is damaged');
    const flag = String.fromCharCode(h[156] || 48);
    const prefix = h.toString('utf8', 257, 263).startsWith('ustar') ? str(345, 155) : '';
    const name = longName ?? (prefix ? `${prefix}/${str(0, 100)}` : str(0, 100));
    longName = undefined;
    const padded = Math.ceil(size / 512) * 512;
    const mode = parseInt(str(100, 8).trim() || '600', 8) || 0o600;
    if (flag === '1' || flag === '2' || flag === 'K') throw linkRefused(name);
    out.count(size);
    if (flag === 'L') {
      if (size > MAX_LONG_NAME) throw new UnsafeArchive('the archive is damaged');
      const body = await r.take(padded);
      if (!body) throw cut();
      longName = body.toString('utf8', 0, size).replace(/\0.*$/s, '');
    } else if (flag === 'x' || flag === 'g') {
      // Extended headers: the names we need are in the plain fields.
      if (!(await r.each(padded, async () => {}))) throw cut();
    } else if (flag === '0' || flag === '7' || flag === '\0') {
      await out.file(name, async (fh) => {
        if (!(await r.each(size, (piece) => fh.write(piece)))) throw cut();
      }, mode);
      if (!(await r.each(padded - size, async () => {}))) throw cut();
    } else if (flag === '5') {
      await out.dir(name);
      if (!(await r.each(padded, async () => {}))) throw cut();
    } else throw new UnsafeArchive(`the archive holds an entry of a kind we do not extract (${name})`);
  }
}

interface ZipEntry {
  name: string;
  method: number;
  csize: number;
  size: number;
  unixMode: number;
  local: number;
}

async function readAt(fh: FileHandle, at: number, n: number): Promise<Buffer> {
  const buf = Buffer.alloc(n);
  const { bytesRead } = await fh.read(buf, 0, n, at);
  if (bytesRead < n) throw new UnsafeArchive('the archive is damaged');
  return buf;
}

/** The central directory: every entry's name, sizes and place, read before any data. */
async function zipDirectory(fh: FileHandle, out: Unpacker): Promise<ZipEntry[]> {
  const fileSize = (await fh.stat()).size;
  const tailLen = Math.min(fileSize, 65_557);
  const tail = await readAt(fh, fileSize - tailLen, tailLen);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new UnsafeArchive('the archive is damaged');
  const count = tail.readUInt16LE(eocd + 10);
  const cdSize = tail.readUInt32LE(eocd + 12);
  const cdAt = tail.readUInt32LE(eocd + 16);
  if (cdAt + cdSize > fileSize) throw new UnsafeArchive('the archive is damaged');
  const cd = await readAt(fh, cdAt, cdSize);
  const entries: ZipEntry[] = [];
  let off = 0;
  for (let n = 0; n < count; n++) {
    if (off + 46 > cd.length || cd.readUInt32LE(off) !== 0x02014b50) throw new UnsafeArchive('the archive is damaged');
    const nameLen = cd.readUInt16LE(off + 28);
    const e: ZipEntry = {
      method: cd.readUInt16LE(off + 10),
      csize: cd.readUInt32LE(off + 20),
      size: cd.readUInt32LE(off + 24),
      unixMode: cd.readUInt32LE(off + 38) >>> 16,
      local: cd.readUInt32LE(off + 42),
      name: cd.toString('utf8', off + 46, off + 46 + nameLen),
    };
    off += 46 + nameLen + cd.readUInt16LE(off + 30) + cd.readUInt16LE(off + 32);
    if ((e.unixMode & 0o170000) === 0o120000) throw linkRefused(e.name);
    segmentsOf(e.name);
    out.count(e.size);
    entries.push(e);
  }
  return entries;
}

/** One entry's data, inflated as a stream; never more than the size the directory gives for it. */
async function zipData(file: string, fh: FileHandle, e: ZipEntry, sink: FileHandle): Promise<void> {
  if (e.method !== 0 && e.method !== 8) throw new UnsafeArchive(`the archive uses a compression we do not read (${e.name})`);
  const local = await readAt(fh, e.local, 30);
  if (local.readUInt32LE(0) !== 0x04034b50) throw new UnsafeArchive('the archive is damaged');
  const dataAt = e.local + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (e.csize === 0) {
    if (e.size !== 0) throw new UnsafeArchive('the archive is damaged');
    return;
  }
  const raw = createReadStream(file, { start: dataAt, end: dataAt + e.csize - 1 });
  const stream: Readable = e.method === 8 ? pipeline(raw, createInflateRaw(), () => {}) : raw;
  let got = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      got += chunk.length;
      if (got > e.size) throw new UnsafeArchive(`the archive is damaged (${e.name} unpacks past its stated size)`);
      await sink.write(chunk);
    }
  } finally {
    stream.destroy();
    raw.destroy();
  }
  if (got !== e.size) throw new UnsafeArchive('the archive is damaged');
}

async function unpackZip(file: string, out: Unpacker): Promise<void> {
  const fh = await open(file, 'r');
  try {
    for (const e of await zipDirectory(fh, out)) {
      if (e.name.endsWith('/') || (e.unixMode & 0o170000) === 0o040000) await out.dir(e.name);
      else await out.file(e.name, (sink) => zipData(file, fh, e, sink), e.unixMode & 0o7777 || 0o600);
    }
  } finally {
    await fh.close();
  }
}

/**
 * Extracts the archive at `file` into `root` (which must not exist yet), inflating as it reads so memory stays
 * small whatever the archive claims. An absolute name, a "..", any link, or more entries or bytes than the limits
 * refuse the whole archive and leave nothing behind. Unless the limits keep modes, no file gets an executable mode;
 * the caller marks the one binary it means to run.
 */
export async function extractArchive(file: string, kind: ArchiveKind, root: string, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<string[]> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  try {
    const out = new Unpacker(await realpath(root), limits);
    if (kind === 'zip') await unpackZip(file, out);
    else {
      const src = createReadStream(file);
      const gz = pipeline(src, createGunzip(), () => {});
      try {
        await unpackTar(gz as AsyncIterable<Buffer>, out);
      } finally {
        gz.destroy();
        src.destroy();
      }
    }
    return out.written;
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err instanceof UnsafeArchive ? err : new UnsafeArchive(`the archive could not be extracted (${(err as Error).message})`);
  }
}
