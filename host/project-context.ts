// Project slices for the chat: the whole project's text, its declarations, or the open file with what it imports,
// sized in tokens under the page's budget.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { estimateTokens, tokensOfChars } from '../common/tokens.js';
import type { FileEntry } from '../common/files.js';
import type { HostContext } from './context.js';
import { badRequest } from './errors.js';
import { listWorkspace, readWorkspaceText } from './files.js';
import { resolveInWorkspace } from './paths.js';
import { route, S } from './route.js';
import { isPython, isScript, outlinePython, outlineScript, type PyImport } from './source-outline.js';
import { replies, type SliceReply } from '../common/api.js';

export type SliceMode = 'full' | 'signatures' | 'smart';

export type { SliceReply };

/** Files larger than this are generated or data, not code to reason about. */
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * Lower-case extensions without the dot. A name that ends in one of these is never read, even when
 * its content is text, as with many lock files.
 */
const BINARY_EXT = new Set(
  (
    'png jpg jpeg gif webp bmp ico icns tif tiff psd avif heic mp3 mp4 m4a wav ogg flac webm mov avi mkv zip gz tgz bz2 xz 7z rar jar ' +
    'war apk aab ipa dmg iso pdf doc docx xls xlsx ppt pptx odt woff woff2 ttf otf eot exe dll so dylib a o obj class pyc pyo wasm ' +
    'gguf bin safetensors pt onnx npy npz pkl db sqlite sqlite3 lock'
  ).split(' '),
);

/**
 * Only the last extension counts: "a.tar.GZ" gives "gz" and is binary. A name with no extension
 * gives an empty string, which is not in the set, so that file is read and judged by its content.
 */
const isBinaryName = (p: string) => BINARY_EXT.has(path.extname(p).slice(1).toLowerCase());

/** What one file contributes, cached by (path, mtime, size). */
interface Facts {
  mtime: number;
  size: number;
  /** Null when the file is not text (binary, unreadable, too large). */
  chars: number | null;
  /**
   * Undefined means not parsed yet, while an empty string means parsed with nothing to show.
   * ensureOutlines relies on this difference to decide what still needs work.
   */
  sig?: string;
  imports?: string[] | PyImport[];
}

const fence = (text: string) => '```\n' + text + '\n```\n';
export const fullSection = (p: string, text: string) => `File: ${p}\n` + fence(text);
export const sigSection = (p: string, sig: string) => `File: ${p}\n${sig}\n\n`;
/**
 * Characters a full section adds around its path and text, which is 16: 7 for the "File: " line, 4
 * for the opening fence and 5 for the closing one. Taken from fullSection itself, so the count
 * follows a change in the format.
 */
const FULL_FRAME = fullSection('', '').length;

/**
 * Holds the facts of one workspace root at a time. Keys are workspace-relative paths, so facts of
 * two roots would collide if they were mixed.
 */
export class SliceCache {
  root = '';
  facts = new Map<string, Facts>();

  forRoot(root: string): this {
    if (root !== this.root) {
      this.root = root;
      this.facts.clear();
    }
    return this;
  }

  /**
   * A changed time or size makes the whole record stale. scan then stores a new one without sig
   * and imports, so an edited file is outlined again as well as measured again.
   */
  fresh(e: FileEntry): Facts | undefined {
    const f = this.facts.get(e.path);
    return f && f.mtime === e.mtime && f.size === e.size ? f : undefined;
  }
}

/**
 * Turns any read failure into null, so one file that vanishes or cannot be read is skipped instead
 * of failing the whole slice.
 */
async function readText(ctx: HostContext, rel: string): Promise<string | null> {
  try {
    return (await readWorkspaceText(ctx, rel)).text;
  } catch {
    return null;
  }
}

/** Runs `fn` over the items with at most `limit` at a time: a cold 5,000-file project must not open them all at once. */
async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // Taking an index and advancing the counter happen with no await between them, so two workers
    // never get the same item. Three items with a limit of 32 start three workers; an empty list
    // starts none and resolves at once.
    for (let i = next++; i < items.length; i = next++) await fn(items[i]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const READ_PARALLEL = 32;

/** Facts of every text file, reading only the files changed since the last call. */
async function scan(ctx: HostContext, cache: SliceCache, entries: FileEntry[]): Promise<Map<string, Facts>> {
  const out = new Map<string, Facts>();
  const stale: FileEntry[] = [];
  for (const e of entries) {
    const f = cache.fresh(e);
    if (f) out.set(e.path, f);
    else stale.push(e);
  }
  await eachLimited(stale, READ_PARALLEL, async (e) => {
    let chars: number | null = null;
    if (e.size <= MAX_FILE_BYTES && !isBinaryName(e.path)) {
      const text = await readText(ctx, e.path);
      // A NUL character marks content as binary whatever its name says. The length is in UTF-16
      // units, the same measure as the section lengths used elsewhere.
      if (text !== null && !text.includes('\0')) chars = text.length;
    }
    const f: Facts = { mtime: e.mtime, size: e.size, chars };
    // The cache and the returned map share this one object. What ensureOutlines later writes
    // through the map is therefore kept for the next request; copying the record here would lose
    // the parsed outlines.
    cache.facts.set(e.path, f);
    out.set(e.path, f);
  });
  return out;
}

function textFiles(entries: FileEntry[], facts: Map<string, Facts>): string[] {
  // The loose comparison drops both a missing record and a null count but keeps zero, so an empty
  // text file still belongs to the project. Paths that pass here are what allow the non-null
  // assertions further on.
  return entries.filter((e) => e.type === 'file' && facts.get(e.path)?.chars != null).map((e) => e.path);
}

/** Token count of the whole project as a full slice, from cached sizes. */
function wholeProjectTokens(paths: string[], facts: Map<string, Facts>): number {
  let chars = 0;
  // Matches the length of fullSection without reading the file: a 10-character path with 100
  // characters of text counts 16 + 10 + 100 = 126.
  for (const p of paths) chars += FULL_FRAME + p.length + facts.get(p)!.chars!;
  return tokensOfChars(chars);
}

async function fullSlice(ctx: HostContext, paths: string[], facts: Map<string, Facts>, budget: number) {
  const tokens = wholeProjectTokens(paths, facts);
  // An oversized project is refused on cached sizes alone, before any file is opened, and the
  // reply still tells how large it would have been.
  if (tokens > budget) return { tokens, over: true, parts: [] as { path: string; text: string }[] };
  const parts: { path: string; text: string }[] = [];
  for (const p of paths) {
    const text = await readText(ctx, p);
    if (text !== null) parts.push({ path: p, text: fullSection(p, text) });
  }
  // Counted again from the texts just read, because a file may have changed or disappeared since
  // the scan.
  const real = estimateTokens(parts.map((x) => x.text).join(''));
  return { tokens: real, over: real > budget, parts };
}

/** Fills in the declarations (and imports) of the given files, parsing only those not cached. */
async function ensureOutlines(ctx: HostContext, paths: string[], facts: Map<string, Facts>): Promise<void> {
  const py: { path: string; text: string }[] = [];
  const none = (f: Facts) => {
    f.sig = '';
    f.imports = [];
  };
  await eachLimited(paths, READ_PARALLEL, async (p) => {
    const f = facts.get(p)!;
    // Also skips files whose outline came out empty, so they are not parsed again until their time
    // or size changes.
    if (f.sig !== undefined) return;
    if (!isScript(p) && !isPython(p)) return none(f);
    const text = await readText(ctx, p);
    if (text === null) return none(f);
    // Python files are only collected here and go to outlinePython in a single call after all
    // reads are done. Scripts are outlined in place.
    if (isPython(p)) return void py.push({ path: p, text });
    const o = outlineScript(p, text);
    f.sig = o.sig;
    f.imports = o.imports;
  });
  const outlines = await outlinePython(py);
  for (const { path: p } of py) {
    const o = outlines.get(p);
    // No answer for the file (no Python, the helper timed out or broke): left unparsed, so the next slice asks again.
    if (!o) continue;
    const f = facts.get(p)!;
    // An answer without declarations or imports still counts as parsed and is stored as empty,
    // unlike a file with no answer at all.
    f.sig = 'sig' in o ? o.sig : '';
    f.imports = 'imports' in o ? o.imports : [];
  }
}

async function signaturesSlice(ctx: HostContext, paths: string[], facts: Map<string, Facts>, budget: number) {
  const code = paths.filter((p) => isScript(p) || isPython(p));
  await ensureOutlines(ctx, code, facts);
  // Files with an empty outline are left out, so the slice carries no bare path headings.
  const parts = code.filter((p) => facts.get(p)!.sig).map((p) => ({ path: p, text: sigSection(p, facts.get(p)!.sig!) }));
  const tokens = estimateTokens(parts.map((x) => x.text).join(''));
  return { tokens, over: tokens > budget, parts: tokens > budget ? [] : parts };
}

/**
 * Order is precedence: for "./a", an existing a.ts wins over a/index.ts, and a path that is
 * already exact wins over both.
 */
const SCRIPT_TRY = ['', '.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js', '/index.jsx'];

/** Workspace files an import of `from` names, nearest candidates first; only files in `known`. */
export function resolveImport(from: string, spec: string | PyImport, known: Set<string>): string[] {
  const dir = path.posix.dirname(from);
  const pick = (cands: string[]) => {
    for (const c of cands) {
      const n = path.posix.normalize(c).replace(/^\.\//, '');
      // Candidates are normalized to the form of the listing's paths before the lookup. One that
      // climbs above the workspace root is dropped, and the first known file ends the search.
      if (!n.startsWith('../') && known.has(n)) return [n];
    }
    return [];
  };
  if (typeof spec === 'string') {
    // Bare specifiers are packages; only relative imports point into the project.
    if (!spec.startsWith('./') && !spec.startsWith('../')) return [];
    const base = path.posix.join(dir, spec);
    // Source may import the emitted name: "./x.js" also tries x.ts and then x.tsx, and "./x.mjs"
    // tries x.mts. These come last, so a real x.js is preferred.
    const swapped = base.replace(/\.(m|c)?jsx?$/, (_m, k: string | undefined) => `.${k ?? ''}ts`);
    return pick([...SCRIPT_TRY.map((x) => base + x), swapped, swapped + 'x']);
  }
  const mod = spec.module.split('.').filter(Boolean).join('/');
  const asModule = (p: string) => [p + '.py', p + '/__init__.py'];
  let roots: string[];
  if (spec.level > 0) {
    let up = dir;
    // One dot means the importing file's own folder, and each further dot goes up one. In
    // pkg/sub/m.py, "from ..util import f" has level 2, so the root is pkg and the module is
    // looked up as pkg/util.py.
    for (let i = 1; i < spec.level; i++) up = path.posix.dirname(up);
    roots = [up === '.' ? '' : up];
  } else roots = [dir === '.' ? '' : dir, ''];
  const found: string[] = [];
  for (const r of roots) {
    const base = mod ? (r ? `${r}/${mod}` : mod) : r;
    // "from pkg import name" may name a submodule as well as a value.
    const subs = spec.names.filter((n) => n !== '*').flatMap((n) => pick(asModule(base ? `${base}/${n}` : n)));
    // "from . import x" in a top-level file leaves the base empty: there is no module file to add,
    // only the submodule x.
    const self = base ? pick(asModule(base)) : [];
    for (const f of [...self, ...subs]) if (!found.includes(f)) found.push(f);
    if (found.length) break;
  }
  return found;
}

async function smartSlice(ctx: HostContext, seed: string, paths: string[], facts: Map<string, Facts>, budget: number) {
  const known = new Set(paths);
  const order: string[] = [seed];
  // Marking a file when it is queued, not when it is read, keeps import cycles from looping and
  // lists a file imported twice only once.
  const seen = new Set(order);
  // Breadth first: direct imports before their imports, each level in import order.
  for (let level = [seed]; level.length; ) {
    // Imports of a level exist only after this call, so it must come before the loop. A Python
    // file that got no answer has none and simply leads nowhere.
    await ensureOutlines(ctx, level, facts);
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
  for (const p of order) {
    const text = await readText(ctx, p);
    if (text === null) continue;
    const section = fullSection(p, text);
    // A dependency that does not fit is passed over, not treated as the end: with 100 tokens left,
    // one of 150 is skipped and a later one of 40 still goes in. Only a seed too large by itself
    // makes the slice over budget.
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
export async function buildSlice(ctx: HostContext, cache: SliceCache, mode: SliceMode, budget: number, seed?: string): Promise<SliceReply> {
  const root = ctx.workspace;
  // The seed is brought to its workspace-relative form because facts are keyed by the listing's
  // paths.
  const seedRel = seed ? (await resolveInWorkspace(root, seed)).rel : undefined;
  const { files: entries } = await listWorkspace(ctx);
  const facts = await scan(ctx, cache.forRoot(root), entries.filter((e) => e.type === 'file'));
  const paths = textFiles(entries, facts);
  const originalTokens = wholeProjectTokens(paths, facts);
  let result: { tokens: number; over: boolean; parts: { path: string; text: string }[] };
  if (mode === 'full') result = await fullSlice(ctx, paths, facts, budget);
  else if (mode === 'signatures') result = await signaturesSlice(ctx, paths, facts, budget);
  else {
    if (!seedRel) throw badRequest('The smart slice starts from the open file: open a file first.');
    // smartSlice reads the seed's facts without checking them, so a seed that is unlisted or not
    // text has to be stopped here.
    if (!facts.get(seedRel) || facts.get(seedRel)!.chars == null)
      throw badRequest(`${seedRel} is not a text file of the project listing, so the smart slice cannot start from it.`);
    result = await smartSlice(ctx, seedRel, paths, facts, budget);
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

const contextBody = S.obj(
  {
    mode: { type: 'string', enum: ['full', 'signatures', 'smart'] },
    budget: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    seed: S.str,
  },
  ['mode', 'budget'],
);

export async function registerProjectContext(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const cache = new SliceCache();
  // An empty root differs from the one last sliced, so this drops its facts at the switch instead
  // of holding them until the next slice request.
  ctx.hooks.workspaceSwitched.add(() => void cache.forRoot(''));
  route(app, {
    method: 'POST',
    url: '/api/context',
    mutates: false,
    reply: replies.context,
    body: contextBody,
    handler: async (req) => buildSlice(ctx, cache, req.body.mode, req.body.budget, req.body.seed || undefined),
  });
}
