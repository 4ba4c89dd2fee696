// The indexed search: an SQLite FTS5 index of the workspace's text files in the data dir, chunked by lines and
// refreshed before each search for the files whose (mtime, size) changed. Answers bm25-ranked files with excerpt
// windows around their matching lines, cut to a token budget.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { isBinaryName, MAX_FILE_BYTES, readListedText } from '../context/facts.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { listWorkspace } from '../files/files.js';
import { route, S } from '../route.js';

export const CHUNK_LINES = 40;
const CONTEXT_LINES = 3;
export const TOKEN_BUDGET = 4000;
export const FILE_LIMIT = 20;
export const WINDOW_LIMIT = 8;
/** Ranked chunks read at most; files beyond them are not counted among the matches. */
const MAX_CHUNK_ROWS = 50_000;
/** Files indexed between two yields to the event loop. */
const REFRESH_SLICE = 200;

export interface FtsWindow {
  start_line: number;
  text: string;
  match_lines: number[];
}
export interface FtsHit {
  rel: string;
  excerpt_tokens_est: number;
  windows: FtsWindow[];
}
export interface FtsReply {
  hits: FtsHit[];
  shown: number;
  total_matches: number;
  capped: boolean;
  capped_by: string[];
}

const tokensEst = (chars: number) => Math.ceil(chars / 4);
const pause = () => new Promise<void>((r) => setImmediate(r));

/** The words of a query, as FTS5 sees them (letters, digits and "_"). */
export function queryWords(query: string): string[] {
  const seen = new Set<string>();
  for (const w of query.match(/[\p{L}\p{N}_]+/gu) ?? []) seen.add(w.toLowerCase());
  return [...seen];
}

/** An FTS5 MATCH expression with every word a quoted phrase, so no query text is read as FTS5 syntax. */
export function matchExpression(words: readonly string[], join: 'AND' | 'OR'): string {
  return words.map((w) => '"' + w.replace(/"/g, '""') + '"').join(` ${join} `);
}

/** Line windows of ±3 lines around each matching line, merged where they touch. 1-based lines. */
export function windowsOf(lines: readonly string[], words: readonly string[]): { from: number; to: number; match: number[] }[] {
  const res = words.map((w) => new RegExp(`(?<![\\p{L}\\p{N}_])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}_])`, 'iu'));
  const out: { from: number; to: number; match: number[] }[] = [];
  lines.forEach((line, i) => {
    if (!res.some((re) => re.test(line))) return;
    const n = i + 1;
    const from = Math.max(1, n - CONTEXT_LINES);
    const to = Math.min(lines.length, n + CONTEXT_LINES);
    const last = out[out.length - 1];
    if (last && from <= last.to + 1) {
      last.to = Math.max(last.to, to);
      last.match.push(n);
    } else out.push({ from, to, match: [n] });
  });
  return out;
}

let Driver: typeof Database | undefined;
const loadDriver = () => (Driver ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database);

const SCHEMA = 1;

/** One workspace's index file, opened on first use. */
class FtsIndex {
  private db: Database.Database;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    const D = loadDriver();
    this.db = new D(file);
    this.db.pragma('journal_mode = WAL');
    // An index of another layout is only a cache: it is built again.
    if (this.db.pragma('user_version', { simple: true }) !== SCHEMA) {
      this.db.exec('DROP TABLE IF EXISTS files; DROP TABLE IF EXISTS chunks;');
      this.db.pragma(`user_version = ${SCHEMA}`);
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, mtime INTEGER NOT NULL, size INTEGER NOT NULL, first_row INTEGER, last_row INTEGER);
      CREATE VIRTUAL TABLE IF NOT EXISTS chunks USING fts5(path UNINDEXED, start_line UNINDEXED, text, tokenize = "unicode61 tokenchars '_'");
    `);
  }

  close(): void {
    this.db.close();
  }

  /** Runs one after another: a refresh and a search never interleave. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Brings the index up to the listing: changed and new files are read again, gone ones dropped. */
  async refresh(root: string, entries: readonly { path: string; mtime: number; size: number }[]): Promise<{ indexed: number; dropped: number }> {
    const known = new Map<string, { mtime: number; size: number }>();
    for (const r of this.db.prepare('SELECT path, mtime, size FROM files').all() as { path: string; mtime: number; size: number }[]) known.set(r.path, r);
    const listed = new Set<string>();
    const changed: { path: string; mtime: number; size: number }[] = [];
    for (const e of entries) {
      if (e.size > MAX_FILE_BYTES || isBinaryName(e.path)) continue;
      listed.add(e.path);
      const k = known.get(e.path);
      if (!k || k.mtime !== e.mtime || k.size !== e.size) changed.push(e);
    }
    const gone = [...known.keys()].filter((p) => !listed.has(p));
    // A file's chunks are inserted together, so their rowids run from first_row to last_row: deleting by that range
    // uses the table's key, where a match on the unindexed path column would scan every chunk.
    const rowsOf = this.db.prepare('SELECT first_row, last_row FROM files WHERE path = ?');
    const delRows = this.db.prepare('DELETE FROM chunks WHERE rowid BETWEEN ? AND ?');
    const delChunks = (p: string) => {
      const r = rowsOf.get(p) as { first_row: number | null; last_row: number | null } | undefined;
      if (r?.first_row != null && r.last_row != null) delRows.run(r.first_row, r.last_row);
    };
    const delFile = this.db.prepare('DELETE FROM files WHERE path = ?');
    const putFile = this.db.prepare('INSERT OR REPLACE INTO files (path, mtime, size, first_row, last_row) VALUES (?, ?, ?, ?, ?)');
    const putChunk = this.db.prepare('INSERT INTO chunks (path, start_line, text) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const p of gone) {
        delChunks(p);
        delFile.run(p);
      }
    })();
    for (let i = 0; i < changed.length; i += REFRESH_SLICE) {
      const slice = changed.slice(i, i + REFRESH_SLICE).map((e) => ({ e, text: readListedText(root, e.path) }));
      this.db.transaction(() => {
        for (const { e, text } of slice) {
          if (known.has(e.path)) delChunks(e.path);
          let first: number | null = null;
          let last: number | null = null;
          if (text !== null) {
            const lines = text.split('\n');
            for (let at = 0; at < lines.length; at += CHUNK_LINES) {
              last = Number(putChunk.run(e.path, at + 1, lines.slice(at, at + CHUNK_LINES).join('\n')).lastInsertRowid);
              first ??= last;
            }
          }
          // A file that is not text is remembered too, so it is not read again until it changes.
          putFile.run(e.path, e.mtime, e.size, first, last);
        }
      })();
      await pause();
    }
    return { indexed: changed.length, dropped: gone.length };
  }

  /** Files in bm25 order (best chunk first), with all words when any file has them all, else any word. */
  rankedFiles(words: readonly string[]): string[] {
    // FTS5 will not rank inside an aggregate: chunks come best first, and each file takes the place of its best.
    const q = this.db.prepare('SELECT path FROM chunks WHERE chunks MATCH ? ORDER BY bm25(chunks), path LIMIT ?');
    let rows = q.all(matchExpression(words, 'AND'), MAX_CHUNK_ROWS) as { path: string }[];
    if (rows.length === 0 && words.length > 1) rows = q.all(matchExpression(words, 'OR'), MAX_CHUNK_ROWS) as { path: string }[];
    return [...new Set(rows.map((r) => r.path))];
  }
}

/** Ranked files turned into hits with excerpt windows, under the token budget and the limits. */
function excerpts(root: string, files: readonly string[], words: readonly string[]): FtsReply {
  const capped = new Set<string>();
  const hits: FtsHit[] = [];
  let budget = TOKEN_BUDGET;
  for (const rel of files) {
    if (hits.length >= FILE_LIMIT) {
      capped.add('file limit');
      break;
    }
    if (budget <= 0) {
      capped.add('token budget');
      break;
    }
    const text = readListedText(root, rel);
    const lines = text === null ? [] : text.split('\n');
    let wins = windowsOf(lines, words);
    if (wins.length > WINDOW_LIMIT) {
      wins = wins.slice(0, WINDOW_LIMIT);
      capped.add('window limit');
    }
    const windows: FtsWindow[] = [];
    let chars = 0;
    for (const w of wins) {
      const body = lines.slice(w.from - 1, w.to).join('\n');
      if (tokensEst(chars + body.length) > budget) {
        capped.add('token budget');
        break;
      }
      chars += body.length;
      windows.push({ start_line: w.from, text: body, match_lines: w.match });
    }
    // A file whose first window alone is over what is left still counts as shown, without excerpts.
    const est = tokensEst(chars);
    budget -= Math.max(est, 1);
    hits.push({ rel, excerpt_tokens_est: est, windows });
  }
  return { hits, shown: hits.length, total_matches: files.length, capped: capped.size > 0, capped_by: [...capped] };
}

/** Bound: the indexes of the FTS_OPEN workspaces searched last; an older one is closed once its work is done. */
const indexes = new Map<string, FtsIndex>();
const FTS_OPEN = 4;

function indexFor(ctx: HostContext, root: string): FtsIndex {
  const dir = path.join(ctx.dataDir, 'fts');
  const file = path.join(dir, createHash('sha256').update(root).digest('hex').slice(0, 32) + '.sqlite');
  let ix = indexes.get(file);
  if (ix) indexes.delete(file);
  else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ix = new FtsIndex(file);
    const made = ix;
    ctx.onClose(() => {
      if (indexes.get(file) === made) indexes.delete(file);
      made.close();
    });
  }
  // Most recent last.
  indexes.set(file, ix);
  for (const [oldFile, old] of indexes) {
    if (indexes.size <= FTS_OPEN) break;
    indexes.delete(oldFile);
    void old.serial(async () => old.close());
  }
  return ix;
}

export async function indexedSearch(ctx: HostContext, query: string): Promise<FtsReply> {
  const words = queryWords(query);
  if (!words.length) throw badRequest('Type a word to search the index for.');
  const root = await realpath(ctx.workspace);
  const ix = indexFor(ctx, root);
  return ix.serial(async () => {
    const { files } = await listWorkspace(ctx);
    await ix.refresh(root, files.filter((e) => e.type === 'file'));
    return excerpts(root, ix.rankedFiles(words), words);
  });
}

/** Refreshes the index now; for the benchmark and tests that time or inspect the build alone. */
export async function refreshIndex(ctx: HostContext): Promise<{ indexed: number; dropped: number }> {
  const root = await realpath(ctx.workspace);
  const ix = indexFor(ctx, root);
  return ix.serial(async () => ix.refresh(root, (await listWorkspace(ctx)).files.filter((e) => e.type === 'file')));
}

export async function registerFts(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/eco/search',
    mutates: false,
    reply: replies.ecoSearch,
    body: S.obj({ query: { type: 'string', maxLength: 2000 } }, ['query']),
    handler: (req) => indexedSearch(ctx, req.body.query),
  });
}
