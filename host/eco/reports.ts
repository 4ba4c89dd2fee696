// The report index behind the board: the last report of each tool, in the workspace's own folder (out of git).
import { OWN_FOLDER } from '../../common/files.js';
import type { HostContext } from '../host-context.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';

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

export async function readReports(ctx: HostContext): Promise<ReportEntry[]> {
  const file = await readWorkspaceText(ctx, INDEX).catch(() => null);
  if (!file) return [];
  try {
    const parsed = JSON.parse(file.text) as { reports?: unknown };
    return Array.isArray(parsed.reports) ? (parsed.reports.filter((r) => r && typeof r === 'object' && typeof (r as ReportEntry).id === 'string') as ReportEntry[]) : [];
  } catch {
    return [];
  }
}

/** Records a tool's report; a failure to record never fails the tool's own reply. */
export async function recordReport(ctx: HostContext, report: NewReport, head: string): Promise<void> {
  const key = ctx.workspace;
  const job = (chains.get(key) ?? Promise.resolve()).then(async () => {
    let source = report.source ?? '';
    if (report.text !== undefined) {
      source = `${REPORTS_DIR}${report.id}.md`;
      await writeWorkspaceFile(ctx, source, report.text);
    }
    const entry: ReportEntry = { id: report.id, tool: report.tool, name: report.name, state: report.state, summary: report.summary, source, when: new Date(ctx.now()).toISOString(), head };
    const rest = (await readReports(ctx)).filter((r) => r.id !== report.id);
    await writeWorkspaceFile(ctx, INDEX, JSON.stringify({ reports: [...rest, entry] }, null, 2) + '\n');
  });
  const settled = job.catch(() => {});
  chains.set(key, settled);
  await settled;
  if (chains.get(key) === settled) chains.delete(key);
}
