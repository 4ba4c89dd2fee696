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
