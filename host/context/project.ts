// Project slices for the chat: the whole project's text, its declarations, or the open file with what it imports,
// sized in tokens under the page's budget.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { estimateTokens, tokensOfChars } from '../../common/tokens.js';
import type { FileEntry } from '../../common/files.js';
import { ensureOutlines, type FactStore, gatherFacts, isBinaryName, isCode, MAX_FILE_BYTES, readListedText, type Facts } from './facts.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { listingNote, listWorkspace, type Listing } from '../files/files.js';
import type { OutlinePool } from './outline-pool.js';
import { codeIndex } from './code-index.js';
import { resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';
import { isScript, type PyImport } from './source-outline.js';
import { replies, type ContextStatsReply, type SliceReply } from '../../common/api.js';

export type SliceMode = 'full' | 'signatures' | 'smart';

export type { SliceReply };

const fence = (text: string) => '```\n' + text + '\n```\n';
export const fullSection = (p: string, text: string) => `File: ${p}\n` + fence(text);
export const sigSection = (p: string, sig: string) => `File: ${p}\n${sig}\n\n`;
const FULL_FRAME = fullSection('', '').length;

/** What a slice works with: the workspace's real path, the facts store and the parse pool. */
interface Slicer {
  root: string;
  store: FactStore;
  pool: OutlinePool;
}

function textFiles(entries: FileEntry[], facts: Map<string, Facts>): string[] {
  return entries.filter((e) => e.type === 'file' && facts.get(e.path)?.chars != null).map((e) => e.path);
}

/** Token count of the whole project as a full slice, from cached sizes. */
function wholeProjectTokens(paths: string[], facts: Map<string, Facts>): number {
  let chars = 0;
  for (const p of paths) chars += FULL_FRAME + p.length + facts.get(p)!.chars!;
  return tokensOfChars(chars);
}

/** Reads files on the host's thread a slice at a time, leaving out those that are no longer text. */
async function readSections(root: string, paths: readonly string[]): Promise<{ path: string; text: string }[]> {
  const parts: { path: string; text: string }[] = [];
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % 256 === 0) await new Promise<void>((r) => setImmediate(r));
    const text = readListedText(root, paths[i]);
    if (text !== null) parts.push({ path: paths[i], text: fullSection(paths[i], text) });
  }
  return parts;
}

async function fullSlice(s: Slicer, paths: string[], facts: Map<string, Facts>, budget: number) {
  const tokens = wholeProjectTokens(paths, facts);
  if (tokens > budget) return { tokens, over: true, parts: [] as { path: string; text: string }[] };
  const parts = await readSections(s.root, paths);
  const real = estimateTokens(parts.map((x) => x.text).join(''));
  return { tokens: real, over: real > budget, parts };
}

function signaturesSlice(paths: string[], facts: Map<string, Facts>, budget: number) {
  const parts = paths.filter((p) => isCode(p) && facts.get(p)!.sig).map((p) => ({ path: p, text: sigSection(p, facts.get(p)!.sig!) }));
  const tokens = estimateTokens(parts.map((x) => x.text).join(''));
  return { tokens, over: tokens > budget, parts: tokens > budget ? [] : parts };
}

const SCRIPT_TRY = ['', '.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js', '/index.jsx'];

/** Workspace files an import of `from` names, nearest candidates first; only files in `known`. */
export function resolveImport(from: string, spec: string | PyImport, known: Set<string>): string[] {
  const dir = path.posix.dirname(from);
  const pick = (cands: string[]) => {
    for (const c of cands) {
      const n = path.posix.normalize(c).replace(/^\.\//, '');
      if (!n.startsWith('../') && known.has(n)) return [n];
    }
    return [];
  };
  if (typeof spec === 'string') {
    // Bare specifiers are packages; only relative imports point into the project.
    if (!spec.startsWith('./') && !spec.startsWith('../')) return [];
    const base = path.posix.join(dir, spec);
    const swapped = base.replace(/\.(m|c)?jsx?$/, (_m, k: string | undefined) => `.${k ?? ''}ts`);
    return pick([...SCRIPT_TRY.map((x) => base + x), swapped, swapped + 'x']);
  }
  const mod = spec.module.split('.').filter(Boolean).join('/');
  const asModule = (p: string) => [p + '.py', p + '/__init__.py'];
  let roots: string[];
  if (spec.level > 0) {
    let up = dir;
    for (let i = 1; i < spec.level; i++) up = path.posix.dirname(up);
    roots = [up === '.' ? '' : up];
  } else roots = [dir === '.' ? '' : dir, ''];
  const found: string[] = [];
  for (const r of roots) {
    const base = mod ? (r ? `${r}/${mod}` : mod) : r;
    // "from pkg import name" may name a submodule as well as a value.
    const subs = spec.names.filter((n) => n !== '*').flatMap((n) => pick(asModule(base ? `${base}/${n}` : n)));
    const self = base ? pick(asModule(base)) : [];
    for (const f of [...self, ...subs]) if (!found.includes(f)) found.push(f);
    if (found.length) break;
  }
  return found;
}

async function smartSlice(s: Slicer, seed: string, paths: string[], facts: Map<string, Facts>, budget: number) {
  const known = new Set(paths);
  const order: string[] = [seed];
  const seen = new Set(order);
  // Breadth first: direct imports before their imports, each level in import order.
  for (let level = [seed]; level.length; ) {
    await ensureOutlines(s.store, s.pool, s.root, level, facts);
    const nextLevel: string[] = [];
    for (const p of level) {
      for (const spec of facts.get(p)!.imports ?? []) {
        for (const dep of resolveImport(p, spec, known)) {
          if (seen.has(dep)) continue;
          seen.add(dep);
          order.push(dep);
          nextLevel.push(dep);
        }
      }
    }
    level = nextLevel;
  }
  const parts: { path: string; text: string }[] = [];
  let chars = 0;
  for (const { path: p, text: section } of await readSections(s.root, order)) {
    if (tokensOfChars(chars + section.length) > budget) {
      if (p === seed) return { tokens: tokensOfChars(section.length), over: true, parts: [] };
      continue;
    }
    chars += section.length;
    parts.push({ path: p, text: section });
  }
  return { tokens: tokensOfChars(chars), over: false, parts };
}

/** Builds one slice of the current workspace. */
export async function buildSlice(ctx: HostContext, store: FactStore, pool: OutlinePool, mode: SliceMode, budget: number, seed?: string): Promise<SliceReply> {
  const seedRel = seed ? (await resolveInWorkspace(ctx.workspace, seed)).rel : undefined;
  const root = await realpath(ctx.workspace);
  await store.use(root);
  const s: Slicer = { root, store, pool };
  const { files: entries } = await listWorkspace(ctx);
  // A cold smart slice parses its seed and what it imports: the thread that will parse them starts while the
  // listed files are read, and the compiler stays off the host's thread.
  if (mode === 'smart' && seedRel && isScript(seedRel)) {
    const e = entries.find((x) => x.path === seedRel);
    if (e && store.fresh(e)?.sig === undefined) pool.warm();
  }
  // Only the declarations slice parses the whole project; the others read sizes, and the smart one parses its seed's imports.
  const facts = await gatherFacts(store, pool, root, entries.filter((e) => e.type === 'file'), mode === 'signatures' ? isCode : undefined);
  const paths = textFiles(entries, facts);
  const originalTokens = wholeProjectTokens(paths, facts);
  let result: { tokens: number; over: boolean; parts: { path: string; text: string }[] };
  if (mode === 'full') result = await fullSlice(s, paths, facts, budget);
  else if (mode === 'signatures') result = signaturesSlice(paths, facts, budget);
  else {
    if (!seedRel) throw badRequest('The smart slice starts from the open file: open a file first.');
    if (!facts.get(seedRel) || facts.get(seedRel)!.chars == null)
      throw badRequest(`${seedRel} is not a text file of the project listing, so the smart slice cannot start from it.`);
    result = await smartSlice(s, seedRel, paths, facts, budget);
  }
  return {
    mode,
    budget,
    tokens: result.tokens,
    over: result.over,
    files: result.parts.length,
    text: result.parts.map((x) => x.text).join(''),
    originalTokens,
    included: result.parts.map((x) => ({ path: x.path, tokens: estimateTokens(x.text) })),
  };
}

/** Lockfiles by file name, at any depth. */
const LOCKFILES = new Set([
  'package-lock.json', 'npm-shrinkwrap.json', 'yarn.lock', 'pnpm-lock.yaml', 'bun.lock', 'Cargo.lock', 'poetry.lock', 'Pipfile.lock',
  'uv.lock', 'composer.lock', 'Gemfile.lock', 'go.sum', 'flake.lock', 'mix.lock', 'pubspec.lock', 'Podfile.lock', 'packages.lock.json',
]);

const isLockfile = (p: string) => LOCKFILES.has(p.slice(p.lastIndexOf('/') + 1));

const STATS_METHOD = "Tokens are estimated as characters ÷ 4, as the chat's slices count them.";

/**
 * The token count of every text file a slice would read, from the slices' own scan and facts store; nothing is
 * parsed. A text file too large to read is listed without a count. Largest first: uncounted, then by tokens.
 */
export async function contextStats(ctx: HostContext, store: FactStore, pool: OutlinePool): Promise<ContextStatsReply> {
  return (await statsOfListing(ctx, store, pool)).stats;
}

/** The last statistics and their JSON, by listing: an unchanged listing has unchanged facts, so the same statistics. */
const lastStats = new WeakMap<HostContext, { root: string; listing: Listing; stats: ContextStatsReply; json?: string }>();

async function statsOfListing(ctx: HostContext, store: FactStore, pool: OutlinePool) {
  const root = await realpath(ctx.workspace);
  await store.use(root);
  const listing = await listWorkspace(ctx);
  const last = lastStats.get(ctx);
  if (last && last.root === root && last.listing === listing) return last;
  const note = listingNote(ctx, listing);
  const listed = listing.files.filter((e) => e.type === 'file');
  const facts = await gatherFacts(store, pool, root, listed);
  const files: ContextStatsReply['files'] = [];
  let totalBytes = 0;
  let totalTokens = 0;
  for (const e of listed) {
    const chars = facts.get(e.path)?.chars ?? null;
    const tooLarge = chars === null && e.size > MAX_FILE_BYTES && !isBinaryName(e.path);
    if (chars === null && !tooLarge) continue;
    const tokens = chars === null ? null : tokensOfChars(chars);
    files.push({ path: e.path, tokens, bytes: e.size, lock: isLockfile(e.path) });
    totalBytes += e.size;
    totalTokens += tokens ?? 0;
  }
  const rank = (t: number | null) => (t === null ? Infinity : t);
  files.sort((a, b) => rank(b.tokens) - rank(a.tokens) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const made = { root, listing, stats: { method: STATS_METHOD, fileCount: files.length, totalBytes, totalTokens, files, ...(note ? { note } : {}) } };
  lastStats.set(ctx, made);
  return made;
}

const contextBody = S.obj(
  {
    mode: { type: 'string', enum: ['full', 'signatures', 'smart'] },
    budget: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    seed: S.str,
  },
  ['mode', 'budget'],
);

export interface ContextOptions {
  /** Parse threads (0: the host's thread parses alone); default 'auto', see OutlinePool. */
  threads?: number | 'auto';
}

export async function registerProjectContext(app: FastifyInstance, ctx: HostContext, opts: ContextOptions = {}): Promise<void> {
  const { store, pool } = codeIndex(ctx, opts.threads ?? 'auto');
  route(app, {
    method: 'POST',
    url: '/api/context',
    mutates: false,
    reply: replies.context,
    body: contextBody,
    handler: async (req) => buildSlice(ctx, store, pool, req.body.mode, req.body.budget, req.body.seed || undefined),
  });
  route(app, {
    method: 'GET',
    url: '/api/context/stats',
    mutates: false,
    reply: replies.contextStats,
    handler: async (_req, reply) => {
      // Thousands of rows: a rescan of an unchanged workspace sends the text made for the last one.
      const made: { stats: ContextStatsReply; json?: string } = await statsOfListing(ctx, store, pool);
      made.json ??= JSON.stringify(made.stats);
      return reply.type('application/json; charset=utf-8').send(made.json);
    },
  });
}
