// KelvoRE, the built-in inspector: one streamed pass gives the size, the SHA-256 and the byte entropy; the type, the
// format headers, a zip's central directory and the printable strings come from at most the first 64 MiB. A damaged
// or hostile file gives a partial report: every reader is bounded by the bytes there are and by fixed caps.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { elf, gif, gzip, jpeg, macho, machoFat, pe, png, pyc, sqlite, tar, wasm, webp, type Lines } from './formats.js';

/** Bytes read for everything but the hash and the entropy. */
const HEAD_BYTES = 64 * 1024 * 1024;
const WINDOW = 4096;
const ZIP_LISTED = 200;
const STRINGS = 50;
const STRING_MIN = 6;
/** A string longer than this is shown cut. */
const STRING_SHOWN = 200;

const MiB = 1024 * 1024;

/** Byte counts of the whole file and the highest 4 KiB window entropy, fed chunk by chunk. */
class EntropyMeter {
  private total = new Float64Array(256);
  private win = new Uint32Array(256);
  private inWin = 0;
  private offset = 0;
  best = -1;
  bestAt = 0;

  feed(chunk: Buffer): void {
    const win = this.win;
    let inWin = this.inWin;
    for (let i = 0; i < chunk.length; i++) {
      win[chunk[i]]++;
      if (++inWin === WINDOW) {
        this.closeWindow(inWin);
        inWin = 0;
      }
    }
    this.inWin = inWin;
  }

  private closeWindow(n: number): void {
    const e = entropyOf(this.win, n);
    if (e > this.best) {
      this.best = e;
      this.bestAt = this.offset;
    }
    for (let b = 0; b < 256; b++) this.total[b] += this.win[b];
    this.win.fill(0);
    this.offset += n;
  }

  /** The whole file's entropy; a last part-window counts as a window only when the file has no full one. */
  finish(): number {
    if (this.inWin > 0) {
      if (this.best < 0) this.closeWindow(this.inWin);
      else {
        for (let b = 0; b < 256; b++) this.total[b] += this.win[b];
        this.offset += this.inWin;
      }
    }
    return entropyOf(this.total, this.offset);
  }
}

/** Shannon entropy in bits per byte of byte counts summing to n. */
function entropyOf(counts: ArrayLike<number>, n: number): number {
  if (n === 0) return 0;
  let e = 0;
  for (let b = 0; b < 256; b++) {
    const c = counts[b];
    if (c) {
      const p = c / n;
      e -= p * Math.log2(p);
    }
  }
  return e;
}

/** The file's first printable ASCII runs of at least 6 characters, with their offsets. */
function printableStrings(b: Buffer, max = STRINGS): string[] {
  const out: string[] = [];
  let start = -1;
  const flush = (end: number) => {
    if (start >= 0 && end - start >= STRING_MIN) {
      const text = b.toString('latin1', start, Math.min(end, start + STRING_SHOWN));
      out.push(`  ${('0x' + start.toString(16)).padStart(10)}  ${text}${end - start > STRING_SHOWN ? '…' : ''}`);
    }
    start = -1;
  };
  for (let i = 0; i < b.length && out.length < max; i++) {
    const c = b[i];
    if ((c >= 0x20 && c < 0x7f) || c === 9) {
      if (start < 0) start = i;
    } else flush(i);
  }
  if (out.length < max) flush(b.length);
  return out;
}

/** A reader that needs only the bytes read. */
const headOnly = (read: (b: Buffer, out: Lines) => void) => (b: Buffer, _size: number, out: Lines) => read(b, out);

type Kind = { label: string; read?: (b: Buffer, size: number, out: Lines) => void; zip?: boolean };

/** The file's type by its first bytes. */
function detect(b: Buffer): Kind {
  const s = (at: number, n: number) => b.toString('latin1', at, at + n);
  const u32be = b.length >= 4 ? b.readUInt32BE(0) : -1;
  if (s(0, 4) === '\x7fELF') return { label: 'ELF', read: elf };
  if (s(0, 2) === 'MZ' && b.length >= 0x40) return { label: 'PE (Windows executable)', read: pe };
  if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe].includes(u32be)) return { label: 'Mach-O', read: (buf, size, out) => macho(buf, 0, Math.min(buf.length, size), out) };
  // Java class files share the fat magic; a fat binary holds only a few architectures.
  if ((u32be === 0xcafebabe || u32be === 0xcafebabf) && b.length >= 8 && b.readUInt32BE(4) < 40) return { label: 'Mach-O universal (fat) binary', read: machoFat };
  if (u32be === 0xcafebabe && b.length >= 8) return { label: `Java class file (version ${b.readUInt16BE(6)}.${b.readUInt16BE(4)})` };
  if (s(0, 4) === 'PK\x03\x04' || s(0, 4) === 'PK\x05\x06') return { label: 'zip archive', zip: true };
  if (b[0] === 0x1f && b[1] === 0x8b) return { label: 'gzip', read: headOnly(gzip) };
  if (s(257, 5) === 'ustar') return { label: 'tar archive', read: headOnly(tar) };
  if (s(0, 5) === '%PDF-') return { label: `PDF, version ${s(5, 3).replace(/[^\d.]/g, '')}` };
  if (s(0, 8) === '\x89PNG\r\n\x1a\n') return { label: 'PNG image', read: headOnly(png) };
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { label: 'JPEG image', read: headOnly(jpeg) };
  if (s(0, 6) === 'GIF87a' || s(0, 6) === 'GIF89a') return { label: `GIF image (${s(3, 3)})`, read: headOnly(gif) };
  if (s(0, 4) === 'RIFF' && s(8, 4) === 'WEBP') return { label: 'WebP image', read: headOnly(webp) };
  if (s(0, 16) === 'SQLite format 3\0') return { label: 'SQLite 3 database', read: headOnly(sqlite) };
  if (s(0, 4) === '\0asm') return { label: 'WebAssembly module', read: headOnly(wasm) };
  if (b.length >= 4 && b[2] === 0x0d && b[3] === 0x0a && b.readUInt16LE(0) >= 3000) return { label: 'Python bytecode (.pyc)', read: headOnly(pyc) };
  return textKind(b);
}

function textKind(b: Buffer): Kind {
  const probe = b.subarray(0, 8192);
  if (probe.includes(0)) return { label: probe.length ? 'binary data (no known format)' : 'empty file' };
  let utf8 = true;
  try {
    // Streamed: a character cut at the end of the probe waits for bytes that never come, rather than reading as bad.
    new TextDecoder('utf-8', { fatal: true }).decode(probe, { stream: true });
  } catch {
    utf8 = false;
  }
  if (!utf8) return { label: 'binary data (no known format)' };
  const first = probe.toString('utf8', 0, Math.min(probe.length, 512)).split('\n')[0];
  return { label: first.startsWith('#!') ? `text, with shebang ${first.slice(0, 200).trim()}` : 'text' };
}

/** yauzl reading the descriptor that was checked; it closes nothing, since the file's owner does. */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private fh: FileHandle) {
    super();
  }
  // Plain positional reads: a stream on the handle would close it when done.
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    this.fh.read(buffer, offset, length, position).then((r) => callback(null, r.bytesRead), (err: Error) => callback(err));
  }
  override _readStreamForRange(): Readable {
    throw new Error('Nothing is decompressed here.');
  }
  override close(callback: (err: Error | null) => void): void {
    callback(null);
  }
}

/** A zip's central directory: the first 200 entries with their sizes, and the total; nothing is decompressed. */
async function zipEntries(fh: FileHandle, size: number, out: Lines): Promise<void> {
  const zip = await yauzl.fromRandomAccessReaderPromise(new HandleReader(fh), size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false, strictFileNames: false }).catch((err: Error) => {
    out.push(`zip: the central directory could not be read (${err.message})`);
    return null;
  });
  if (!zip) return;
  out.push(`zip entries: ${zip.entryCount}${zip.entryCount > ZIP_LISTED ? `, the first ${ZIP_LISTED}:` : ''}`);
  const names: string[] = [];
  await new Promise<void>((resolve) => {
    const done = () => {
      zip.removeAllListeners();
      zip.close();
      resolve();
    };
    zip.on('entry', (e: yauzl.Entry) => {
      const name = Buffer.isBuffer(e.fileName) ? (e.fileName as Buffer).toString('utf8') : String(e.fileName);
      names.push(name);
      out.push(`  ${name.slice(0, 300)} (${e.uncompressedSize} bytes, ${e.compressedSize} stored)`);
      if (names.length >= ZIP_LISTED) done();
      else zip.readEntry();
    });
    zip.on('end', done);
    zip.on('error', (err: Error) => {
      out.push(`  (the central directory breaks off: ${err.message})`);
      done();
    });
    zip.readEntry();
  });
  if (names.includes('AndroidManifest.xml')) out.push('looks like: an Android package (apk)');
  else if (names.includes('META-INF/MANIFEST.MF')) out.push('looks like: a Java archive (jar)');
}

/** The inspection report of an open regular file. */
export async function inspect(fh: FileHandle, rel: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const meter = new EntropyMeter();
  const head: Buffer[] = [];
  let headLen = 0;
  let read = 0;
  // Positional reads: a stream would close the handle, which the zip reader still needs.
  const spare = Buffer.allocUnsafe(MiB);
  for (;;) {
    const into = headLen < HEAD_BYTES ? Buffer.allocUnsafe(Math.min(MiB, HEAD_BYTES - headLen)) : spare;
    const { bytesRead } = await fh.read(into, 0, into.length, read);
    if (bytesRead === 0) break;
    const chunk = into.subarray(0, bytesRead);
    hash.update(chunk);
    meter.feed(chunk);
    read += bytesRead;
    if (into !== spare) {
      head.push(chunk);
      headLen += bytesRead;
    }
  }
  const b = Buffer.concat(head, headLen);
  // Offsets are checked against what was read: a file that grew or shrank meanwhile is taken as read.
  const total = read;
  const out: Lines = [`KelvoRE inspection of ${rel}`, `size: ${total} bytes${total !== size ? ` (${size} when opened: it changed while read)` : ''}`, `sha256: ${hash.digest('hex')}`];
  if (total > HEAD_BYTES) out.push(`(the type, headers and strings below come from the first ${HEAD_BYTES / MiB} MiB only)`);
  const kind = detect(b);
  out.push(`type: ${kind.label}`);
  if (kind.read) {
    try {
      kind.read(b, total, out);
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
      out.push('(the file ends or breaks off inside its header: the report stops there)');
    }
  }
  if (kind.zip) await zipEntries(fh, size, out);
  const whole = meter.finish();
  out.push(`entropy: ${whole.toFixed(3)} bits per byte (whole file)${meter.best >= 0 ? `; highest 4 KiB window ${meter.best.toFixed(3)} at 0x${meter.bestAt.toString(16)}` : ''}`);
  const strings = printableStrings(b);
  out.push(strings.length ? `strings (the first ${strings.length} of at least ${STRING_MIN} characters):` : `strings: none of at least ${STRING_MIN} characters`, ...strings);
  return out.join('\n') + '\n';
}
