// The workspace symbol index (quick open's go to symbol) and the meaning search over it. Both read the outlines the
// facts store keeps per (path, mtime, size): only files changed since the last request are read and parsed.
import { realpath } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { codeIndex } from '../context/code-index.js';
import { gatherFacts, hasSymbols, readListedText, type Facts } from '../context/facts.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { listWorkspace } from '../files/files.js';
import { route, S } from '../route.js';
import type { CodeSymbol, SymbolKind } from '../context/source-outline.js';

/** Symbols the index answers at most: the page filters them on every keystroke. */
export const SYMBOL_CAP = 20_000;

export interface WorkspaceSymbol {
  name: string;
  line: number;
  path: string;
  kind: SymbolKind;
}

/**
 * Shared first step of both endpoints: resolves the workspace to its real path, points the store
 * at that root, lists the files and gathers their facts. The store must be switched before
 * gatherFacts reads from it.
 */
async function outlinedFacts(ctx: HostContext): Promise<{ root: string; facts: Map<string, Facts> }> {
  const { store, pool } = codeIndex(ctx);
  const root = await realpath(ctx.workspace);
  await store.use(root);
  const { files } = await listWorkspace(ctx);
  const facts = await gatherFacts(store, pool, root, files.filter((e) => e.type === 'file'), hasSymbols);
  return { root, facts };
}

/**
 * Compares by code unit and not by locale, so the order is the same on every machine; capitals
 * come before lower-case letters.
 */
const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every symbol of the workspace, by path and then line, at most SYMBOL_CAP. */
export async function workspaceSymbols(ctx: HostContext): Promise<{ symbols: WorkspaceSymbol[]; truncated: boolean }> {
  const { facts } = await outlinedFacts(ctx);
  const out: WorkspaceSymbol[] = [];
  for (const p of [...facts.keys()].sort(byPath)) {
    // Sorts a copy, because sort works in place and the array belongs to the facts. A file without
    // symbols counts as an empty list.
    for (const s of [...(facts.get(p)!.symbols ?? [])].sort((a, b) => a.line - b.line)) {
      // Tested before the push, so truncated is true only when a further symbol exists: exactly
      // 20,000 symbols are still a complete answer.
      if (out.length >= SYMBOL_CAP) return { symbols: out, truncated: true };
      out.push({ name: s.name, line: s.line, path: p, kind: s.kind });
    }
  }
  return { symbols: out, truncated: false };
}

// ---- Meaning search ----------------------------------------------------------------------------------------------

const STOP = new Set(
  ('a an the and or of to in on for with by from at as is are be was were it its this that these those which what where ' +
    'when who how do does did can could should would will code function functions method methods class find me my i ' +
    'some any all thing things there here into out up about via using use uses used').split(' '),
);

/** A light stemmer: plurals, -ing, -ed, -er and a final e come off, so save, saves, saved and saving meet. */
export function stem(w: string): string {
  let s = w.toLowerCase();
  // Only the first fitting plural rule applies. "queries" becomes "query", but "ties" is too short
  // for this rule and just loses its s.
  if (s.length > 4 && s.endsWith('ies')) s = s.slice(0, -3) + 'y';
  else if (s.length >= 5 && s.endsWith('es')) s = s.slice(0, -2);
  else if (s.length >= 4 && s.endsWith('s') && !s.endsWith('ss')) s = s.slice(0, -1);
  // At most one suffix comes off, and at least three letters must stay: "parser" becomes "pars",
  // while "user" is kept because only "us" would be left.
  for (const suf of ['ing', 'ed', 'er']) {
    if (s.length - suf.length >= 3 && s.endsWith(suf)) {
      s = s.slice(0, -suf.length);
      break;
    }
  }
  // Runs last so that a singular meets its plural: "cache" becomes "cach", which is also what
  // "caches" leaves after losing "es".
  if (s.length > 3 && s.endsWith('e')) s = s.slice(0, -1);
  return s;
}

/** Words of an identifier or a text: camelCase, snake_case and digits split, lower-cased. */
export function wordsOf(text: string): string[] {
  // The two case splits need the capitals, so they come before lower-casing. The first turns
  // "loadHTTPConfig" into "load HTTPConfig", the second parts the acronym from the next word:
  // "load HTTP Config". Anything outside a to z then separates words.
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w.length >= 2);
}

/** Related coding words of a query word: what code doing that thing tends to be named and to say. */
const CONCEPTS: Record<string, string[]> = {
  save: ['write', 'store', 'persist', 'dump', 'flush'],
  write: ['save', 'store', 'persist', 'output'],
  store: ['save', 'write', 'persist', 'cache'],
  persist: ['save', 'write', 'store'],
  load: ['read', 'open', 'fetch', 'restore', 'import'],
  read: ['load', 'open', 'parse', 'get'],
  delete: ['remove', 'drop', 'unlink', 'destroy', 'clear'],
  remove: ['delete', 'drop', 'unlink', 'clear'],
  http: ['fetch', 'request', 'url', 'get', 'post', 'response'],
  request: ['http', 'fetch', 'url', 'client', 'response'],
  download: ['fetch', 'http', 'url', 'get'],
  network: ['http', 'socket', 'request', 'fetch'],
  parse: ['decode', 'tokenize', 'read', 'lex', 'scan'],
  serialize: ['encode', 'dump', 'stringify', 'json'],
  sort: ['order', 'compare', 'rank', 'sorted'],
  search: ['find', 'query', 'lookup', 'match', 'filter'],
  find: ['search', 'lookup', 'locate', 'match'],
  filter: ['select', 'where', 'match', 'exclude'],
  error: ['exception', 'raise', 'throw', 'catch', 'fail', 'err'],
  fail: ['error', 'exception', 'raise', 'throw'],
  log: ['logger', 'print', 'debug', 'trace', 'warn'],
  print: ['log', 'output', 'write', 'display'],
  user: ['account', 'login', 'auth', 'profile'],
  login: ['auth', 'user', 'password', 'session', 'token'],
  auth: ['login', 'token', 'password', 'permission', 'credential'],
  password: ['hash', 'auth', 'secret', 'credential'],
  database: ['db', 'sql', 'query', 'table', 'record'],
  db: ['database', 'sql', 'query', 'table'],
  cache: ['memo', 'store', 'lru', 'expire'],
  config: ['setting', 'option', 'env', 'preference'],
  setting: ['config', 'option', 'preference'],
  test: ['assert', 'expect', 'check', 'verify'],
  check: ['validate', 'verify', 'assert', 'test'],
  validate: ['check', 'verify', 'valid', 'schema'],
  time: ['date', 'clock', 'timestamp', 'timer', 'now'],
  date: ['time', 'timestamp', 'day'],
  file: ['path', 'read', 'write', 'open', 'dir'],
  folder: ['dir', 'directory', 'path'],
  list: ['array', 'items', 'collection'],
  count: ['total', 'number', 'length', 'size'],
  sum: ['total', 'add', 'reduce'],
  total: ['sum', 'count', 'add'],
  price: ['cost', 'amount', 'total', 'money'],
  send: ['post', 'emit', 'dispatch', 'publish'],
  start: ['init', 'begin', 'run', 'launch', 'open'],
  stop: ['end', 'close', 'kill', 'cancel', 'shutdown'],
  convert: ['transform', 'map', 'format', 'cast'],
  format: ['render', 'display', 'pretty', 'string'],
  render: ['draw', 'display', 'view', 'paint'],
  random: ['rand', 'shuffle', 'seed'],
  encrypt: ['cipher', 'crypto', 'key', 'hash'],
  hash: ['digest', 'sha', 'checksum'],
  compress: ['zip', 'gzip', 'deflate'],
  copy: ['clone', 'duplicate'],
  create: ['new', 'make', 'build', 'add', 'init'],
  update: ['set', 'change', 'modify', 'patch'],
};
/**
 * Keyed by stem because queryTerms looks up stems: "saving" finds the entry of "save" through
 * "sav". Two keys with the same stem would overwrite each other, so a new entry needs a stem of
 * its own.
 */
const CONCEPT_STEMS = new Map<string, string[]>(Object.entries(CONCEPTS).map(([k, v]) => [stem(k), v]));

interface Unit {
  name: string;
  line: number;
  nameStems: Set<string>;
  bodyStems: Set<string>;
  snippet: string;
}

/** Units of one file version: what the ranking reads, kept until the file changes. */
const unitCache = new Map<string, { mtime: number; size: number; units: Unit[] }>();
/** Bound: the files of one workspace at a time, and UNITS_KEPT units at most; files past it are read at each search. */
const UNITS_KEPT = 50_000;
let unitRoot = '';
/**
 * Must equal the sum of units over all entries of unitCache, so each change to the map has to
 * adjust it too.
 */
let unitsKept = 0;
/**
 * Words further down a longer declaration are not ranked. A class spans its methods, so their
 * words count for it as well.
 */
const BODY_LINES = 400;
const SNIPPET_LINES = 5;
/**
 * Interfaces, types and variables appear in the symbol list but are left out of the meaning
 * search.
 */
const RANKABLE = new Set<SymbolKind>(['function', 'method', 'class']);

/**
 * Returns a file's units from the cache, or reads and splits the file again when its mtime or size
 * differs. It has no await, so searches that overlap cannot interleave inside it and upset the
 * count.
 */
function unitsOf(root: string, rel: string, f: Facts): Unit[] {
  // Entries are keyed by relative path, which two workspaces may share, so a new root drops them
  // all together with their count.
  if (root !== unitRoot) {
    unitCache.clear();
    unitRoot = root;
    unitsKept = 0;
  }
  const hit = unitCache.get(rel);
  if (hit && hit.mtime === f.mtime && hit.size === f.size) return hit.units;
  const syms = (f.symbols ?? []).filter((s: CodeSymbol) => RANKABLE.has(s.kind));
  const text = syms.length ? readListedText(root, rel) : null;
  const units: Unit[] = [];
  if (text !== null) {
    const lines = text.split('\n');
    for (const s of syms) {
      const body = lines.slice(s.line - 1, Math.min(s.end, s.line - 1 + BODY_LINES));
      units.push({
        name: s.name,
        line: s.line,
        nameStems: new Set(wordsOf(s.name).map(stem)),
        bodyStems: new Set(wordsOf(body.join('\n')).map(stem)),
        snippet: body.slice(0, SNIPPET_LINES).join('\n'),
      });
    }
  }
  // The old version's units are taken off before the bound is tested. With 49,990 kept, replacing
  // 20 units by 25 gives 49,995 and fits; counted on top, they would not.
  unitsKept -= hit?.units.length ?? 0;
  if (hit) unitCache.delete(rel);
  if (unitsKept + units.length <= UNITS_KEPT) {
    unitCache.set(rel, { mtime: f.mtime, size: f.size, units });
    unitsKept += units.length;
  }
  return units;
}

export interface MeaningResult {
  name: string;
  path: string;
  line: number;
  matched: string[];
  snippet: string;
}

const NAME_HIT = 3;
const BODY_HIT = 1;
/**
 * Worth more than a body hit, but tried only when the word itself hit neither name nor body.
 */
const CONCEPT_HIT = 1.5;
const TOP = 20;

/** The query's words without stop words, each with the related words of its concept. */
export function queryTerms(query: string): { word: string; stem: string; related: { word: string; stem: string }[] }[] {
  const seen = new Set<string>();
  const out: { word: string; stem: string; related: { word: string; stem: string }[] }[] = [];
  for (const word of wordsOf(query)) {
    const st = stem(word);
    // Stop words are compared as typed, not by stem, which is why STOP spells out "use", "uses",
    // "used" and "using". Repeats are found by stem: "save saving" gives one term, under the first
    // spelling.
    if (STOP.has(word) || seen.has(st)) continue;
    seen.add(st);
    // A related word with the term's own stem, such as "sorted" for "sort", is dropped: related
    // words are only tried after that stem has missed, so it could never hit.
    out.push({ word, stem: st, related: (CONCEPT_STEMS.get(st) ?? []).map((w) => ({ word: w, stem: stem(w) })).filter((r) => r.stem !== st) });
  }
  return out;
}

/** Ranks one unit: per query word a name hit ×3, else a body hit ×1, else a concept hit ×1.5; zero when nothing hit. */
export function scoreUnit(u: Pick<Unit, 'nameStems' | 'bodyStems'>, terms: ReturnType<typeof queryTerms>): { score: number; matched: string[] } {
  let score = 0;
  const matched: string[] = [];
  for (const t of terms) {
    if (u.nameStems.has(t.stem) || u.bodyStems.has(t.stem)) {
      score += u.nameStems.has(t.stem) ? NAME_HIT : BODY_HIT;
      matched.push(t.word);
      continue;
    }
    // The word itself missed: its related words may still say the same thing, and count once together.
    let related = false;
    // Goes through all related words without stopping at the first hit, so that each one found is
    // reported.
    for (const r of t.related) {
      if (!u.nameStems.has(r.stem) && !u.bodyStems.has(r.stem)) continue;
      related = true;
      if (!matched.includes(r.word)) matched.push(r.word);
    }
    if (related) score += CONCEPT_HIT;
  }
  return { score, matched };
}

export async function meaningSearch(ctx: HostContext, query: string): Promise<{ results: MeaningResult[] }> {
  const terms = queryTerms(query);
  // Refused before the workspace is listed, so a query without usable words costs no file work.
  if (!terms.length) throw badRequest('Describe the code in a few plain words, for example "save the settings to a file".');
  const { root, facts } = await outlinedFacts(ctx);
  const ranked: (MeaningResult & { score: number })[] = [];
  let n = 0;
  for (const [rel, f] of facts) {
    if (!f.symbols?.length) continue;
    // Reading and scoring are synchronous, so every 256th file with symbols lets the event loop
    // turn and other requests get served. A thousand such files pause three times.
    if (++n % 256 === 0) await new Promise<void>((r) => setImmediate(r));
    for (const u of unitsOf(root, rel, f)) {
      const { score, matched } = scoreUnit(u, terms);
      if (score > 0) ranked.push({ name: u.name, path: rel, line: u.line, matched, snippet: u.snippet, score });
    }
  }
  // Path and line settle equal scores, which keeps the answer and its cut at TOP stable between
  // runs.
  ranked.sort((a, b) => b.score - a.score || byPath(a.path, b.path) || a.line - b.line);
  return { results: ranked.slice(0, TOP).map(({ score: _s, ...r }) => r) };
}

/**
 * Both routes declare that they change nothing, since the host throws at registration for an API
 * route that does not say. An empty query passes the schema and is refused by meaningSearch.
 */
export async function registerSymbols(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, { method: 'GET', url: '/api/symbols', mutates: false, reply: replies.symbols, handler: () => workspaceSymbols(ctx) });
  route(app, {
    method: 'POST',
    url: '/api/semsearch',
    mutates: false,
    reply: replies.semsearch,
    body: S.obj({ query: { type: 'string', maxLength: 2000 } }, ['query']),
    handler: (req) => meaningSearch(ctx, req.body.query),
  });
}
