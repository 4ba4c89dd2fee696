// What each file contributes to a project slice (its size in characters, its declarations and imports), kept by
// (path, mtime, size) in memory and in the data dir, so a host restart starts warm. Files are read only when they
// changed, and parsed only when a slice asks for their outline.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, readSync } from 'node:fs';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry } from '../../common/files.js';
import { writeFileAtomic } from '../atomic.js';
import { openFileCheckedSync } from '../dirfd.js';
import { decodeText } from '../files/files.js';
import type { Bulk, OutlinePool, Source } from './outline-pool.js';
import { inside, realListedPath } from '../paths.js';
import { isPython, isScript, isSymbol, isTagged, type CodeSymbol, type PyImport } from './source-outline.js';

export interface Facts {
  mtime: number;
  size: number;
  /** Null when the file is not text (binary, unreadable, too large). */
  chars: number | null;
  /** Set together with `imports` once the file is outlined ("" for a file with no declarations or none to read). */
  sig?: string;
  imports?: string[] | PyImport[];
  /** Set with `sig`: the file's named declarations, for the symbol index. */
  symbols?: CodeSymbol[];
}

/** Files larger than this are generated or data, not code to reason about. */
export const MAX_FILE_BYTES = 1024 * 1024;

const BINARY_EXT = new Set(
  (
    'png jpg jpeg gif webp bmp ico icns tif tiff psd avif heic mp3 mp4 m4a wav ogg flac webm mov avi mkv zip gz tgz bz2 xz 7z rar jar ' +
    'war apk aab ipa dmg iso pdf doc docx xls xlsx ppt pptx odt woff woff2 ttf otf eot exe dll so dylib a o obj class pyc pyo wasm ' +
    'gguf bin safetensors pt onnx npy npz pkl db sqlite sqlite3'
  ).split(' '),
);

export const isBinaryName = (p: string) => BINARY_EXT.has(path.extname(p).slice(1).toLowerCase());
export const isCode = (p: string) => isScript(p) || isPython(p);
/** Files the symbol index outlines: code with a parser, and the languages of the line scanner. */
export const hasSymbols = (p: string) => isCode(p) || isTagged(p);

/**
 * Files read between two yields to the event loop: a cold project is read in plain system calls, a slice at a time.
 * Each file costs a realpath, an open, a read and a close: 256 of them held a busy host for 150 ms.
 */
const READ_SLICE = 64;
const pause = () => new Promise<void>((r) => setImmediate(r));

const readBuf = Buffer.allocUnsafe(MAX_FILE_BYTES + 1);

/**
 * The text of a listed file, or null when it is not text, larger than MAX_FILE_BYTES, not a regular file, or a link
 * leads it outside the workspace (checked on the open descriptor, so a folder swapped for a link meanwhile is
 * caught). Opened without blocking, so a pipe in a file's place cannot hold the host.
 */
export function readListedText(realRoot: string, rel: string): string | null {
  const real = realListedPath(realRoot, rel);
  if (!real) return null;
  const fd = openFileCheckedSync(real, (r) => inside(realRoot, r));
  if (fd === null) return null;
  try {
    if (!fstatSync(fd).isFile()) return null;
    let n = 0;
    for (let got = 1; got > 0 && n < readBuf.length; n += got) got = readSync(fd, readBuf, n, readBuf.length - n, null);
    return n > MAX_FILE_BYTES ? null : decodeText(readBuf.subarray(0, n));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const FORMAT = 'vovurizo-context-facts';
// 3: lockfiles are text (they were read as binary before, and saved with no size).
const VERSION = 3;
const SAVE_DELAY_MS = 1000;
/** A saved file larger than this is not ours to read. */
const MAX_SAVED_BYTES = 256 * 1024 * 1024;

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;
const isPyImport = (x: unknown): x is PyImport => {
  const o = x as PyImport;
  return !!o && typeof o === 'object' && typeof o.module === 'string' && isCount(o.level) && Array.isArray(o.names) && o.names.every((n) => typeof n === 'string');
};

/** Saved facts of one file as they were written, or null for anything else. */
function savedFacts(rel: string, v: unknown): Facts | null {
  if (!v || typeof v !== 'object') return null;
  const { mtime, size, chars, sig, imports, symbols } = v as Record<string, unknown>;
  if (!isCount(mtime) || !isCount(size) || !(chars === null || isCount(chars))) return null;
  const f: Facts = { mtime, size, chars };
  if (sig === undefined && imports === undefined) return f;
  if (typeof sig !== 'string' || !Array.isArray(imports) || !Array.isArray(symbols) || !symbols.every(isSymbol)) return null;
  if (!(isPython(rel) ? imports.every(isPyImport) : imports.every((s) => typeof s === 'string'))) return null;
  return { ...f, sig, imports, symbols };
}

/** The facts of one workspace at a time, read from and written to one file per workspace in `dir`. */
export class FactStore {
  private root = '';
  private facts = new Map<string, Facts>();
  private loading: Promise<void> = Promise.resolve();
  private dirty = false;
  private timer?: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  private fileOf(root: string): string {
    return path.join(this.dir, createHash('sha256').update(root).digest('hex').slice(0, 32) + '.json');
  }

  /** Switches to the workspace whose real path is `root`; its saved facts are read the first time. */
  use(root: string): Promise<void> {
    if (root !== this.root) {
      const saved = this.flush();
      this.root = root;
      this.facts = new Map();
      this.loading = saved.then(() => this.load(root));
    }
    return this.loading;
  }

  /** The facts of a listed file, when they were taken at its current mtime and size. */
  fresh(e: FileEntry): Facts | undefined {
    const f = this.facts.get(e.path);
    return f && f.mtime === e.mtime && f.size === e.size ? f : undefined;
  }

  /** Keeps the facts of the current listing only (files gone are forgotten), and saves them soon. */
  replace(facts: Map<string, Facts>, changed: boolean): void {
    this.facts = facts;
    if (changed) this.changed();
  }

  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes pending changes now; resolves once every write so far has ended. Never rejects. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.dirty && this.root) {
      this.dirty = false;
      const files: Record<string, Facts> = {};
      for (const [rel, f] of this.facts) files[rel] = f;
      const text = JSON.stringify({ format: FORMAT, version: VERSION, root: this.root, files });
      const file = this.fileOf(this.root);
      this.writing = this.writing.then(async () => {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await chmod(this.dir, 0o700);
        await writeFileAtomic(file, text, { mode: 0o600 });
      }).catch(() => {
        // Saving is for the next start only: a full disk or a read-only data dir must not fail a slice.
      });
    }
    return this.writing;
  }

  /** Reads the saved facts of `root`. A file that is not ours, not this workspace's or not whole is ignored. */
  private async load(root: string): Promise<void> {
    const file = this.fileOf(root);
    let data: unknown;
    try {
      if ((await stat(file)).size > MAX_SAVED_BYTES) return;
      data = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      return;
    }
    const d = data as { format?: unknown; version?: unknown; root?: unknown; files?: unknown };
    if (!d || d.format !== FORMAT || d.version !== VERSION || d.root !== root || !d.files || typeof d.files !== 'object') return;
    if (this.root !== root) return;
    for (const [rel, v] of Object.entries(d.files)) {
      const f = savedFacts(rel, v);
      if (f && !this.facts.has(rel)) this.facts.set(rel, f);
    }
  }
}

const noOutline = (f: Facts) => {
  f.sig = '';
  f.imports = [];
  f.symbols = [];
};

interface Pending {
  sources: Source[];
  facts: Facts[];
}

/** Outlines the sources and puts each answer in its file's facts; a file with no answer stays unparsed. */
async function outlineInto(store: FactStore, pool: OutlinePool, p: Pending, bulk?: Bulk): Promise<void> {
  const got = await pool.outline(p.sources, bulk);
  p.sources.forEach((s, i) => {
    const o = got.get(s.path);
    if (!o) return;
    p.facts[i].sig = o.sig;
    p.facts[i].imports = o.imports;
    p.facts[i].symbols = o.symbols;
  });
  if (got.size) store.changed();
}

/**
 * Facts of every listed file (entries of type file), reading only those changed since they were last seen. Files
 * that `outline` picks are outlined as the reading goes on, each slice handed to the pool while the next is read.
 */
export async function gatherFacts(
  store: FactStore,
  pool: OutlinePool,
  realRoot: string,
  entries: readonly FileEntry[],
  outline?: (rel: string) => boolean,
): Promise<Map<string, Facts>> {
  const out = new Map<string, Facts>();
  const parses: Promise<void>[] = [];
  // What the whole parse on the threads will be, from the listing's sizes, so the pool can judge it from its first part.
  const bulk: Bulk = { files: 0, chars: 0 };
  if (outline) {
    for (const e of entries) {
      if (e.size > MAX_FILE_BYTES || !isScript(e.path) || store.fresh(e)?.sig !== undefined || !outline(e.path)) continue;
      bulk.files++;
      bulk.chars += e.size;
    }
  }
  let pending: Pending = { sources: [], facts: [] };
  const hand = () => {
    if (pending.sources.length) parses.push(outlineInto(store, pool, pending, bulk));
    pending = { sources: [], facts: [] };
  };
  let read = 0;
  let changed = false;
  for (const e of entries) {
    let f = store.fresh(e);
    let text: string | null | undefined;
    if (!f) {
      text = e.size <= MAX_FILE_BYTES && !isBinaryName(e.path) ? readListedText(realRoot, e.path) : null;
      f = { mtime: e.mtime, size: e.size, chars: text === null ? null : text.length };
      changed = true;
      read++;
    }
    out.set(e.path, f);
    if (f.chars !== null && f.sig === undefined && outline?.(e.path)) {
      if (text === undefined) {
        text = readListedText(realRoot, e.path);
        read++;
      }
      if (text === null) noOutline(f);
      else {
        pending.sources.push({ path: e.path, text });
        pending.facts.push(f);
      }
    }
    if (read >= READ_SLICE) {
      read = 0;
      hand();
      await pause();
    }
  }
  hand();
  store.replace(out, changed);
  await Promise.all(parses);
  return out;
}

/** Outlines the given files of `facts` that are not outlined yet. */
export async function ensureOutlines(store: FactStore, pool: OutlinePool, realRoot: string, paths: readonly string[], facts: Map<string, Facts>): Promise<void> {
  const pending: Pending = { sources: [], facts: [] };
  for (const p of paths) {
    const f = facts.get(p)!;
    if (f.sig !== undefined) continue;
    const text = hasSymbols(p) ? readListedText(realRoot, p) : null;
    if (text === null) {
      noOutline(f);
      store.changed();
      continue;
    }
    pending.sources.push({ path: p, text });
    pending.facts.push(f);
  }
  if (pending.sources.length) await outlineInto(store, pool, pending);
}
