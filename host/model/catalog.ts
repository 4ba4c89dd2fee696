import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ArchiveKind } from './archive.js';

export interface CatalogModel {
  id: string;
  /** A second id the fixed download rows use ("7b", "embed"). */
  alias?: string;
  name: string;
  role: 'chat' | 'embedding';
  params: string;
  quant: string;
  bytes: number;
  ramGB: number;
  blurb: string;
  /** The installed file's name inside the models folder. */
  file: string;
  url: string;
  /** 64 hex; empty means not verified, and the entry is never installed. */
  sha256: string;
  recommendMinRamGB: number;
}

export interface RuntimeBuild {
  url: string;
  archive: ArchiveKind;
  /** The server binary's path inside the archive: the one file made executable. */
  binary: string;
  bytes: number;
  sha256: string;
}

export interface Catalog {
  runtime: { version: string; builds: Record<string, RuntimeBuild> };
  models: CatalogModel[];
}

const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalog.json');

const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SAFE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,60}$/;

/** Reads and checks a catalogue: a bad entry stops the host at start, rather than a download later. */
export function loadCatalog(file = shipped): Catalog {
  let raw: any;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`The model catalogue ${file} could not be read (${(err as Error).message}).`);
  }
  const bad = (what: string) => new Error(`The model catalogue ${file} is not valid: ${what}.`);
  const rt = raw?.runtime;
  if (!rt || !isStr(rt.version) || !SAFE_VERSION.test(rt.version) || typeof rt.builds !== 'object') throw bad('runtime needs a version and builds');
  for (const [k, b] of Object.entries<any>(rt.builds)) {
    if (!isStr(b?.url) || !isStr(b.sha256) || !isNum(b.bytes) || !isStr(b.binary) || (b.archive !== 'zip' && b.archive !== 'tar.gz')) throw bad(`runtime build ${k}`);
    if (path.isAbsolute(b.binary) || b.binary.split(/[\\/]/).includes('..')) throw bad(`runtime build ${k}: the binary must lie inside the archive`);
  }
  if (!Array.isArray(raw.models)) throw bad('models must be a list');
  const ids = new Set<string>();
  for (const m of raw.models) {
    const ok =
      isStr(m?.id) && isStr(m.name) && (m.role === 'chat' || m.role === 'embedding') && isStr(m.params) && isStr(m.quant) && isNum(m.bytes) && isNum(m.ramGB) &&
      isStr(m.blurb) && isStr(m.file) && SAFE_FILE.test(m.file) && m.file.endsWith('.gguf') && isStr(m.url) && isStr(m.sha256) && isNum(m.recommendMinRamGB);
    if (!ok) throw bad(`model ${String(m?.id)}`);
    for (const id of [m.id, m.alias].filter(isStr)) {
      if (ids.has(id)) throw bad(`the id ${id} is used twice`);
      ids.add(id);
    }
  }
  return raw as Catalog;
}

/** This machine's runtime build, e.g. "linux-x64". */
export const platformKey = (): string => `${process.platform}-${process.arch}`;
