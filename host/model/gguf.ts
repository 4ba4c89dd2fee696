import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { badRequest } from '../errors.js';

/**
 * Checks that a path names a GGUF model file before the host will load it: absolute, a regular file (not a link),
 * named ".gguf", with the GGUF magic and a version we know. Every failure reads the same for a missing and an
 * unreadable file, so the answer tells nothing about other files on the machine.
 */
export async function checkGgufPath(p: string): Promise<string> {
  const notModel = badRequest('That is not a GGUF model file: give the absolute path of a readable .gguf file.');
  if (!path.isAbsolute(p) || p.includes('\0')) throw badRequest('Give the absolute path of the model file (for example /models/qwen2.5-coder-7b-instruct-q4_k_m.gguf).');
  if (!p.toLowerCase().endsWith('.gguf')) throw notModel;
  const st = await lstat(p).catch(() => null);
  if (!st?.isFile()) throw notModel;
  const head = Buffer.alloc(8);
  try {
    const fh = await open(p, 'r');
    try {
      const { bytesRead } = await fh.read(head, 0, 8, 0);
      if (bytesRead < 8) throw notModel;
    } finally {
      await fh.close();
    }
  } catch {
    throw notModel;
  }
  const version = head.readUInt32LE(4);
  if (head.toString('latin1', 0, 4) !== 'GGUF' || (version !== 2 && version !== 3)) throw notModel;
  return path.normalize(p);
}

export interface GgufFacts {
  role: 'chat' | 'embedding';
  name: string;
  params: string;
  quant: string;
}

const META_BYTES = 1 << 20;
const MAX_KEYS = 256;
// general.file_type numbers of the common quantisations.
const FILE_TYPES: Record<number, string> = { 0: 'F32', 1: 'F16', 2: 'Q4_0', 3: 'Q4_1', 7: 'Q8_0', 8: 'Q5_0', 9: 'Q5_1', 10: 'Q2_K', 12: 'Q3_K_M', 15: 'Q4_K_M', 17: 'Q5_K_M', 18: 'Q6_K', 32: 'BF16' };

/**
 * The few metadata values the store shows, read from at most the first megabyte with every length checked:
 * crafted files have crashed native parsers, so this reader stops at the first thing it does not expect.
 */
export async function ggufFacts(file: string): Promise<GgufFacts> {
  const facts: GgufFacts = { role: 'chat', name: '', params: '', quant: '' };
  const fh = await open(file, 'r');
  const buf = Buffer.alloc(META_BYTES);
  let len: number;
  try {
    len = (await fh.read(buf, 0, META_BYTES, 0)).bytesRead;
  } finally {
    await fh.close();
  }
  let off = 24;
  const need = (n: number) => {
    if (off + n > len) throw new Error('short');
  };
  const u32 = () => (need(4), (off += 4), buf.readUInt32LE(off - 4));
  const u64 = () => (need(8), (off += 8), Number(buf.readBigUInt64LE(off - 8)));
  const str = () => {
    const n = u64();
    if (n > 65_536) throw new Error('long');
    need(n);
    off += n;
    return buf.toString('utf8', off - n, off);
  };
  const SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
  const value = (type: number): unknown => {
    if (type === 8) return str();
    if (type === 9) {
      const inner = u32();
      const n = u64();
      if (inner === 8 || inner === 9) {
        for (let i = 0; i < n; i++) value(inner);
        return undefined;
      }
      const size = SIZES[inner];
      if (size === undefined) throw new Error('type');
      need(n * size);
      off += n * size;
      return undefined;
    }
    const size = SIZES[type];
    if (size === undefined) throw new Error('type');
    need(size);
    const at = off;
    off += size;
    return type === 4 ? buf.readUInt32LE(at) : type === 5 ? buf.readInt32LE(at) : undefined;
  };
  try {
    if (len < 24 || buf.toString('latin1', 0, 4) !== 'GGUF') return facts;
    const keys = Math.min(Number(buf.readBigUInt64LE(16)), MAX_KEYS);
    for (let i = 0; i < keys; i++) {
      const key = str();
      const v = value(u32());
      if (key === 'general.architecture' && typeof v === 'string') facts.role = /bert|embed/i.test(v) ? 'embedding' : 'chat';
      else if (key === 'general.name' && typeof v === 'string') facts.name = v.slice(0, 120);
      else if (key === 'general.size_label' && typeof v === 'string') facts.params = v.slice(0, 20);
      else if (key === 'general.file_type' && typeof v === 'number') facts.quant = FILE_TYPES[v] ?? '';
    }
  } catch {
    // What was read so far stands.
  }
  return facts;
}
