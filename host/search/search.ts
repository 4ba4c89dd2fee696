// Find in project and replace all. ripgrep does the searching when it is installed; otherwise a scan of the listed
// files runs in a worker thread, so a regular expression that backtracks for ever stalls only that worker, which is
// ended at the time limit.
import { realpath } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import type { HostContext } from '../host-context.js';
import { badRequest, HostError } from '../errors.js';
import { listWorkspace, MAX_TEXT_BYTES, readWorkspaceText, writeEachUnchanged } from '../files/files.js';
import { SKIPPED_DIRS } from '../files/ignore.js';
import { killTree, spawnTracked } from '../proc.js';
import { BODY_LIMIT } from '../limits.js';
import { replaceText, type ReplaceJob } from './replace-text.js';
import { route, S } from '../route.js';
import { startModuleWorker, ThreadPool } from '../threads.js';

type ReplaceResultText = ReturnType<typeof replaceText>;

export const MATCH_CAP = 200;
const LINE_CHARS = 1000;

export interface SearchQuery {
  query: string;
  ignoreCase: boolean;
  regex: boolean;
}
export interface SearchMatch {
  path: string;
  line: number;
  text: string;
}
export interface SearchResult {
  matches: SearchMatch[];
  truncated: boolean;
}

export interface SearchOptions {
  /** "rg" when ripgrep is on the PATH (outside the workspace), else "scan"; tests pick one. */
  engine?: 'rg' | 'scan';
  timeoutMs?: number;
}

/** ripgrep's path for this search, or null for the scan (asked for, or no ripgrep outside the workspace). */
function ripgrep(root: string, opts: SearchOptions): string | null {
  return opts.engine === 'scan' ? null : findProgram('rg', root);
}

const cutLine = (s: string) => (s.length > LINE_CHARS ? s.slice(0, LINE_CHARS) : s);

/** The arguments that make ripgrep see the files the listing shows (hidden ones, .gitignore without git, no skipped folders). */
function rgBaseArgs(): string[] {
  const args = ['--no-config', '--hidden', '--no-require-git', '--max-filesize', String(MAX_TEXT_BYTES)];
  for (const d of SKIPPED_DIRS) args.push('--glob', `!${d}`);
  return args;
}

function timedOut(ms: number): HostError {
  return new HostError(422, `The search took longer than ${Math.round(ms / 1000)} s and was stopped; try a more specific query.`);
}

/**
 * The order ripgrep's sorted walk gives: folder by folder, each one's entries by the bytes of their names, so
 * "a/b" comes before "a b". A key of the path's UTF-8 bytes with "/" as the lowest byte compares the same way.
 */
function byWalkOrder(paths: readonly string[]): string[] {
  const keys = new Map(paths.map((p) => [p, Buffer.from(p.replaceAll('/', '\0'))]));
  return [...paths].sort((a, b) => Buffer.compare(keys.get(a)!, keys.get(b)!));
}

/** Matches sorted by path in walk order, then by line. */
function sortMatches(matches: SearchMatch[]): SearchMatch[] {
  const rank = new Map(byWalkOrder([...new Set(matches.map((m) => m.path))]).map((p, i) => [p, i]));
  return matches.sort((a, b) => rank.get(a.path)! - rank.get(b.path)! || a.line - b.line);
}

// How many matches an unsorted search gathers to sort before it gives way to ripgrep's sorted walk, which stops at
// the cap. Well above the cap, so a query that is rare across a big tree keeps ripgrep's parallel search, and low
// enough that a common one gives way within milliseconds.
export const GATHER_LIMIT = 2_000;

interface Gathered {
  matches: SearchMatch[];
  /** More than `limit` matches were there: ripgrep was stopped at the one after the limit. */
  over: boolean;
  /** The time ran out with some matches found. */
  late: boolean;
}

/** Runs ripgrep for `q` and gathers up to `limit` matches in the order it writes them. */
function gatherRg(rg: string, root: string, q: SearchQuery, sorted: boolean, limit: number, timeoutMs: number): Promise<Gathered> {
  const args = ['--json', ...rgBaseArgs(), ...(sorted ? ['--sort', 'path'] : []), q.ignoreCase ? '--ignore-case' : '--case-sensitive'];
  // A line's end is before its CR too, as for the lines the page shows.
  args.push(q.regex ? '--crlf' : '--fixed-strings');
  args.push('-e', q.query, '--', '.');
  const child = spawnTracked(rg, args, { cwd: root, env: workspaceEnv(root), stdio: ['ignore', 'pipe', 'pipe'] });
  const matches: SearchMatch[] = [];
  let over = false;
  let late = false;
  let stderr = '';
  let rest = '';
  return new Promise<Gathered>((resolve, reject) => {
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      killTree(child, 'SIGKILL');
      if (err) reject(err);
      else resolve({ matches, over, late });
    };
    const timer = setTimeout(() => {
      // What was found before the limit is still worth showing.
      if (matches.length) {
        late = true;
        finish();
      } else finish(timedOut(timeoutMs));
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      let start = 0;
      let nl: number;
      // One slice per line: a chunk holds hundreds when matches are many.
      for (; !done && (nl = rest.indexOf('\n', start)) >= 0; start = nl + 1) {
        const line = rest.slice(start, nl);
        if (!line.startsWith('{"type":"match"')) continue;
        const m = JSON.parse(line) as { data: { path: { text?: string }; lines: { text?: string }; line_number: number } };
        // Paths that are not valid UTF-8 come as bytes: the page could not open them by name anyway.
        if (typeof m.data.path.text !== 'string' || typeof m.data.lines.text !== 'string') continue;
        if (matches.length >= limit) {
          over = true;
          finish();
          return;
        }
        matches.push({ path: m.data.path.text.replace(/^\.\//, ''), line: m.data.line_number, text: cutLine(m.data.lines.text.replace(/\r?\n$/, '')) });
      }
      rest = rest.slice(start);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => (stderr = (stderr + s).slice(-4000)));
    child.once('error', (err) => finish(new HostError(500, `ripgrep could not run (${err.message}).`)));
    child.once('close', (code) => {
      // 2 also means a file could not be read; only a refused pattern is the user's to fix.
      if (code === 2 && matches.length === 0 && /regex parse error|error parsing|regex/i.test(stderr)) {
        finish(badRequest(`That regular expression is not valid: ${stderr.trim().split('\n').filter(Boolean).slice(-2).join(' ').slice(0, 300)}`));
      } else finish();
    });
  });
}

/**
 * The first MATCH_CAP matches by path, then line. ripgrep's --sort turns its parallel search off, so it searches
 * unsorted and the matches are sorted here. When there are too many to gather, the sorted walk finds the first
 * ones and stops at the cap, so the answer is the same either way.
 */
async function searchRg(rg: string, root: string, q: SearchQuery, timeoutMs: number): Promise<SearchResult> {
  const started = Date.now();
  const all = await gatherRg(rg, root, q, false, GATHER_LIMIT, timeoutMs);
  if (!all.over) {
    const matches = sortMatches(all.matches);
    return { matches: matches.slice(0, MATCH_CAP), truncated: all.late || matches.length > MATCH_CAP };
  }
  const first = await gatherRg(rg, root, q, true, MATCH_CAP, Math.max(1, timeoutMs - (Date.now() - started)));
  return { matches: first.matches, truncated: first.over || first.late };
}

/** The scan, as a worker's source: it reads the listed files itself and posts matches, then "done". */
function scanWorker(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { workerData, parentPort } = require('node:worker_threads');
  const fs = require('node:fs');
  const path = require('node:path');
  const { root, files, query, regex, ignoreCase, cap, lineChars } = workerData;
  const re = regex ? new RegExp(query, ignoreCase ? 'i' : '') : null;
  const needle = ignoreCase ? query.toLowerCase() : query;
  // The whole text, read line by line (flag m), holds a match wherever one of its lines does, unless the pattern
  // looks around: then each line is tried on its own.
  const wholeRe = re && !/\(\?<?[=!]/.test(query) ? new RegExp(query, ignoreCase ? 'im' : 'm') : null;
  const out = [];
  let truncated = false;
  outer: for (const rel of files) {
    let buf;
    try {
      buf = fs.readFileSync(path.join(root, rel));
    } catch {
      continue;
    }
    if (buf.subarray(0, 8192).includes(0)) continue;
    // Most files hold no match: a plain query is looked for in the whole buffer before any line is cut.
    if (!re && !ignoreCase && !buf.includes(query)) continue;
    const whole = buf.toString('utf8');
    if (!re && ignoreCase && !whole.toLowerCase().includes(needle)) continue;
    if (wholeRe && !wholeRe.test(whole.includes('\r') ? whole.replace(/\r(?=\n)/g, '') : whole)) continue;
    const lines = whole.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const text = lines[i].replace(/\r$/, '');
      const hit = re ? re.test(text) : (ignoreCase ? text.toLowerCase() : text).includes(needle);
      if (!hit) continue;
      if (out.length >= cap) {
        truncated = true;
        break outer;
      }
      out.push({ path: rel, line: i + 1, text: text.length > lineChars ? text.slice(0, lineChars) : text });
    }
  }
  parentPort.postMessage({ matches: out, truncated });
}

async function searchScan(ctx: HostContext, root: string, q: SearchQuery, timeoutMs: number): Promise<SearchResult> {
  if (q.regex) {
    try {
      new RegExp(q.query);
    } catch (err) {
      throw badRequest(`That regular expression is not valid: ${(err as Error).message}`);
    }
  }
  const files = (await listWorkspace(ctx)).files.filter((f) => f.type === 'file' && f.size <= MAX_TEXT_BYTES).map((f) => f.path);
  const worker = new Worker(`(${scanWorker.toString()})()`, {
    eval: true,
    workerData: { root, files, query: q.query, regex: q.regex, ignoreCase: q.ignoreCase, cap: MATCH_CAP, lineChars: LINE_CHARS },
  });
  return new Promise<SearchResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(timedOut(timeoutMs));
    }, timeoutMs);
    worker.once('message', (r: SearchResult) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    });
    worker.once('error', (err) => {
      clearTimeout(timer);
      reject(new HostError(500, `The search failed (${err.message}).`));
    });
  });
}

export async function searchWorkspace(ctx: HostContext, q: SearchQuery, opts: SearchOptions = {}): Promise<SearchResult> {
  if (q.query === '') throw badRequest('Type something to search for.');
  const root = await realpath(ctx.workspace);
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const rg = ripgrep(root, opts);
  return rg ? searchRg(rg, root, q, timeoutMs) : searchScan(ctx, root, q, timeoutMs);
}

/** Texts this long are counted and replaced on a thread: a 48 MB file full of hits takes half a second. */
const THREAD_MIN_CHARS = 1024 * 1024;
const replaceThreads = new ThreadPool<ReplaceJob, ReplaceResultText>(() => startModuleWorker(import.meta.url, './replace-worker'), { max: 1, idleMs: 30_000 });

async function replaceOne(job: ReplaceJob): Promise<ReplaceResultText> {
  if (job.text.length < THREAD_MIN_CHARS) return replaceText(job);
  return replaceThreads.run(job).catch(() => {
    throw new HostError(503, 'The replace stopped before it was done; some files may already have their replacement.');
  });
}

/** The files that may hold the text: ripgrep's list when it is there, else every listed file. */
async function candidates(ctx: HostContext, root: string, query: string, rg: string | null): Promise<string[]> {
  if (!rg) return (await listWorkspace(ctx)).files.filter((f) => f.type === 'file' && f.size <= MAX_TEXT_BYTES).map((f) => f.path);
  // Unsorted, so ripgrep searches in parallel; the files are replaced in the order a sorted walk would give.
  const child = spawnTracked(rg, ['--files-with-matches', ...rgBaseArgs(), '--case-sensitive', '--fixed-strings', '-e', query, '--', '.'], {
    cwd: root,
    env: workspaceEnv(root),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (s: string) => (out += s));
  await new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  return byWalkOrder(out.split('\n').filter(Boolean).map((p) => p.replace(/^\.\//, '')));
}

export interface ReplaceResult {
  replacements: number;
  filesChanged: number;
  /** The workspace paths written (or that would be, on a dry run), so the page can refresh open tabs. */
  paths: string[];
}

/** Replaces `query` as literal, case-sensitive text in every listed text file, through the one write path. */
export async function replaceInWorkspace(ctx: HostContext, query: string, replacement: string, dryRun: boolean, opts: SearchOptions = {}): Promise<ReplaceResult> {
  if (query === '') throw badRequest('Type the text to replace.');
  const root = await realpath(ctx.workspace);
  const rg = ripgrep(root, opts);
  const listed = new Set((await listWorkspace(ctx)).files.map((f) => f.path));
  const counted: { rel: string; count: number }[] = [];
  async function* replaced() {
    for (const rel of await candidates(ctx, root, query, rg)) {
      // Only what the tree shows is touched: ripgrep may see a file the listing leaves out.
      if (!listed.has(rel)) continue;
      let text: string;
      try {
        ({ text } = await readWorkspaceText(ctx, rel));
      } catch {
        continue;
      }
      const { count, text: after } = await replaceOne({ text, query, replacement, countOnly: dryRun });
      if (count === 0) continue;
      // A dry run only counts.
      if (after === null) counted.push({ rel, count });
      else yield { rel, before: text, after, count };
    }
  }
  // A file changed while we worked is left as it is; the others still get their replacement.
  const { written } = await writeEachUnchanged(ctx, replaced());
  const done = dryRun ? counted : written;
  return { replacements: done.reduce((sum, e) => sum + e.count, 0), filesChanged: done.length, paths: done.map((e) => e.rel) };
}

export async function registerSearch(app: FastifyInstance, ctx: HostContext, opts: SearchOptions = {}): Promise<void> {
  ctx.onClose(() => replaceThreads.stop());
  route(app, {
    method: 'POST',
    url: '/api/search',
    mutates: false,
    reply: replies.search,
    body: S.obj({ query: { type: 'string', maxLength: 10_000 }, ignoreCase: S.bool, regex: S.bool }, ['query']),
    handler: (req) => searchWorkspace(ctx, { query: req.body.query, ignoreCase: req.body.ignoreCase === true, regex: req.body.regex === true }, opts),
  });

  route(app, {
    method: 'POST',
    url: '/api/replace',
    // A dry run changes nothing, but the route as a whole does: a view-only guest may not use it.
    mutates: true,
    reply: replies.replace,
    bodyLimit: BODY_LIMIT.text,
    body: S.obj({ query: { type: 'string', maxLength: 10_000 }, replacement: { type: 'string', maxLength: 1_000_000 }, dryRun: S.bool }, ['query', 'replacement']),
    handler: (req) => replaceInWorkspace(ctx, req.body.query, req.body.replacement, req.body.dryRun === true, opts),
  });
}
