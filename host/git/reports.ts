// The git panel's two reports over the working tree: the verdict (the rules scan of the uncommitted diff, values
// never shown) and the scope (what the change touches: neighbours by imports, covering tests, riskiest first).
import { recordScope, recordVerdict } from '../eco/reports.js';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { scanDiff } from '../../common/diff-scan.js';
import type { HostContext } from '../host-context.js';
import { importGraph } from '../context/repomap.js';
import { listWorkspace, openWorkspaceFile } from '../files/files.js';
import { route, S } from '../route.js';
import { countLines } from '../project-tools.js';
import { isTestPath } from '../run/tests.js';
import { diffText, git, gitFailure, requireRepo, toWorkspace, type Repo } from './repo.js';
import { writeScopeLine } from './scope-store.js';

const NOTHING_TO_REVIEW = 'Nothing to review: the working tree matches HEAD.';

interface FileStat {
  file: string;
  added: number;
  removed: number;
}

const withoutSidePrefix = (name: string) => (name.startsWith('b/') || name.startsWith('a/') ? name.slice(2) : name);

/** Each file of a unified diff with its added and removed line counts, in the diff's order. */
function diffFileStats(diff: string): FileStat[] {
  const out: FileStat[] = [];
  let cur: FileStat | null = null;
  let inHunk = false;
  for (const line of diff.split('\n')) {
    if (line.startsWith('diff --git ')) {
      // The name from the header until the ---/+++ lines give it exactly (a binary file has none).
      const m = / b\/(.*)$/.exec(line);
      out.push((cur = { file: m ? m[1] : line.slice(11), added: 0, removed: 0 }));
      inHunk = false;
      continue;
    }
    if (!cur) continue;
    if (!inHunk) {
      if (line.startsWith('+++ ') && line !== '+++ /dev/null') cur.file = withoutSidePrefix(line.slice(4).trim());
      else if (line.startsWith('--- ') && line !== '--- /dev/null') cur.file = withoutSidePrefix(line.slice(4).trim());
      if (line.startsWith('@@')) inHunk = true;
      continue;
    }
    if (line.startsWith('+')) cur.added++;
    else if (line.startsWith('-')) cur.removed++;
  }
  return out;
}

const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

/**
 * The verdict report of a diff (its verdict line, its files, each flagged place without its value) and how many
 * secret or bug findings decided it.
 */
function verdictReport(diff: string): { text: string; findings: number } {
  if (!diff.trim()) return { text: NOTHING_TO_REVIEW, findings: 0 };
  const findings = scanDiff(diff);
  const lines = (kind: string) => new Set(findings.filter((f) => f.kind === kind).map((f) => `${f.file}:${f.line}`)).size;
  const secrets = lines('secret');
  const bugs = lines('bug');
  const verdict =
    secrets > 0 ? `Do not commit yet: ${secrets} secret-shaped line(s).` : bugs > 0 ? `Looks fine, with ${bugs} bug risk(s) to check.` : 'Looks ready to commit.';
  const out = [verdict, '', 'Files:'];
  for (const s of diffFileStats(diff)) out.push(`  ${s.file}  +${s.added} -${s.removed}`);
  if (findings.length) {
    out.push('', 'Flagged:');
    // The rule's message and the place only: a flagged line's text may be the secret itself.
    for (const f of findings) out.push(`  ${f.file}:${f.line} ${f.msg} [value hidden]`);
  }
  return { text: out.join('\n'), findings: secrets + bugs };
}

/** Untracked files of the workspace, as the workspace names them. */
async function untracked(repo: Repo): Promise<string[]> {
  const res = await git(repo, ['ls-files', '--others', '--exclude-standard', '-z', '--full-name'], repo.prefix ? [repo.prefix] : []);
  if (res.code !== 0) throw gitFailure(repo, res);
  return res.stdout
    .split('\0')
    .filter(Boolean)
    .map((p) => toWorkspace(repo, p))
    .filter((p): p is string => !!p);
}

const UNTRACKED_READ_CAP = 4 * 1024 * 1024;

/** Lines of a new file, all of them added, in its first UNTRACKED_READ_CAP bytes; 0 for what is no regular file. */
async function lineCount(ctx: HostContext, rel: string): Promise<number> {
  try {
    // Through the resolver's open, which neither blocks on a pipe a link leads to nor reads a file whole.
    const { fh, st } = await openWorkspaceFile(ctx, rel);
    try {
      const want = Math.min(st.size, UNTRACKED_READ_CAP);
      const { bytesRead, buffer } = await fh.read(Buffer.alloc(want), 0, want, 0);
      return countLines(buffer.toString('utf8', 0, bytesRead));
    } finally {
      await fh.close();
    }
  } catch {
    return 0;
  }
}

interface ScopeRow {
  file: string;
  changed: number;
  dependents: number;
  tests: string[];
}

interface Scope {
  rows: ScopeRow[];
  neighbours: string[];
  tests: string[];
}

const stem = (p: string) => path.posix.basename(p).replace(/\.[^.]*$/, '');

/**
 * The scope of a change: each changed file with its dependents and covering tests, riskiest first (no covering test,
 * then more dependents, then more changed lines); the neighbours (what a changed file imports and what imports it)
 * and the covering tests over all of them.
 */
function scopeOf(
  changed: ReadonlyMap<string, number>,
  graph: { imports: ReadonlyMap<string, readonly string[]>; importers: ReadonlyMap<string, ReadonlySet<string>> },
  testFiles: readonly string[],
): Scope {
  const neighbours = new Set<string>();
  const allTests = new Set<string>();
  const rows: ScopeRow[] = [];
  for (const [file, lines] of changed) {
    const importers = graph.importers.get(file) ?? new Set<string>();
    for (const n of [...(graph.imports.get(file) ?? []), ...importers]) if (!changed.has(n)) neighbours.add(n);
    const s = stem(file);
    const tests = testFiles.filter((t) => t !== file && (importers.has(t) || (s !== '' && t.includes(s))));
    for (const t of tests) allTests.add(t);
    rows.push({ file, changed: lines, dependents: importers.size, tests });
  }
  rows.sort((a, b) => Number(a.tests.length > 0) - Number(b.tests.length > 0) || b.dependents - a.dependents || b.changed - a.changed || (a.file < b.file ? -1 : 1));
  return { rows, neighbours: [...neighbours].sort(), tests: [...allTests].sort() };
}

/** The one-line summary the status carries. */
function scopeLine(s: Scope): string {
  const parts = [`${s.rows.length} changed`, plural(s.neighbours.length, 'neighbour'), plural(s.tests.length, 'covering test')];
  if (s.rows.length) parts.push(`riskiest: ${s.rows[0].file}`);
  return parts.join(' · ');
}

function scopeText(s: Scope): string {
  if (s.rows.length === 0) return `${scopeLine(s)}\n\nNothing changed: the working tree matches HEAD.`;
  const out = [scopeLine(s), '', 'Changed files, riskiest first:'];
  for (const r of s.rows) {
    const cover = r.tests.length ? `tests: ${r.tests.join(', ')}` : 'no covering test';
    out.push(`  ${r.file}  ${plural(r.changed, 'changed line')} · ${plural(r.dependents, 'dependent')} · ${cover}`);
  }
  out.push('', 'Neighbours (imported by or importing a changed file):');
  out.push(...(s.neighbours.length ? s.neighbours.map((n) => `  ${n}`) : ['  (none)']));
  out.push('', 'Covering tests:');
  out.push(...(s.tests.length ? s.tests.map((t) => `  ${t}`) : ['  (none found)']));
  return out.join('\n');
}

export async function registerReports(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/git/review',
    mutates: false,
    reply: replies.gitOutput,
    body: S.obj({}, []),
    handler: async () => {
      const verdict = verdictReport(await diffText(await requireRepo(ctx), []));
      // The board's record of it; a failure to record never fails the verdict.
      void recordVerdict(ctx, verdict.text, verdict.findings).catch(() => {});
      return { output: verdict.text };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/git/scope',
    // It keeps its summary line in the host's store.
    mutates: true,
    reply: replies.gitOutput,
    body: S.obj({}, []),
    handler: async () => {
      const repo = await requireRepo(ctx);
      const [diff, fresh, graph, listing] = await Promise.all([diffText(repo, []), untracked(repo), importGraph(ctx), listWorkspace(ctx)]);
      const changed = new Map<string, number>();
      for (const s of diffFileStats(diff)) changed.set(s.file, s.added + s.removed);
      for (const f of fresh) if (!changed.has(f)) changed.set(f, await lineCount(ctx, f));
      const tests = listing.files.filter((f) => f.type === 'file' && isTestPath(f.path)).map((f) => f.path);
      const scope = scopeOf(changed, graph, tests);
      await writeScopeLine(ctx, scopeLine(scope));
      const output = scopeText(scope);
      void recordScope(ctx, output).catch(() => {});
      return { output };
    },
  });
}
