// The signed pack format: what a pack file holds, which of it the maker's signature covers, and the checks a pack
// passes before anything of it is trusted. The signer and the page both build the signed text here, so the two
// cannot drift apart.
import { isRecord } from './record.js';

export type PackType = 'plugin' | 'template';

export interface TemplateBlock {
  label?: string;
  blurb?: string;
  main?: string;
  starter?: string;
}

export interface Kelvopack {
  app: 'vovurizo';
  kind: 'kelvopack';
  type: PackType;
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  /** Relative path -> file text. */
  files: Record<string, string>;
  template?: TemplateBlock;
  /** 128 lower-case hex characters: R then S. */
  signature: string;
}

export const PACK_ID = /^[a-z0-9][a-z0-9-]*$/;
const SIGNATURE = /^[0-9a-f]{128}$/;

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hex characters. */
export type Sha256Hex = (text: string) => Promise<string>;

/** The pack's paths in ascending UTF-16 code-unit order (not the locale's). */
export function packPaths(files: Record<string, string>): string[] {
  return Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The text the signature covers: type, id, version and each file's path with the digest of its text. Name,
 * description, author and the template block stay outside it.
 */
export async function packCanonical(pack: Pick<Kelvopack, 'type' | 'id' | 'files'> & { version?: string }, sha256hex: Sha256Hex): Promise<string> {
  const lines = ['kelvopack-v1', pack.type, pack.id, pack.version ?? ''];
  for (const p of packPaths(pack.files)) lines.push(p, await sha256hex(pack.files[p]));
  return lines.join('\n');
}

/** The first reason the value is not a well-formed pack, or null. The signature itself is checked apart. */
export function packValidate(pack: unknown): string | null {
  if (!isRecord(pack)) return 'not a pack (no JSON object)';
  const p = pack;
  if (p.app !== 'vovurizo' || p.kind !== 'kelvopack') return 'not a VovurIZO pack';
  if (p.type !== 'plugin' && p.type !== 'template') return `unknown pack type: ${String(p.type)}`;
  if (typeof p.id !== 'string' || !PACK_ID.test(p.id)) return 'pack id is missing or unsafe';
  const files = p.files;
  if (!isRecord(files) || Object.keys(files).length === 0) return 'pack has no files';
  for (const [path, text] of Object.entries(files)) {
    // ".." anywhere, not only as a whole step: a name merely holding it is refused too.
    if (path.startsWith('/') || path.includes('..')) return `unsafe path in pack: ${path}`;
    if (typeof text !== 'string') return `pack file is not text: ${path}`;
  }
  if (typeof p.signature !== 'string' || !SIGNATURE.test(p.signature)) return 'pack is unsigned';
  return null;
}
