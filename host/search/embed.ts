// Neural search: a local embedding model (nomic-embed-text-v1.5 as GGUF) ranks code chunks by meaning. The model is
// fetched from a fixed address of the host's own config and kept only when its SHA-256 matches the pinned one; the
// index (one L2-normalised vector per chunk) lives in SQLite in the data dir and is rebuilt for changed files only.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { codeIndex } from '../context/code-index.js';
import { gatherFacts, hasSymbols, isBinaryName, readListedText } from '../context/facts.js';
import type { HostContext } from '../host-context.js';
import { conflict } from '../errors.js';
import { listWorkspace } from '../files/files.js';
import { createModelService, type ModelService } from '../model/service.js';
import { route, S } from '../route.js';
import type { CatalogModel } from '../model/catalog.js';
import type { CodeSymbol } from '../context/source-outline.js';
import { errorText } from '../../common/errors.js';

export interface EmbedOptions {
  /** The model's address: the host's own setting, never the client's. */
  url?: string;
  /** The SHA-256 (hex) a downloaded file must have; empty means none is pinned and nothing is downloaded. */
  sha256?: string;
  /** The model's file name under the data dir's models folder. */
  file?: string;
  threads?: number;
}

/**
 * The published GGUF of the embedding model, pinned to one revision so the file behind the address cannot change.
 * Used when a catalogue given with --catalog has no embedding entry.
 */
export const EMBED_MODEL = {
  url: 'https://huggingface.co/nomic-ai/nomic-embed-text-v1.5-GGUF/resolve/0188c9bf409793f810680a5a431e7b899c46104c/nomic-embed-text-v1.5.Q8_0.gguf',
  sha256: '3e24342164b3d94991ba9692fdc0dd08e3fd7362e0aacc396a9a5c54a544c3b7',
  bytes: 146146432,
  file: 'nomic-embed-text-v1.5.Q8_0.gguf',
};

const DOC_PREFIX = 'search_document: ';
const QUERY_PREFIX = 'search_query: ';
const WINDOW_LINES = 40;
const WINDOW_OVERLAP = 10;
/** A symbol longer than this is embedded in windows of its own. */
const MAX_CHUNK_LINES = 80;
const MAX_CHUNK_CHARS = 2000;
const MAX_FILE_BYTES = 256 * 1024;
const BATCH = 16;
const TOP = 20;
const EXCERPT_CHARS = 300;

type BuildState = 'idle' | 'building' | 'error';

interface Progress<S> {
  state: S;
  done: number;
  total: number;
  error?: string;
}

export interface Chunk {
  start_line: number;
  name: string;
  text: string;
}

/** Chunks of one file: its top-level functions and classes (long ones in windows), else windows of 40 lines. */
export function chunkText(text: string, symbols: readonly CodeSymbol[]): Chunk[] {
  const lines = text.split('\n');
  const windows = (from: number, to: number, name: string): Chunk[] => {
    const out: Chunk[] = [];
    for (let at = from; at <= to; at += WINDOW_LINES - WINDOW_OVERLAP) {
      const end = Math.min(to, at + WINDOW_LINES - 1);
      out.push({ start_line: at, name, text: lines.slice(at - 1, end).join('\n') });
      if (end >= to) break;
    }
    return out;
  };
  const tops: CodeSymbol[] = [];
  for (const s of [...symbols].sort((a, b) => a.line - b.line)) {
    if (s.kind === 'method' || s.kind === 'variable') continue;
    if (tops.length && s.line <= tops[tops.length - 1].end) continue;
    tops.push(s);
  }
  if (!tops.length) return text.trim() ? windows(1, lines.length, '') : [];
  const out: Chunk[] = [];
  for (const s of tops) {
    const end = Math.min(s.end, lines.length);
    if (end - s.line + 1 > MAX_CHUNK_LINES) out.push(...windows(s.line, end, s.name));
    else out.push({ start_line: s.line, name: s.name, text: lines.slice(s.line - 1, end).join('\n') });
  }
  return out.filter((c) => c.text.trim());
}

export function normalise(v: ArrayLike<number>): Float32Array {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += v[i] * v[i];
  const out = new Float32Array(v.length);
  const s = n > 0 ? 1 / Math.sqrt(n) : 0;
  for (let i = 0; i < v.length; i++) out[i] = v[i] * s;
  return out;
}

let Driver: typeof Database | undefined;
const loadDriver = () => (Driver ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database);

interface Vec {
  path: string;
  start_line: number;
  name: string;
  excerpt: string;
  vec: Float32Array;
}

/** The embedding state of one host: the model file, its download, the index and its build. */
class NeuralSearch {
  private build: Progress<BuildState> = { state: 'idle', done: 0, total: 0 };
  private model?: ModelService;
  /** The model file's (mtime, size) when its checksum last matched. */
  private verified = '';
  /** One connection per workspace indexed in this host's life: a handle each, their data stays on disk. */
  private dbs = new Map<string, Database.Database>();
  /** Bound: the vectors of one workspace, the one searched last (they take megabytes on a large project). */
  private vectors = new Map<string, Vec[]>();
  private abort = new AbortController();
  private readonly opts: Required<EmbedOptions>;

  constructor(private readonly ctx: HostContext, opts: EmbedOptions) {
    const entry = ctx.models.catalog.models.find((m) => m.role === 'embedding');
    this.opts = {
      url: opts.url ?? entry?.url ?? EMBED_MODEL.url,
      sha256: (opts.sha256 ?? entry?.sha256 ?? EMBED_MODEL.sha256).toLowerCase(),
      file: opts.file ?? entry?.file ?? EMBED_MODEL.file,
      threads: opts.threads ?? 0,
    };
  }

  private get modelPath(): string {
    return path.join(this.ctx.dataDir, 'models', this.opts.file);
  }

  /** The file is in place and its download (checked and recorded by the manager) has ended. */
  present(): boolean {
    const state = this.ctx.models.modelJob(this.spec())?.state;
    return existsSync(this.modelPath) && state !== 'downloading' && state !== 'verifying';
  }

  async status() {
    const root = await realpath(this.ctx.workspace);
    const db = this.db(root);
    const { chunks } = db.prepare('SELECT count(*) AS chunks FROM chunks').get() as { chunks: number };
    const { files } = db.prepare('SELECT count(*) AS files FROM files WHERE chunks > 0').get() as { files: number };
    return { model: { present: this.present(), download: this.downloadView() }, build: { ...this.build }, index: { chunks, files } };
  }

  /**
   * The model's download as the host's one download manager runs it: the catalogue's embedding entry, with the
   * address, checksum and file of this host's options where they are given (the pinned size then goes with them).
   */
  private spec(): CatalogModel {
    const entry = this.ctx.models.catalog.models.find((m) => m.role === 'embedding');
    const base: CatalogModel = entry ?? { id: 'nomic-embed-text-v1.5', name: 'nomic-embed-text-v1.5', role: 'embedding', params: '', quant: '', bytes: EMBED_MODEL.bytes, ramGB: 0.5, blurb: '', file: EMBED_MODEL.file, url: EMBED_MODEL.url, sha256: EMBED_MODEL.sha256, recommendMinRamGB: 0 };
    const overridden = this.opts.url !== base.url || this.opts.file !== base.file || this.opts.sha256 !== base.sha256;
    return { ...base, url: this.opts.url, sha256: this.opts.sha256, file: this.opts.file, bytes: overridden ? 0 : base.bytes };
  }

  private downloadView(): Progress<string> {
    const j = this.ctx.models.modelJob(this.spec());
    if (!j) return { state: 'idle', done: 0, total: 0 };
    return { state: j.state, done: j.done, total: j.total, ...(j.error ? { error: j.error } : {}) };
  }

  /** Starts the download unless one runs or the model is there; the job goes on after the reply. */
  async startDownload(): Promise<void> {
    if (this.present()) return;
    await this.ctx.models.startModel(this.spec());
  }

  private noteVerified(): void {
    const st = statSync(this.modelPath);
    this.verified = `${st.mtimeMs}:${st.size}`;
  }

  /** The model service on the checked file; a file whose checksum does not match is refused. */
  private async embedder(): Promise<ModelService> {
    if (!this.present()) throw conflict('The embedding model is not downloaded yet.');
    const st = statSync(this.modelPath);
    if (this.verified !== `${st.mtimeMs}:${st.size}`) {
      // The file changed since it was checked: whatever was loaded from it goes first.
      await this.model?.close();
      this.model = undefined;
      if ((await sha256Of(this.modelPath)) !== this.opts.sha256) throw conflict('The embedding model file does not have the pinned SHA-256 checksum; download it again.');
      this.noteVerified();
    }
    if (!this.model) this.model = createModelService({ modelPath: this.modelPath, contextSize: 2048, ...(this.opts.threads ? { threads: this.opts.threads } : {}) }, this.ctx.dataDir);
    if (this.model.health().model !== 'up') {
      await this.model.start();
      await this.model.settled();
      if (this.model.health().model !== 'up') throw new Error(`The embedding model did not start: ${this.model.lastError() ?? 'unknown reason'}`);
    }
    return this.model;
  }

  private async embed(texts: string[]): Promise<Float32Array[]> {
    const svc = await this.embedder();
    const out: Float32Array[] = [];
    for (let i = 0; i < texts.length; i += BATCH) for (const v of await svc.embed(texts.slice(i, i + BATCH), this.abort.signal)) out.push(normalise(v));
    return out;
  }

  private db(root: string): Database.Database {
    let db = this.dbs.get(root);
    if (!db) {
      const dir = path.join(this.ctx.dataDir, 'embed');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const D = loadDriver();
      db = new D(path.join(dir, createHash('sha256').update(root).digest('hex').slice(0, 32) + '.sqlite'));
      db.pragma('journal_mode = WAL');
      db.exec(`
        CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, hash TEXT NOT NULL, chunks INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS chunks (path TEXT NOT NULL, start_line INTEGER NOT NULL, name TEXT NOT NULL, excerpt TEXT NOT NULL, vec BLOB NOT NULL);
        CREATE INDEX IF NOT EXISTS chunks_path ON chunks (path);
      `);
      this.dbs.set(root, db);
    }
    return db;
  }

  startBuild(): void {
    if (this.build.state === 'building') return;
    if (!this.present()) throw conflict('The embedding model is not downloaded yet.');
    this.build = { state: 'building', done: 0, total: 0 };
    void this.buildIndex().then(
      () => (this.build = { state: 'idle', done: this.build.done, total: this.build.total }),
      (err: unknown) => (this.build = { ...this.build, state: 'error', error: errorText(err) }),
    );
  }

  private async buildIndex(): Promise<void> {
    const root = await realpath(this.ctx.workspace);
    const db = this.db(root);
    const { files } = await listWorkspace(this.ctx);
    const entries = files.filter((e) => e.type === 'file' && e.size <= MAX_FILE_BYTES && !isBinaryName(e.path));
    const { store, pool } = codeIndex(this.ctx);
    await store.use(root);
    const facts = await gatherFacts(store, pool, root, entries, hasSymbols);
    const known = new Map((db.prepare('SELECT path, hash FROM files').all() as { path: string; hash: string }[]).map((r) => [r.path, r.hash]));
    const changed: { path: string; hash: string; text: string }[] = [];
    const listed = new Set<string>();
    for (const e of entries) {
      const text = readListedText(root, e.path);
      if (text === null) continue;
      listed.add(e.path);
      const hash = createHash('sha256').update(text).digest('hex');
      if (known.get(e.path) !== hash) changed.push({ path: e.path, hash, text });
    }
    const drop = db.prepare('DELETE FROM chunks WHERE path = ?');
    const dropFile = db.prepare('DELETE FROM files WHERE path = ?');
    db.transaction(() => {
      for (const p of known.keys()) if (!listed.has(p)) (drop.run(p), dropFile.run(p));
    })();
    this.vectors.delete(root);
    this.build.total = changed.length;
    const put = db.prepare('INSERT INTO chunks (path, start_line, name, excerpt, vec) VALUES (?, ?, ?, ?, ?)');
    const putFile = db.prepare('INSERT OR REPLACE INTO files (path, hash, chunks) VALUES (?, ?, ?)');
    for (const f of changed) {
      const chunks = chunkText(f.text, facts.get(f.path)?.symbols ?? []);
      const vecs = chunks.length ? await this.embed(chunks.map((c) => DOC_PREFIX + c.text.slice(0, MAX_CHUNK_CHARS))) : [];
      db.transaction(() => {
        drop.run(f.path);
        chunks.forEach((c, i) => put.run(f.path, c.start_line, c.name, c.text.slice(0, EXCERPT_CHARS), Buffer.from(vecs[i].buffer)));
        putFile.run(f.path, f.hash, chunks.length);
      })();
      this.build.done++;
    }
    this.vectors.delete(root);
  }

  private loadVectors(root: string): Vec[] {
    let v = this.vectors.get(root);
    if (!v) {
      const rows = this.db(root).prepare('SELECT path, start_line, name, excerpt, vec FROM chunks ORDER BY path, start_line').all() as (Omit<Vec, 'vec'> & { vec: Buffer })[];
      v = rows.map((r) => ({ ...r, vec: new Float32Array(r.vec.buffer.slice(r.vec.byteOffset, r.vec.byteOffset + r.vec.byteLength)) }));
      this.vectors.clear();
      this.vectors.set(root, v);
    }
    return v;
  }

  async search(query: string) {
    const notice = (text: string) => ({ available: false, notice: text, results: [] });
    if (!this.present()) return notice('The embedding model is not downloaded yet.');
    if (this.build.state === 'building') return notice('The neural index is being built; search again when it is done.');
    const root = await realpath(this.ctx.workspace);
    const vecs = this.loadVectors(root);
    if (!vecs.length) return notice('The neural index is empty: build it first.');
    const [q] = await this.embed([QUERY_PREFIX + query]);
    const scored = vecs
      .filter((v) => v.vec.length === q.length)
      .map((v) => {
        let dot = 0;
        for (let i = 0; i < q.length; i++) dot += q[i] * v.vec[i];
        return { v, dot };
      })
      .sort((a, b) => b.dot - a.dot || (a.v.path < b.v.path ? -1 : a.v.path > b.v.path ? 1 : a.v.start_line - b.v.start_line))
      .slice(0, TOP);
    return {
      available: true,
      engine: 'neural',
      results: scored.map(({ v, dot }) => ({ path: v.path, start_line: v.start_line, score: Math.min(1, Math.max(0, dot)), name: v.name, excerpt: v.excerpt })),
    };
  }

  async close(): Promise<void> {
    this.abort.abort();
    await this.model?.close();
    for (const db of this.dbs.values()) db.close();
    this.dbs.clear();
  }
}

async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(file), h);
  return h.digest('hex');
}

export async function registerEmbed(app: FastifyInstance, ctx: HostContext, opts: EmbedOptions = {}): Promise<void> {
  const ns = new NeuralSearch(ctx, opts);
  ctx.onClose(() => ns.close());
  route(app, { method: 'GET', url: '/api/embed/status', mutates: false, reply: replies.embedStatus, handler: () => ns.status() });
  route(app, {
    method: 'POST',
    url: '/api/embed/download',
    mutates: true,
    reply: replies.embedStart,
    handler: async () => {
      await ns.startDownload();
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/embed/build',
    mutates: true,
    reply: replies.embedStart,
    handler: () => {
      ns.startBuild();
      return { ok: true };
    },
  });
  route(app, {
    method: 'POST',
    url: '/api/embed/search',
    mutates: false,
    reply: replies.embedSearch,
    body: S.obj({ query: { type: 'string', maxLength: 2000 } }, ['query']),
    handler: (req) => ns.search(req.body.query),
  });
}
