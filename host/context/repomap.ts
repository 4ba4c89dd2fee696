// The project's shape for the model and the atlas view: files ranked by how much of the project leads to them
// (an import graph with PageRank-style weights), each with its top-level declarations, under a token budget; and
// the atlas of packages, files, importers and dead-code candidates. Both read the slices' per-file facts.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { FileEntry } from '../../common/files.js';
import { tokensOfChars } from '../../common/tokens.js';
import { gatherFacts, isCode, readListedText, type Facts } from './facts.js';
import type { HostContext } from '../host-context.js';
import { listWorkspace } from '../files/files.js';
import { git, locate } from '../git/repo.js';
import { codeIndex, type CodeIndex } from './code-index.js';
import { HostError } from '../errors.js';
import { resolveImport } from './project.js';
import { buildMap, importersOf, isEntryFile, topLevelLines, type MapJob } from './repomap-rank.js';
import { route, S } from '../route.js';
import { startModuleWorker, ThreadMissError, ThreadPool } from '../threads.js';

export { rankFiles, renderMap } from './repomap-rank.js';

export const REPOMAP_BUDGET = { min: 500, max: 32_000, default: 6000 } as const;

const SCRIPT_NAME = /^(?:export\s+)?(?:default\s+)?(?:declare\s+)?(?:abstract\s+)?(?:async\s+)?(?:function\*?|class|interface|type|enum|const|let|var|namespace|module)\s+([A-Za-z_$][\w$]*)/;
const PY_NAME = /^(?:async\s+)?(?:def|class)\s+([A-Za-z_]\w*)|^([A-Za-z_]\w*)\s*[:=]/;

/** The names a file declares at its top level, in order. */
export function symbolNames(sig: string): string[] {
  const out: string[] = [];
  for (const line of topLevelLines(sig)) {
    const m = SCRIPT_NAME.exec(line) ?? PY_NAME.exec(line);
    const name = m?.[1] ?? m?.[2];
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

const TEST_PATH = /(?:^|\/)(?:tests?|__tests__|spec|e2e)\/|(?:^|[./_-])(?:test|spec)[._-]|_test\.[^.]+$|\.(?:test|spec)\.[^.]+$/i;
const CONFIG_NAME = /(?:^|\/)[^/]*(?:\.config|rc)\.[^.]+$|(?:^|\/)(?:conftest|config|settings|__init__)\.py$/i;

export const isTestFile = (p: string) => TEST_PATH.test(p);
export const isConfigFile = (p: string) => CONFIG_NAME.test(p);

/** The listing's stamp of some files: any change, addition or removal among them gives another stamp. */
const stampOf = (entries: readonly FileEntry[]) => entries.map((e) => `${e.path}\0${e.mtime}\0${e.size}`).join('\n');

interface Gathered {
  root: string;
  files: FileEntry[];
  facts: Map<string, Facts>;
}

async function gather(ctx: HostContext, svc: CodeIndex): Promise<Gathered> {
  const root = await realpath(ctx.workspace);
  await svc.store.use(root);
  const files = (await listWorkspace(ctx)).files.filter((e) => e.type === 'file');
  const facts = await gatherFacts(svc.store, svc.pool, root, files, isCode);
  return { root, files, facts };
}

/**
 * The workspace's import graph over its code files: for each, the workspace files it imports and those that
 * import it. Read from the same cached outlines as the map.
 */
export async function importGraph(ctx: HostContext): Promise<{ imports: Map<string, string[]>; importers: Map<string, Set<string>> }> {
  const g = await gather(ctx, codeIndex(ctx));
  const paths = codeOf(g);
  const known = new Set(paths);
  const imports = new Map<string, string[]>();
  for (const p of paths) {
    const to = new Set<string>();
    for (const spec of g.facts.get(p)?.imports ?? []) for (const t of resolveImport(p, spec, known)) if (t !== p) to.add(t);
    imports.set(p, [...to]);
  }
  // The reverse of the same edges, so each import is resolved once.
  const importers = new Map<string, Set<string>>(paths.map((p) => [p, new Set()]));
  for (const [from, to] of imports) for (const t of to) importers.get(t)!.add(from);
  return { imports, importers };
}

const codeOf = (g: Pick<Gathered, 'files' | 'facts'>) => g.files.filter((e) => isCode(e.path) && g.facts.get(e.path)?.chars != null).map((e) => e.path);

// ---- the atlas ----

export interface AtlasFile {
  path: string;
  tokens: number;
  symbols: string[];
  importer_count: number;
}
export interface AtlasPackage {
  label: string;
  path: string;
  files: number;
  tokens: number;
  share: number;
}

const MANIFESTS = ['package.json', 'pyproject.toml', 'Cargo.toml'];

function manifestName(root: string, dir: string): string {
  const at = (f: string) => readListedText(root, dir ? `${dir}/${f}` : f);
  let pkg: { name?: unknown } | null = null;
  try {
    pkg = JSON.parse(at('package.json') ?? 'null');
  } catch {
    // not JSON: no name from it
  }
  if (pkg && typeof pkg.name === 'string' && pkg.name.trim()) return pkg.name.trim();
  const py = at('pyproject.toml') ?? '';
  const m = /^\[(?:project|tool\.poetry)\][^[]*?^name\s*=\s*["']([^"']+)["']/ms.exec(py);
  return m ? m[1] : '';
}

/** Packages: top-level folders and folders holding a manifest; each file belongs to the deepest one above it. */
export function packagesOf(files: readonly { path: string; tokens: number }[], manifestDirs: readonly string[]): { path: string; files: number; tokens: number }[] {
  const roots = new Set(manifestDirs.filter((d) => d !== ''));
  for (const f of files) if (f.path.includes('/')) roots.add(f.path.slice(0, f.path.indexOf('/')));
  const sorted = [...roots].sort((a, b) => b.length - a.length);
  const acc = new Map<string, { path: string; files: number; tokens: number }>();
  for (const f of files) {
    const home = sorted.find((r) => f.path.startsWith(r + '/')) ?? '';
    const pk = acc.get(home) ?? { path: home, files: 0, tokens: 0 };
    pk.files++;
    pk.tokens += f.tokens;
    acc.set(home, pk);
  }
  return [...acc.values()].sort((a, b) => b.tokens - a.tokens || (a.path < b.path ? -1 : 1));
}

/** Commits of the last 90 days, run like every git command of the host (an untrusted repository's config neutralised). */
async function gitWindow(ctx: HostContext): Promise<{ available: boolean; total_commits?: number; window?: string }> {
  try {
    const found = await locate(ctx);
    if (!found.repo) return { available: false };
    const res = await git(found.repo, ['rev-list', '--count', '--since=90.days', 'HEAD'], [], { timeoutMs: 15_000 });
    const n = Number(res.stdout.trim());
    if (res.code !== 0 || !Number.isInteger(n)) return { available: false };
    return { available: true, total_commits: n, window: 'last 90 days' };
  } catch {
    // git missing or stopped: the atlas stands without it.
    return { available: false };
  }
}

async function buildAtlas(g: Gathered) {
  const text = g.files.filter((e) => g.facts.get(e.path)?.chars != null);
  const code = codeOf(g);
  const importers = importersOf(code, (p) => g.facts.get(p)?.imports);
  const files: AtlasFile[] = text.map((e) => ({
    path: e.path,
    tokens: tokensOfChars(g.facts.get(e.path)!.chars!),
    symbols: symbolNames(g.facts.get(e.path)!.sig ?? ''),
    importer_count: importers.get(e.path)?.size ?? 0,
  }));
  const manifestDirs = g.files.filter((e) => MANIFESTS.includes(path.posix.basename(e.path))).map((e) => path.posix.dirname(e.path).replace(/^\.$/, ''));
  const total = files.reduce((t, f) => t + f.tokens, 0);
  const packages: AtlasPackage[] = [];
  for (const pk of packagesOf(files, manifestDirs)) {
    const label = manifestDirs.includes(pk.path) && pk.path ? manifestName(g.root, pk.path) : '';
    packages.push({ label: label || (pk.path ? pk.path : ''), path: pk.path, files: pk.files, tokens: pk.tokens, share: total ? Math.round((pk.tokens / total) * 1000) / 10 : 0 });
  }
  const dead_candidates = code
    .filter((p) => importers.get(p)!.size === 0 && !isEntryFile(p) && !isTestFile(p) && !isConfigFile(p))
    .map((p) => ({ path: p, reason: 'no importers' }));
  const title = manifestName(g.root, '') || path.basename(g.root);
  return { title, files, packages, dead_candidates };
}

/** What the map and atlas keep per workspace: the last result for a listing stamp. */
interface Kept<T> {
  stamp: string;
  value: T;
}
const KEPT_WORKSPACES = 8;

function remember<T>(cache: Map<string, Kept<T>>, root: string, kept: Kept<T>): void {
  cache.delete(root);
  cache.set(root, kept);
  while (cache.size > KEPT_WORKSPACES) cache.delete(cache.keys().next().value!);
}

const mapBuilders = new WeakMap<HostContext, (budget?: number) => Promise<string>>();

/** The repo map at a token budget, as GET /api/repomap gives it (same cache), for the tools that include it. */
export function repoMapOf(ctx: HostContext, budget?: number): Promise<string> {
  const build = mapBuilders.get(ctx);
  if (!build) throw new Error('The repo map is not registered on this host.');
  return build(budget);
}

/** Projects with this many code files and more have their map built on a thread: 5,000 take a few hundred ms. */
export const MAP_THREAD_MIN_FILES = 500;

export async function registerRepoMap(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const svc = codeIndex(ctx);
  const threads = new ThreadPool<MapJob, string>(() => startModuleWorker(import.meta.url, './repomap-worker'), { max: 1, idleMs: 30_000 });
  ctx.onClose(() => threads.close());
  const mapOnThread = (job: MapJob): Promise<string> =>
    threads.run(job).catch((err: Error) => {
      if (err instanceof ThreadMissError && err.why === 'closing') throw new HostError(503, 'The host is closing.');
      // A thread that could not start or ended midway: the map is still owed, built here at the cost of a pause.
      return buildMap(job);
    });
  // By workspace root and then budget; a change of any code file's stamp starts the workspace over.
  const maps = new Map<string, Kept<Map<number, string>>>();
  const atlases = new Map<string, Kept<Awaited<ReturnType<typeof buildAtlas>>>>();

  const mapFor = async (wanted: number | undefined): Promise<string> => {
    const budget = Math.min(REPOMAP_BUDGET.max, Math.max(REPOMAP_BUDGET.min, wanted ?? REPOMAP_BUDGET.default));
    const root = await realpath(ctx.workspace);
    const listed = (await listWorkspace(ctx)).files.filter((e) => e.type === 'file' && isCode(e.path));
    const stamp = stampOf(listed);
    const kept = maps.get(root);
    const hit = kept?.stamp === stamp ? kept.value.get(budget) : undefined;
    if (hit !== undefined) return hit;
    const g = await gather(ctx, svc);
    const paths = codeOf(g);
    const mtime = new Map(g.files.map((e) => [e.path, e.mtime]));
    const job: MapJob = {
      paths,
      imports: paths.map((p) => g.facts.get(p)?.imports ?? []),
      sigs: paths.map((p) => g.facts.get(p)?.sig ?? ''),
      mtimes: paths.map((p) => mtime.get(p) ?? 0),
      budget,
    };
    const map = paths.length < MAP_THREAD_MIN_FILES ? buildMap(job) : await mapOnThread(job);
    const byBudget = kept?.stamp === stamp ? kept.value : new Map<number, string>();
    byBudget.set(budget, map);
    remember(maps, root, { stamp, value: byBudget });
    return map;
  };
  mapBuilders.set(ctx, mapFor);

  route(app, {
    method: 'GET',
    url: '/api/repomap',
    mutates: false,
    reply: replies.repoMap,
    query: S.obj({ budget: { type: 'integer', minimum: 1, maximum: 1_000_000 } }, []),
    handler: async (req) => ({ map: await mapFor(req.query.budget) }),
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/atlas',
    mutates: false,
    reply: replies.atlas,
    body: S.obj({}, []),
    handler: async () => {
      const root = await realpath(ctx.workspace);
      const listed = (await listWorkspace(ctx)).files.filter((e) => e.type === 'file');
      const stamp = stampOf(listed);
      let atlas = atlases.get(root)?.stamp === stamp ? atlases.get(root)!.value : undefined;
      if (!atlas) {
        atlas = await buildAtlas(await gather(ctx, svc));
        remember(atlases, root, { stamp, value: atlas });
      }
      return { ...atlas, git: await gitWindow(ctx) };
    },
  });
}

