// What a run learns of the project before its first step (the repo map apart, then the project memory built from
// nine sources in a fixed order), and the two messages it opens the conversation with. Each source is read inside
// its own guard: a failure, an error reply or a reply that is not JSON leaves it out without a word.
import type { ChatMessage } from '../common/chat.js';
import { OWN_FOLDER } from '../common/files.js';
import { AGENT_MAX_STEPS, AGENT_RULES } from '../common/agent-rules.js';
import { getJson, postJson } from '../base/host.js';
import { KEYS, readJson } from '../base/storage.js';
import { BEHAVIOR } from '../assistant/behavior.js';
import { getRepoMap } from '../assistant/repo-map.js';
import { NOTES_PATH } from './notes.js';
import type { AgentTodo } from './state.js';
import { slot } from '../base/hooks.js';
import { isRecord } from '../common/record.js';

export const MEMORY_MAX_CHARS = 8000;
export const PRIMED_LINE = '📚 Agent primed with project memory (KelvoRecall + error memory).';

type Reply = Record<string, unknown>;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const ok = (r: unknown): r is Reply => isRecord(r) && r.error === undefined;

/** What a later part of the app reads into the briefing: the board's one-line summary of its reply. */
export const boardSummaryLine = slot<(reply: unknown) => string>('board summary line');

// ---- the texts, one per source ----

export function recallText(r: unknown): string {
  return ok(r) ? text(r.context) : '';
}

/** The last five remembered errors, in stored order. */
export function errorMemoryText(stored: unknown): string {
  const entries = isRecord(stored) && isRecord(stored.entries) ? Object.entries(stored.entries).slice(-5) : [];
  if (!entries.length) return '';
  const lines = entries.map(([sig, e]) => {
    const fix = isRecord(e) ? text(e.fix) : '';
    return fix ? `${sig} -> ${fix}` : `${sig} -> ${(JSON.stringify(e) ?? '').slice(0, 200)}`;
  });
  return '\n\nError memory (past errors and what fixed them):\n' + lines.join('\n');
}

export function notesText(r: unknown): string {
  if (!ok(r) || text(r.content).trim() === '') return '';
  return '\n\nYour agent notes from earlier runs (your own scratchpad):\n' + text(r.content).slice(-1500);
}

export function lastRunText(r: unknown): string {
  const s = ok(r) ? list(r.sessions)[0] : undefined;
  if (!isRecord(s)) return '';
  const steps = typeof s.steps === 'number' ? s.steps : 0;
  return `\n\nYour last recorded run in this workspace: "${text(s.task).slice(0, 120)}" (${text(s.saved_at)}, ${steps} recorded step(s)).`;
}

/** The lines of one server's tools: those not withdrawn, the first ten. */
export function mcpToolLines(server: string, r: unknown): string[] {
  if (!ok(r)) return [];
  return list(r.tools)
    .filter((t): t is Reply => isRecord(t) && t.enabled !== false && text(t.name) !== '')
    .slice(0, 10)
    .map((t) => `- MCP ${server} ${text(t.name)}${text(t.description) ? ' - ' + text(t.description).slice(0, 100) : ''}`);
}

export function mcpText(lines: readonly string[]): string {
  return lines.length ? '\n\nMCP tools available in this workspace (call with the MCP action):\n' + lines.join('\n') : '';
}

export function worktreesText(r: unknown): string {
  const trees = ok(r) ? list(r.worktrees).filter(isRecord) : [];
  if (trees.length <= 1) return '';
  return '\n\nGit worktrees in this workspace: ' + trees.map((w) => `${text(w.path).split('/').pop()} (${text(w.branch) || 'detached'})`).join(', ') + '.';
}

export function boardText(line: string): string {
  return line ? `\n\nQuarro board: ${line}.` : '';
}

export function gitStatusText(r: unknown): string {
  if (!ok(r) || !text(r.branch)) return '';
  const changes = list(r.changes).filter(isRecord);
  const num = (v: unknown) => (typeof v === 'number' && v ? v : 0);
  let t = `\n\nGit: on branch ${text(r.branch)}, ${changes.length} changed file(s) not yet committed.`;
  if (num(r.ahead)) t += ` ${num(r.ahead)} commit(s) ahead of upstream.`;
  if (num(r.behind)) t += ` ${num(r.behind)} commit(s) behind upstream.`;
  if (num(r.stash)) t += ` ${num(r.stash)} stash entries shelved.`;
  if (changes.length) {
    t += ' Changed: ' + changes.slice(0, 3).map((c) => text(c.path)).join(', ');
    if (changes.length > 3) t += ` (+${changes.length - 3} more)`;
    t += '.';
  }
  return t;
}

/** Test files: under a test folder, Python's test_*.py, or a name ending _test, .test or .spec before a lower-case extension. */
export function isTestFile(path: string): boolean {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  if (parts.some((p) => p === 'test' || p === 'tests' || p === '__tests__')) return true;
  if (name.startsWith('test_') && name.endsWith('.py')) return true;
  return /(?:_test|\.test|\.spec)\.[a-z]+$/.test(name);
}

export function sizeText(bytes: number): string {
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : 'under 1 KB';
}

export function shapeText(r: unknown): string {
  if (!ok(r)) return '';
  // The host's own folder (reports, bundles, notes) is not the project's shape.
  const files = list(r.files).filter((f): f is Reply => isRecord(f) && f.type === 'file' && typeof f.path === 'string' && !f.path.startsWith(OWN_FOLDER));
  const paths = files.map((f) => f.path as string);
  const tests = paths.filter(isTestFile);
  let t = tests.length ? `\n\nTests: ${tests.length} test file(s) in this workspace (e.g. ${tests[0]}). Keep them passing.` : '\n\nTests: no test files found in this workspace.';
  const folders = new Set(paths.filter((p) => p.includes('/')).map((p) => p.slice(0, p.lastIndexOf('/'))));
  t += `\n\nWorkspace shape: ${paths.length} file(s) across ${folders.size} folder(s)`;
  let largest: Reply | null = null;
  for (const f of files) if (typeof f.size === 'number' && f.size > 0 && (!largest || f.size > (largest.size as number))) largest = f;
  return t + (largest ? `; largest is ${largest.path} (${sizeText(largest.size as number)}).` : '.');
}

// ---- gathering ----

export interface Briefing {
  repoMap: string;
  memory: string;
}

async function guarded(read: () => Promise<string> | string): Promise<string> {
  try {
    return await read();
  } catch {
    return '';
  }
}

async function mcpBriefing(): Promise<string> {
  const servers = await getJson('/api/mcp/servers');
  const lines: string[] = [];
  for (const s of (ok(servers) ? list(servers.servers) : []).slice(0, 3)) {
    const name = isRecord(s) ? text(s.name) : '';
    if (!name) continue;
    try {
      lines.push(...mcpToolLines(name, await postJson('/api/mcp/tools', { server: name })));
    } catch {
      // A server whose tools cannot be read is left out.
    }
  }
  return mcpText(lines);
}

/** Reads the ten sources one after another, in their order. */
export async function gatherBriefing(task: string): Promise<Briefing> {
  const repoMap = await guarded(getRepoMap);
  const parts: (() => Promise<string> | string)[] = [
    async () => recallText(await postJson('/api/eco/recall', { task, budget: 4000, context: true })),
    () => errorMemoryText(readJson(KEYS.errorMemory)),
    async () => notesText(await getJson('/api/file', { path: NOTES_PATH })),
    async () => lastRunText(await getJson('/api/eco/replay/list')),
    mcpBriefing,
    async () => worktreesText(await getJson('/api/git/worktrees')),
    async () => {
      const reply = await postJson('/api/eco/board', {});
      const summary = boardSummaryLine.get();
      return ok(reply) && summary ? boardText(summary(reply)) : '';
    },
    async () => gitStatusText(await getJson('/api/git/status')),
    async () => shapeText(await getJson('/api/files')),
  ];
  let memory = '';
  for (const part of parts) memory += await guarded(part);
  return { repoMap, memory };
}

// ---- the opening messages ----

export interface Opening {
  task: string;
  repoMap: string;
  memory: string;
  plan: string;
  stepCap: number;
  currentFile: string | null;
  todos: readonly AgentTodo[];
}

export function openingMessages(o: Opening): ChatMessage[] {
  let system = `${BEHAVIOR.systemPrompt}\n\n${AGENT_RULES}`;
  if (o.repoMap) system += `\n\n${o.repoMap}`;
  if (o.memory) system += `\n\nProject memory for this task:\n${o.memory.slice(0, MEMORY_MAX_CHARS)}`;
  if (o.plan) system += `\n\nApproved plan:\n${o.plan}`;
  if (o.stepCap !== AGENT_MAX_STEPS) system += `\n\nYour step budget for this run is ${o.stepCap} actions.`;
  let user = `Task: ${o.task}`;
  if (o.currentFile) user += `\nThe user is currently editing: ${o.currentFile}`;
  if (o.todos.length) user += `\nPlan items: ${o.todos.map((t, i) => `${i + 1}. ${t.text}`).join(' | ')}`;
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
