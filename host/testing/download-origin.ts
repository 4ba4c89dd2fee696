// A loopback download source for tests: serves byte strings with Range support, optionally throttled or cut off
// part way, and counts requests. Also builds small archives and a catalogue that points at it.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { constants as zlibConstants, deflateRawSync, gzipSync } from 'node:zlib';

export interface Served {
  body: Buffer;
  /** Bytes per second; unthrottled when absent. */
  rate?: number;
  /** Close the connection after this many bytes of the first full-body reply. */
  dropAfter?: number;
  /** Answer with a redirect to this path. */
  redirect?: string;
}

export interface Origin {
  url: string;
  files: Map<string, Served>;
  requests: { path: string; range?: string }[];
  close(): Promise<void>;
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function startOrigin(files: Record<string, Served> = {}): Promise<Origin> {
  const map = new Map(Object.entries(files));
  const requests: Origin['requests'] = [];
  const server = http.createServer(async (req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push({ path: p, range: req.headers.range });
    const f = map.get(p);
    if (!f) return res.writeHead(404).end('not here');
    if (f.redirect) return res.writeHead(302, { Location: f.redirect }).end();
    const etag = `"${sha256(f.body).slice(0, 16)}"`;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let start = 0;
    if (m && (!req.headers['if-range'] || req.headers['if-range'] === etag)) {
      start = Number(m[1]);
      if (start >= f.body.length) return res.writeHead(416, { 'Content-Range': `bytes */${f.body.length}` }).end();
      res.writeHead(206, { 'Content-Length': f.body.length - start, 'Content-Range': `bytes ${start}-${f.body.length - 1}/${f.body.length}`, ETag: etag });
    } else res.writeHead(200, { 'Content-Length': f.body.length, ETag: etag, 'Accept-Ranges': 'bytes' });
    const drop = start === 0 ? f.dropAfter : undefined;
    const end = drop ?? f.body.length;
    const step = f.rate ? Math.max(1, Math.floor(f.rate / 20)) : 1 << 20;
    for (let at = start; at < end && !res.destroyed; at += step) {
      const chunk = f.body.subarray(at, Math.min(end, at + step));
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (f.rate) await new Promise((r) => setTimeout(r, 50));
    }
    if (drop !== undefined) {
      f.dropAfter = undefined;
      // Ends the connection once the bytes so far are sent: the client gets them, then an early end.
      return res.socket?.end();
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    files: map,
    requests,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A stub GGUF: the header and one string key, then filler bytes. */
export function stubGguf(size = 4096, arch = 'llama'): Buffer {
  const key = Buffer.from('general.architecture');
  const val = Buffer.from(arch);
  const head = Buffer.alloc(24);
  head.write('GGUF', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  head.writeBigUInt64LE(0n, 8);
  head.writeBigUInt64LE(1n, 16);
  const kv = Buffer.alloc(8 + key.length + 4 + 8 + val.length);
  let o = kv.writeBigUInt64LE(BigInt(key.length), 0);
  o += key.copy(kv, o);
  o = kv.writeUInt32LE(8, o);
  o = kv.writeBigUInt64LE(BigInt(val.length), o);
  val.copy(kv, o);
  const body = Buffer.concat([head, kv]);
  return Buffer.concat([body, Buffer.alloc(Math.max(0, size - body.length), 7)]);
}

export interface TarEntry {
  name: string;
  body?: string | Buffer;
  /** A symbolic link to this target. */
  link?: string;
  /** A hard link to this entry. */
  hardLink?: string;
  /** The size the header states, when it is not the body's. */
  size?: number;
  /** The mode bits the header states; default 0644. */
  mode?: number;
}

/** One tar header block (ustar, checksum filled in). */
export function tarHeader(e: TarEntry): Buffer {
  const target = e.link ?? e.hardLink;
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100, 'utf8');
  h.write((e.mode ?? 0o644).toString(8).padStart(7, '0') + '\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write((e.size ?? (target ? 0 : Buffer.from(e.body ?? '').length)).toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write(e.link ? '2' : e.hardLink ? '1' : e.name.endsWith('/') ? '5' : '0', 156);
  if (target) h.write(target, 157, 100);
  h.write('ustar\0', 257);
  h.write('00', 263);
  h.write('        ', 148);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

export function makeTarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    blocks.push(tarHeader(e));
    if (e.link || e.hardLink) continue;
    const body = Buffer.from(e.body ?? '');
    blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * Raw deflate data of `head` followed by `mib` MiB of zeros: about a kilobyte per MiB, built without ever holding
 * the zeros, since each flushed piece stands alone and can be repeated.
 */
export function deflatedZeros(mib: number, head: Buffer = Buffer.alloc(0)): Buffer {
  const piece = { finishFlush: zlibConstants.Z_FULL_FLUSH };
  const zeros = deflateRawSync(Buffer.alloc(1 << 20), piece);
  return Buffer.concat([deflateRawSync(head, piece), ...Array.from({ length: mib }, () => zeros), deflateRawSync(Buffer.alloc(0))]);
}

/** A gzip member around raw deflate data; its checksum is left zero, as a reader that stops early never sees it. */
export function gzipOfDeflated(deflated: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), deflated, Buffer.alloc(8)]);
}

export interface ZipEntry {
  name: string;
  body?: string | Buffer;
  /** A symbolic link to this target. */
  link?: string;
  /** The entry's raw deflate data as stored, in place of the deflated body. */
  deflated?: Buffer;
  /** The unpacked size the archive states, when it is not the body's. */
  size?: number;
}

/** A zip of the entries: files deflated, a folder's name ending in "/", a link stored with its target as data. */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const raw = Buffer.from(e.link ?? e.body ?? '');
    const stored = e.link !== undefined || e.name.endsWith('/');
    const data = stored ? raw : (e.deflated ?? deflateRawSync(raw));
    const size = e.size ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(stored ? 0 : 8, 10);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(((e.link !== undefined ? 0o120777 : e.name.endsWith('/') ? 0o040755 : 0o100644) << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    central.push(c, name);
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export interface CatalogShape {
  runtime: { version: string; builds: Record<string, { url: string; archive: 'zip' | 'tar.gz'; binary: string; bytes: number; sha256: string }> };
  models: Record<string, unknown>[];
}

export function writeCatalog(file: string, cat: CatalogShape): string {
  writeFileSync(file, JSON.stringify(cat, null, 2));
  return file;
}

/** A catalogue model entry for a file served by the origin. */
export function modelEntry(origin: Origin, id: string, body: Buffer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: id,
    role: 'chat',
    params: '1B',
    quant: 'Q4_K_M',
    bytes: body.length,
    ramGB: 1,
    blurb: `The ${id} test model.`,
    file: `${id}.gguf`,
    url: `${origin.url}/${id}.gguf`,
    sha256: sha256(body),
    recommendMinRamGB: 1,
    ...extra,
  };
}
