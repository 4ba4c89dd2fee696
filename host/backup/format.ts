// The .kelvobak format, v1: a clear header, then the plaintext (a length-prefixed manifest, then each file's bytes in
// manifest order) sealed with AES-256-GCM in chunks. The header is each chunk's associated data along with the
// chunk's index and a last-chunk flag, so a cut, reordered, appended or altered file fails to authenticate.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { HostError, badRequest } from '../errors.js';

const MAGIC = Buffer.from('KELVOBAK', 'ascii');
export const FORMAT_VERSION = 1;
const KDF_SCRYPT = 1;
export const CHUNK = 65_536;
const TAG = 16;
/** magic, version, KDF id, log2 N, r (u32), p (u32), salt (16), nonce prefix (8), chunk size (u32). */
export const HEADER_BYTES = 8 + 1 + 1 + 1 + 4 + 4 + 16 + 8 + 4;

export interface KdfParams {
  logN: number;
  r: number;
  p: number;
}

/** What create uses; tests pass a cheaper cost through the host's options. */
export const SHIPPED_KDF: KdfParams = { logN: 17, r: 8, p: 1 };
/** The most a backup may ask for: beyond it the file is refused before any work. */
const KDF_MAX: KdfParams = { logN: 20, r: 16, p: 4 };

export const WRONG_OR_DAMAGED = 'Wrong passphrase, or the backup is damaged.';
const CUT_SHORT = 'The backup is incomplete: it was cut short.';

export interface Header {
  bytes: Buffer;
  kdf: KdfParams;
  salt: Buffer;
  prefix: Buffer;
  chunk: number;
}

export function makeHeader(kdf: KdfParams): Header {
  const salt = randomBytes(16);
  const prefix = randomBytes(8);
  const bytes = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(bytes, 0);
  bytes[8] = FORMAT_VERSION;
  bytes[9] = KDF_SCRYPT;
  bytes[10] = kdf.logN;
  bytes.writeUInt32BE(kdf.r, 11);
  bytes.writeUInt32BE(kdf.p, 15);
  salt.copy(bytes, 19);
  prefix.copy(bytes, 35);
  bytes.writeUInt32BE(CHUNK, 43);
  return { bytes, kdf, salt, prefix, chunk: CHUNK };
}

/** Reads and checks the clear header; every refusal comes before any key derivation. */
export function parseHeader(bytes: Buffer): Header {
  if (bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw badRequest('This is not a VovurIZO backup.');
  if (bytes.length < 9) throw badRequest(CUT_SHORT);
  if (bytes[8] !== FORMAT_VERSION) throw badRequest(`This backup is format v${bytes[8]}; this build reads v${FORMAT_VERSION}.`);
  if (bytes.length < HEADER_BYTES) throw badRequest(CUT_SHORT);
  const h = bytes.subarray(0, HEADER_BYTES);
  if (h[9] !== KDF_SCRYPT) throw badRequest('This backup uses a key derivation this build does not know.');
  const kdf = { logN: h[10], r: h.readUInt32BE(11), p: h.readUInt32BE(15) };
  const chunk = h.readUInt32BE(43);
  if (kdf.logN < 1 || kdf.logN > KDF_MAX.logN || kdf.r < 1 || kdf.r > KDF_MAX.r || kdf.p < 1 || kdf.p > KDF_MAX.p)
    throw badRequest('This backup asks for a key derivation cost beyond this build’s limits, so it is not opened.');
  if (chunk < 1 || chunk > CHUNK) throw badRequest(WRONG_OR_DAMAGED);
  return { bytes: Buffer.from(h), kdf, salt: Buffer.from(h.subarray(19, 35)), prefix: Buffer.from(h.subarray(35, 43)), chunk };
}

/** The refusal of a passphrase by its length, or null; the passphrase itself is never part of any sentence. */
export function passphraseRefusal(passphrase: string): string | null {
  const n = [...passphrase].length;
  if (n < 8) return 'That passphrase is too short (8+ characters).';
  if (n > 1024) return 'That passphrase is too long (at most 1,024 characters).';
  return null;
}

/** The 32-byte key: scrypt of the NFC passphrase's UTF-8 bytes, off the main thread. */
export function deriveKey(passphrase: string, h: Pick<Header, 'kdf' | 'salt'>): Promise<Buffer> {
  const N = 2 ** h.kdf.logN;
  // OpenSSL needs 128·r·(N + 2 + p) bytes; create's own cost fits the 256 MiB the format names.
  const maxmem = Math.max(256 * 1024 * 1024, 128 * h.kdf.r * (N + 2 + h.kdf.p) + 1024 * 1024);
  const secret = Buffer.from(passphrase.normalize('NFC'), 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(secret, h.salt, 32, { N, r: h.kdf.r, p: h.kdf.p, maxmem }, (err, key) => {
      secret.fill(0);
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function chunkNonce(h: Header, index: number): Buffer {
  const n = Buffer.alloc(12);
  h.prefix.copy(n, 0);
  n.writeUInt32BE(index, 8);
  return n;
}

function chunkAad(h: Header, index: number, last: boolean): Buffer {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  tail[4] = last ? 1 : 0;
  return Buffer.concat([h.bytes, tail]);
}

function seal(key: Buffer, h: Header, index: number, last: boolean, plain: Buffer): Buffer {
  if (index > 0xffffffff) throw badRequest('The workspace is too large for one backup.');
  const c = createCipheriv('aes-256-gcm', key, chunkNonce(h, index));
  c.setAAD(chunkAad(h, index, last));
  const body = c.update(plain);
  const rest = c.final();
  return Buffer.concat([body, rest, c.getAuthTag()]);
}

/** The chunk's plaintext, or null when it does not authenticate as (index, last). */
function open(key: Buffer, h: Header, index: number, last: boolean, sealed: Buffer): Buffer | null {
  if (sealed.length < TAG) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, chunkNonce(h, index));
    d.setAAD(chunkAad(h, index, last));
    d.setAuthTag(sealed.subarray(sealed.length - TAG));
    const plain = d.update(sealed.subarray(0, sealed.length - TAG));
    d.final();
    return plain;
  } catch {
    return null;
  }
}

/**
 * The whole .kelvobak file: the header, then the plaintext sealed in chunks. The last full chunk is held back
 * until more plaintext or the end shows whether it is the last.
 */
export async function* sealStream(key: Buffer, h: Header, plain: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  yield h.bytes;
  let index = 0;
  let buf = Buffer.alloc(0);
  for await (const part of plain) {
    buf = buf.length ? Buffer.concat([buf, part]) : Buffer.from(part);
    while (buf.length > h.chunk) {
      yield seal(key, h, index++, false, buf.subarray(0, h.chunk));
      buf = buf.subarray(h.chunk);
    }
  }
  yield seal(key, h, index, true, buf);
}

/**
 * Opens a .kelvobak file chunk by chunk from its handle: every chunk authenticates before its plaintext is given,
 * the last one must carry the flag, and nothing may follow it. The file's size is read once, at the start.
 */
export async function* openStream(key: Buffer, h: Header, fh: FileHandle, size: number): AsyncGenerator<Buffer> {
  const block = h.chunk + TAG;
  let pos = HEADER_BYTES;
  if (pos >= size) throw badRequest(CUT_SHORT);
  for (let index = 0; pos < size; index++) {
    const want = Math.min(block, size - pos);
    const sealed = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(sealed, got, want - got, pos + got);
      if (bytesRead === 0) throw badRequest(CUT_SHORT);
      got += bytesRead;
    }
    pos += want;
    const last = pos >= size;
    const plain = open(key, h, index, last, sealed);
    if (plain) {
      yield plain;
      continue;
    }
    // The other flag tells a cut at a chunk boundary (or bytes after the end) from a wrong key or damage.
    if (last && open(key, h, index, false, sealed)) throw badRequest(CUT_SHORT);
    throw badRequest(WRONG_OR_DAMAGED);
  }
}

/** Reads exact byte counts out of a stream of chunks. */
export class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private readonly it: AsyncIterator<Buffer>;

  constructor(source: AsyncIterable<Buffer>) {
    this.it = source[Symbol.asyncIterator]();
  }

  /** Whether bytes are held, reading the next chunk when none are; false at the end. */
  private async fill(): Promise<boolean> {
    while (this.buf.length === 0) {
      const r = await this.it.next();
      if (r.done) return false;
      this.buf = r.value;
    }
    return true;
  }

  /** Up to `max` bytes (at least one), or null at the end. */
  async some(max: number): Promise<Buffer | null> {
    if (!(await this.fill())) return null;
    const out = this.buf.subarray(0, max);
    this.buf = this.buf.subarray(out.length);
    return out;
  }

  /** Exactly n bytes; a stream ending before them is damage (the chunks all authenticated). */
  async exact(n: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const b = await this.some(left);
      if (!b) throw new HostError(400, WRONG_OR_DAMAGED);
      parts.push(b);
      left -= b.length;
    }
    return Buffer.concat(parts, n);
  }

  /** Whether the stream is at its end (every remaining chunk read and authenticated). */
  async atEnd(): Promise<boolean> {
    return !(await this.fill());
  }
}
