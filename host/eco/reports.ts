// The report index behind the board: the last report of each tool, in the workspace's own folder (out of git).
import { OWN_FOLDER } from '../../common/files.js';
import type { HostContext } from '../host-context.js';
import type { VerifyResult } from '../../common/api.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { headCommit, repoOf } from './git-facts.js';

export const REPORTS_DIR = `${OWN_FOLDER}reports/`;
const INDEX = `${REPORTS_DIR}index.json`;

export interface ReportEntry {
  /** The report's id: one per tool, so a new run replaces the last. */
  id: string;
  /** The tool's display name, as the catalog and the board write it. */
  tool: string;
  name: string;
  state: string;
  summary: string;
  /** Workspace path of the report's text. */
  source: string;
  /** ISO date-time of the run. */
  when: string;
  /** HEAD's commit when the report was made ("" outside a repository), so the board can tell it is outdated. */
  head: string;
}

export interface NewReport {
  id: string;
  tool: string;
  name: string;
  state: string;
  summary: string;
  /** Where the tool wrote its own text; else `text` goes to reports/<id>.md. */
  source?: string;
  text?: string;
}

/** One index write at a time per workspace, so two tools finishing together both land. */
const chains = new Map<string, Promise<unknown>>();

/** The index as it stands once every report being recorded has landed. */
export async function readReports(ctx: HostContext): Promise<ReportEntry[]> {
  await chains.get(ctx.workspace);
  return readIndex(ctx);
}

async function readIndex(ctx: HostContext): Promise<ReportEntry[]> {
  const file = await readWorkspaceText(ctx, INDEX).catch(() => null);
  if (!file) return [];
  try {
    const parsed = JSON.parse(file.text) as { reports?: unknown };
    return Array.isArray(parsed.reports) ? (parsed.reports.filter((r) => r && typeof r === 'object' && typeof (r as ReportEntry).id === 'string') as ReportEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Records a tool's report, with HEAD's commit as it is now; a failure to record never fails the tool's own reply, so
 * a caller need not wait for it (the index's readers do).
 */
export async function recordReport(ctx: HostContext, report: NewReport): Promise<void> {
  const key = ctx.workspace;
  const job = (chains.get(key) ?? Promise.resolve()).then(async () => {
    const head = await headCommit(await repoOf(ctx));
    let source = report.source ?? '';
    if (report.text !== undefined) {
      source = `${REPORTS_DIR}${report.id}.md`;
      await writeWorkspaceFile(ctx, source, report.text);
    }
    const entry: ReportEntry = { id: report.id, tool: report.tool, name: report.name, state: report.state, summary: report.summary, source, when: new Date(ctx.now()).toISOString(), head };
    const rest = (await readIndex(ctx)).filter((r) => r.id !== report.id);
    await writeWorkspaceFile(ctx, INDEX, JSON.stringify({ reports: [...rest, entry] }, null, 2) + '\n');
  });
  const settled = job.catch(() => {});
  chains.set(key, settled);
  await settled;
  if (chains.get(key) === settled) chains.delete(key);
}

/** The report ids and display names of the tools the board follows, in its order. */
export const BOARD_TOOLS = [
  { id: 'primer', tool: 'KelvoPrimer', name: 'Primer' },
  { id: 'handoff', tool: 'KelvoHandoff', name: 'Handoff' },
  { id: 'recall', tool: 'KelvoRecall', name: 'Recall' },
  { id: 'verify', tool: 'Verify', name: 'Verify' },
  { id: 'verdict', tool: 'KelvoReview', name: 'Verdict' },
  { id: 'scope', tool: 'KelvoScope', name: 'Scope' },
  { id: 'exposure', tool: 'KelvoExposure', name: 'Exposure scan' },
] as const;

export type BoardToolId = (typeof BOARD_TOOLS)[number]['id'];

/** A report of one of the board's tools, named as the board names it: its text, or where the tool wrote its own. */
export function boardReport(id: BoardToolId, state: string, summary: string, body: { text: string } | { source: string }): NewReport {
  const t = BOARD_TOOLS.find((b) => b.id === id)!;
  return { id, tool: t.tool, name: t.name, state, summary, ...body };
}

const firstLine = (text: string) => text.split('\n').find((l) => l.trim())?.trim() ?? '';

/** After POST /api/verify/run: "ok" when no check found a problem and every test passed. */
export function recordVerify(ctx: HostContext, result: VerifyResult): Promise<void> {
  const problems = result.checks.problems.length;
  const { passed, total, failed } = result.tests;
  const ok = problems === 0 && failed === 0 && passed === total;
  const summary = `${problems} problem(s) in ${result.checks.checked} file(s); tests ${passed}/${total} passed`;
  return recordReport(ctx, boardReport('verify', ok ? 'ok' : 'problems', summary, { text: result.report }));
}

/** After POST /api/git/review: "findings" when the verdict found anything. */
export function recordVerdict(ctx: HostContext, output: string, findings: number): Promise<void> {
  return recordReport(ctx, boardReport('verdict', findings > 0 ? 'findings' : 'ok', firstLine(output) || `${findings} finding(s)`, { text: output }));
}

/** After POST /api/git/scope: its first line is the scope line the handoff repeats. */
export function recordScope(ctx: HostContext, output: string): Promise<void> {
  return recordReport(ctx, boardReport('scope', 'ok', firstLine(output), { text: output }));
}

