// The repo map's ranking and text, apart from the routes so a thread can build it: on a large project the import
// graph, its ranking and the text each hold a thread for tens of milliseconds.
import path from 'node:path';
import { tokensOfChars } from '../../common/tokens.js';
import { resolveImport } from './project.js';
import type { PyImport } from './source-outline.js';

/** Top-level declaration lines of an outline: members, decorators and closing braces left out. */
export function topLevelLines(sig: string): string[] {
  return sig
    .split('\n')
    .filter((l) => l !== '' && !/^\s/.test(l) && !l.startsWith('@') && l !== '}')
    .map((l) => l.replace(/\s*\{$/, ''));
}

const ENTRY_NAME = /^(?:main|index|app|cli|server|__main__|manage|setup|run)\.[^.]+$/i;

export const isEntryFile = (p: string) => ENTRY_NAME.test(path.posix.basename(p)) || /^(?:bin|scripts)\//.test(p);

type Imports = readonly string[] | readonly PyImport[];

/** For each file, the files that import it (each importer once). */
export function importersOf(paths: readonly string[], importsOf: (p: string) => Imports | undefined): Map<string, Set<string>> {
  const known = new Set(paths);
  const into = new Map<string, Set<string>>(paths.map((p) => [p, new Set()]));
  for (const from of paths) {
    for (const spec of importsOf(from) ?? []) {
      for (const to of resolveImport(from, spec, known)) if (to !== from) into.get(to)!.add(from);
    }
  }
  return into;
}

/**
 * Scores by PageRank over the import graph (an import passes weight to what it imports), times a bonus for entry
 * files and for the most recently changed tenth of the files.
 */
export function rankFiles(paths: readonly string[], importers: ReadonlyMap<string, ReadonlySet<string>>, mtimeOf: (p: string) => number): string[] {
  const n = paths.length;
  if (n === 0) return [];
  const index = new Map(paths.map((p, i) => [p, i]));
  const outDeg = new Array<number>(n).fill(0);
  for (const set of importers.values()) for (const from of set) outDeg[index.get(from)!]++;
  const d = 0.85;
  let rank = new Array<number>(n).fill(1 / n);
  for (let iter = 0; iter < 30; iter++) {
    let dangling = 0;
    for (let i = 0; i < n; i++) if (outDeg[i] === 0) dangling += rank[i];
    const next = new Array<number>(n).fill((1 - d) / n + (d * dangling) / n);
    paths.forEach((p, i) => {
      for (const from of importers.get(p) ?? []) {
        const j = index.get(from)!;
        next[i] += (d * rank[j]) / outDeg[j];
      }
    });
    rank = next;
  }
  const newest = [...paths].map(mtimeOf).sort((a, b) => b - a);
  const recentFrom = newest[Math.max(0, Math.ceil(n / 10) - 1)];
  const score = paths.map((p, i) => rank[i] * (isEntryFile(p) ? 1.5 : 1) * (n >= 10 && mtimeOf(p) >= recentFrom ? 1.2 : 1));
  return paths
    .map((p, i) => ({ p, s: score[i] }))
    .sort((a, b) => b.s - a.s || (a.p < b.p ? -1 : a.p > b.p ? 1 : 0))
    .map((x) => x.p);
}

/** The map text: one block per file in rank order, "path:" and its declarations indented, while the budget lasts. */
export function renderMap(ranked: readonly string[], sigOf: (p: string) => string, budget: number): string {
  let out = '';
  for (const p of ranked) {
    const block = `${p}:\n` + topLevelLines(sigOf(p)).map((l) => `  ${l}\n`).join('');
    // A block that does not fit is passed over: a smaller one further down may.
    if (tokensOfChars(out.length + block.length) > budget) continue;
    out += block;
  }
  return out;
}

/** What the map is built from: the code files in listing order, each with its imports, outline and change time. */
export interface MapJob {
  paths: string[];
  imports: Imports[];
  sigs: string[];
  mtimes: number[];
  budget: number;
}

export function buildMap(job: MapJob): string {
  const at = new Map(job.paths.map((p, i) => [p, i]));
  const importers = importersOf(job.paths, (p) => job.imports[at.get(p)!]);
  const ranked = rankFiles(job.paths, importers, (p) => job.mtimes[at.get(p)!]);
  return renderMap(ranked, (p) => job.sigs[at.get(p)!], job.budget);
}
