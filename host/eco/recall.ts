// Project memory: the sections of the decision records, notes, docs and changelogs, the agent's notes and the recent
// commits, ranked for a task (or listed whole), and the bundle of a selection for the chat's context.
import { createHash } from 'node:crypto';
import { OWN_FOLDER } from '../../common/files.js';
import { estimateTokens } from '../../common/tokens.js';
import type { HostContext } from '../host-context.js';
import { listWorkspace, readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { headCommit, lastCommits, repoOf } from './git-facts.js';
import { listedFiles, TOOL_FILE_MAX } from './files.js';
import { AGENT_NOTES } from './handoff.js';
import { buildRankIndex, rankScores, type RankIndex } from './recall-rank.js';
import { hasSecret } from './secrets.js';

export const RECALL_DIR = `${OWN_FOLDER}recall/`;
const MEMORY_FILES_MAX = 200;
const COMMITS = 300;
/**
 * These two limits hold for the ranked listing only; the bundle takes its budget from the caller
 * and has no row cap.
 */
const LISTED_TOKENS = 4000;
const LISTED_ROWS = 20;
const SCAN_ROWS = 200;
const LOW_SCORE = 0.1;
export const RECALL_BUDGET = { min: 200, max: 50_000 } as const;

export type SourceType = 'decision' | 'adr' | 'note' | 'doc' | 'changelog' | 'agent-note' | 'git';

export interface MemoryItem {
  id: string;
  title: string;
  text: string;
  tokens: number;
  path: string;
  line: number;
  date: string;
  commit?: string;
  sourceType: SourceType;
  superseded: boolean;
  pinned: boolean;
  blocked: boolean;
  /** Workspace paths the text names, for the stale check at each listing. */
  named: string[];
}

/**
 * `rank` numbers its documents by their position in `items`, so the two must be built together and
 * `items` must not be reordered afterwards.
 */
export interface MemoryIndex {
  items: MemoryItem[];
  rank: RankIndex;
}

/** Which memory a workspace file holds, or null for none. */
export function sourceTypeOf(rel: string): SourceType | null {
  if (!rel.toLowerCase().endsWith('.md')) return null;
  if (rel === 'DECISIONS.md') return 'decision';
  // Has to come before the `docs/` test, which would also match these paths. A file nested deeper,
  // such as `docs/adr/old/x.md`, counts as a plain doc.
  if (/^docs\/adr\/[^/]+\.md$/.test(rel)) return 'adr';
  if (rel === 'NOTES.md' || rel.startsWith('notes/')) return 'note';
  if (/^CHANGELOG[^/]*\.md$/i.test(rel)) return 'changelog';
  if (rel.startsWith('docs/')) return 'doc';
  return null;
}

const DATE = /\b(\d{4}-\d{2}-\d{2})\b/;
const PIN = /📌|\[pinned\]/i;
const SUPERSEDED = /\b(?:superseded|deprecated)\b/i;
/**
 * A path needs at least one slash and an extension: "see src/a/b.ts." yields `src/a/b.ts` without
 * the full stop, and a bare `README.md` yields nothing.
 */
const NAMED_PATH = /(?:^|[\s`'"(])((?:[\w.-]+\/)+[\w-]+\.[A-Za-z0-9]{1,8})(?=[\s`'"),:;]|\.(?:\s|$)|$)/g;

function namedPaths(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(NAMED_PATH)) if (!m[1].startsWith(OWN_FOLDER) && !m[1].startsWith('./') && !m[1].includes('//')) out.add(m[1]);
  return [...out];
}

/**
 * The NUL between parts keeps neighbours apart: "a" with "bc" and "ab" with "c" hash differently.
 */
const idOf = (...parts: string[]) => createHash('sha1').update(parts.join('\0')).digest('hex').slice(0, 12);

interface Section {
  title: string;
  line: number;
  text: string;
}

/** A Markdown file cut at its `##` and `###` headings; the part before the first is kept when it says anything. */
export function sectionsOf(text: string, fallbackTitle: string): Section[] {
  const lines = text.split('\n');
  const out: Section[] = [];
  let start = 0;
  let title = '';
  const flush = (end: number) => {
    const body = lines.slice(start, end).join('\n').trim();
    // The title is empty only for the part before the first heading. That part is dropped when
    // nothing but its `#` line is left; otherwise it takes that line, or the fallback, as its
    // title.
    if (!title) {
      const rest = body.replace(/^#\s+.*$/m, '').trim();
      if (!rest) return;
      title = /^#\s+(.+)$/m.exec(body)?.[1].trim() ?? fallbackTitle;
    }
    out.push({ title, line: start + 1, text: body });
  };
  lines.forEach((l, i) => {
    const h = /^#{2,3}\s+(.*\S)\s*$/.exec(l);
    if (!h) return;
    // A heading on the very first line has nothing before it, so nothing is flushed.
    if (i > start || title) flush(i);
    start = i;
    // Removes closing hashes, so `## Title ##` becomes `Title`.
    title = h[1].replace(/\s*#+$/, '');
  });
  flush(lines.length);
  return out;
}

/**
 * The id comes from source, path, raw title and ordinal but not the text, so editing a section's
 * body keeps its id while renaming it does not. The date is the first one found in the title, then
 * in the text, then the file's own.
 */
function itemOf(sourceType: SourceType, path: string, s: Section, fileDate: string, ordinal: number): MemoryItem {
  return {
    id: idOf(sourceType, path, s.title, String(ordinal)),
    title: s.title.replace(PIN, '').trim() || s.title,
    text: s.text,
    tokens: estimateTokens(s.text),
    path,
    line: s.line,
    date: DATE.exec(s.title)?.[1] ?? DATE.exec(s.text)?.[1] ?? fileDate,
    sourceType,
    superseded: SUPERSEDED.test(s.text),
    pinned: s.text.split('\n').some((l) => PIN.test(l)),
    blocked: hasSecret(s.text),
    named: namedPaths(s.text),
  };
}

function fileItems(sourceType: SourceType, path: string, text: string, mtime: number): MemoryItem[] {
  const seen = new Map<string, number>();
  const fileDate = new Date(mtime).toISOString().slice(0, 10);
  return sectionsOf(text, path.slice(path.lastIndexOf('/') + 1)).map((s) => {
    // Counts earlier sections of the same title in this file: two called "Fix" get ordinals 0 and
    // 1 and so different ids.
    const n = seen.get(s.title) ?? 0;
    seen.set(s.title, n + 1);
    return itemOf(sourceType, path, s, fileDate, n);
  });
}

interface Kept {
  stamp: string;
  index: MemoryIndex;
}
/**
 * Shared by all calls in the process, with one entry per workspace path.
 */
const kept = new Map<string, Kept>();
const KEPT_WORKSPACES = 8;

/** The memory of the workspace, built again only when a memory file, the agent's notes or HEAD changed. */
export async function memoryIndex(ctx: HostContext): Promise<MemoryIndex> {
  // Type, size and count limits are applied to the listing, before any file is read.
  const files = (await listedFiles(ctx)).filter((e) => sourceTypeOf(e.path) && e.size <= TOOL_FILE_MAX).slice(0, MEMORY_FILES_MAX);
  const notes = await readWorkspaceText(ctx, AGENT_NOTES).catch(() => null);
  const repo = await repoOf(ctx);
  const head = await headCommit(repo);
  // Made of HEAD plus each file's path, time and size, so an unchanged workspace is recognised
  // without reading the memory files themselves.
  const stamp = [head, notes ? `${notes.mtime}:${notes.size}` : '', ...files.map((e) => `${e.path}\0${e.mtime}\0${e.size}`)].join('\n');
  const hit = kept.get(ctx.workspace);
  if (hit?.stamp === stamp) return hit.index;
  const items: MemoryItem[] = [];
  for (const e of files) {
    // A file that cannot be read, for instance one deleted since the listing, is left out instead
    // of failing the whole index.
    const file = await readWorkspaceText(ctx, e.path).catch(() => null);
    if (file) items.push(...fileItems(sourceTypeOf(e.path)!, e.path, file.text, file.mtime));
  }
  if (notes && notes.size <= TOOL_FILE_MAX) items.push(...fileItems('agent-note', AGENT_NOTES, notes.text, notes.mtime));
  // Without a HEAD there are no commits to ask for.
  for (const c of head ? await lastCommits(repo, COMMITS) : []) {
    const text = c.body ? `${c.subject}\n\n${c.body}` : c.subject;
    items.push({
      id: `git-${c.hash.slice(0, 12)}`,
      title: c.subject,
      text,
      tokens: estimateTokens(text),
      path: '',
      line: 0,
      date: c.date.slice(0, 10),
      commit: c.hash,
      sourceType: 'git',
      superseded: SUPERSEDED.test(text),
      pinned: PIN.test(text),
      blocked: hasSecret(text),
      named: [],
    });
  }
  const index: MemoryIndex = { items, rank: buildRankIndex(items) };
  // A Map keeps insertion order, and setting an existing key does not move it. Deleting first puts
  // this workspace last, so the loop below drops the one built longest ago; a hit above does not
  // change the order.
  kept.delete(ctx.workspace);
  kept.set(ctx.workspace, { stamp, index });
  while (kept.size > KEPT_WORKSPACES) kept.delete(kept.keys().next().value!);
  return index;
}

export type Exists = (rel: string) => boolean;

/**
 * Superseded wins over stale. An item is stale as soon as one path it names is gone.
 */
function statusOf(item: MemoryItem, exists: Exists): string {
  if (item.superseded) return 'superseded';
  return item.named.some((p) => !exists(p)) ? 'stale' : 'active';
}

const where = (it: MemoryItem) => (it.commit ? `git ${it.commit.slice(0, 10)}` : `${it.path}:${it.line}`);

export interface Selection {
  selected: { item: MemoryItem; score: number; status: string }[];
  notSelected: { item: MemoryItem; reason: string }[];
  conflicts: { type: string; note: string }[];
}

/** The items for a task: pinned first, then by score, under the budget and the row cap. */
export function selectMemory(ix: MemoryIndex, task: string, budget: number, maxRows: number, exists: Exists): Selection {
  const scores = rankScores(ix.rank, task);
  // Scores are paired by index before sorting. Pinned items stay in even at score 0, and ties keep
  // source order.
  const order = ix.items
    .map((item, i) => ({ item, score: scores[i], i }))
    .filter((c) => c.score > 0 || c.item.pinned)
    .sort((a, b) => Number(b.item.pinned) - Number(a.item.pinned) || b.score - a.score || a.i - b.i);
  const sel: Selection = { selected: [], notSelected: [], conflicts: [] };
  let used = 0;
  for (const { item, score } of order) {
    // The first reason that applies wins: a blocked item is refused even when pinned, and pinning
    // lifts only the low-score test, not the budget.
    const reason = item.blocked
      ? 'blocked (secret findings)'
      : !item.pinned && score < LOW_SCORE
        ? 'low score'
        : sel.selected.some((s) => s.item.title === item.title && s.item.text === item.text)
          ? 'duplicate'
          : sel.selected.length >= maxRows || used + item.tokens > budget
            ? 'over budget'
            : '';
    if (reason) {
      sel.notSelected.push({ item, reason });
      // Goes on after an item that is too big, so smaller ones can still fit: with 3500 of 4000
      // used, an item of 800 is refused and a later one of 400 is taken.
      continue;
    }
    used += item.tokens;
    sel.selected.push({ item, score, status: statusOf(item, exists) });
  }
  const key = (t: string) => t.trim().toLowerCase();
  sel.selected.forEach((s, i) => {
    // Compares with earlier selected items only, so each pair is reported once. Identical text
    // cannot occur here under the same title, since the loop above refused it as a duplicate.
    const twin = sel.selected.slice(0, i).find((o) => key(o.item.title) === key(s.item.title) && o.item.text !== s.item.text);
    if (twin) sel.conflicts.push({ type: 'duplicate-title', note: `"${s.item.title}" is in ${where(twin.item)} and ${where(s.item)} with different text.` });
    if (s.status === 'superseded') sel.conflicts.push({ type: 'superseded', note: `"${s.item.title}" (${where(s.item)}) is marked superseded or deprecated.` });
  });
  return sel;
}

/** The listing: ranked for a task, or every item in source order for none. */
export function recallListing(ix: MemoryIndex, task: string, exists: Exists) {
  // Without a task nothing is ranked or left out for its score, and blocked items are listed with
  // their flag.
  if (!task.trim()) {
    return {
      mode: 'scan' as const,
      task: '',
      items: ix.items.slice(0, SCAN_ROWS).map((it) => ({
        id: it.id,
        title: it.title,
        tokens_estimate: it.tokens,
        path: it.path,
        ...(it.line ? { line: it.line } : {}),
        date: it.date,
        ...(it.commit ? { commit: it.commit } : {}),
        source_type: it.sourceType,
        status: statusOf(it, exists),
        pinned: it.pinned,
        blocked: it.blocked,
      })),
    };
  }
  const sel = selectMemory(ix, task, LISTED_TOKENS, LISTED_ROWS, exists);
  return {
    mode: 'recall' as const,
    task,
    selected: sel.selected.map(({ item, score, status }) => ({
      id: item.id,
      title: item.title,
      tokens_estimate: item.tokens,
      score: Math.round(score * 1000) / 1000,
      pinned: item.pinned,
      source_type: item.sourceType,
      status,
      provenance: { path: item.path, ...(item.line ? { line: item.line } : {}), date: item.date, ...(item.commit ? { commit: item.commit } : {}) },
    })),
    not_selected: sel.notSelected.map(({ item, reason }) => ({ id: item.id, reason })),
    conflicts: sel.conflicts,
  };
}

/** Whether a workspace path is listed now, for the stale check. */
export async function listedNow(ctx: HostContext): Promise<Exists> {
  // One listing is turned into a set, so the many checks that follow are lookups against the same
  // moment.
  const paths = new Set((await listWorkspace(ctx)).files.map((e) => e.path));
  return (rel) => paths.has(rel);
}

/** The bundle for the chat: selected again under `budget`, written under the host's own folder. */
export async function recallBundle(ctx: HostContext, task: string, wanted: number) {
  // Rounds and clamps the wish: 100 becomes 200 and 60,000 becomes 50,000.
  const budget = Math.min(RECALL_BUDGET.max, Math.max(RECALL_BUDGET.min, Math.round(wanted)));
  const ix = await memoryIndex(ctx);
  const exists = await listedNow(ctx);
  let chosen: { item: MemoryItem; status: string }[];
  // The huge row cap leaves the budget as the only limit on size.
  if (task.trim()) chosen = selectMemory(ix, task, budget, Number.MAX_SAFE_INTEGER, exists).selected;
  else {
    chosen = [];
    let used = 0;
    // With no task, items are taken in source order; one that is blocked or does not fit is
    // skipped and the walk continues.
    for (const item of ix.items) {
      if (item.blocked || used + item.tokens > budget) continue;
      used += item.tokens;
      chosen.push({ item, status: statusOf(item, exists) });
    }
  }
  const blocks = chosen.map(
    ({ item, status }) => `## ${item.title}\n(${item.sourceType} · ${where(item)} · ${item.date} · ~${item.tokens} est tok${status === 'active' ? '' : ` · ${status}`})\n\n${item.text}\n`,
  );
  // The budget counted item texts only. Headings and source lines come on top, so the total
  // returned below is estimated from the finished text.
  const context = `# Project memory${task.trim() ? ` for: ${task.trim()}` : ''}\n\n${blocks.join('\n')}`;
  await writeWorkspaceFile(ctx, `${RECALL_DIR}RECALL.md`, context);
  // Records what was chosen without the texts. JSON.stringify drops `commit` for items that come
  // from files, where it is undefined.
  const selection = { created: new Date(ctx.now()).toISOString(), task, budget, items: chosen.map(({ item }) => ({ id: item.id, title: item.title, path: item.path, line: item.line, commit: item.commit, tokens_estimate: item.tokens })) };
  await writeWorkspaceFile(ctx, `${RECALL_DIR}selection.json`, JSON.stringify(selection, null, 2) + '\n');
  return { context, totals: { memory_items: chosen.length, prompt_tokens_estimate: estimateTokens(context) } };
}
