// The board: where the workspace stands (a column and its reason) and one section per tool the board follows, from
// the report index. Only the workspace's own reports are read.
import path from 'node:path';
import type { EcoBoardReply } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { headAndChanges, repoOf } from './git-facts.js';
import { BOARD_TOOLS, readReports, type BoardToolId } from './reports.js';

/** Reports about the code as it stands: a later commit leaves them outdated. */
const TIED_TO_HEAD: ReadonlySet<BoardToolId> = new Set(['verify', 'verdict', 'scope', 'exposure', 'primer']);

type Section = EcoBoardReply['projects'][number]['sections'][number];

export interface BoardFacts {
  sections: Section[];
  /** Uncommitted changes; null outside a repository. */
  changes: number | null;
  anyReport: boolean;
}

/** The first column whose rule holds, with its reason. */
export function boardColumn(f: BoardFacts): { column: string; reason: string } {
  const state = (id: BoardToolId) => f.sections[BOARD_TOOLS.findIndex((t) => t.id === id)].state;
  if (!f.anyReport) return { column: 'Start', reason: 'no reports yet: prime the project or run Verify' };
  const fix = [state('verify') === 'problems' ? 'verify has problems' : '', state('exposure') === 'findings' ? 'the exposure scan has findings' : ''].filter(Boolean);
  if (fix.length) return { column: 'Fix', reason: fix.join(' and ') };
  const verdictCurrent = state('verdict') === 'ok' || state('verdict') === 'findings';
  if (f.changes && !verdictCurrent) return { column: 'Review', reason: `${f.changes} uncommitted change(s) and no current verdict` };
  if (state('verify') === 'ok' && f.changes === 0) return { column: 'Ship', reason: 'verified since the last commit' };
  const attention = f.sections.filter((s) => s.state !== 'ok' && s.state !== 'absent').length;
  return { column: 'Build', reason: `${attention} section(s) need attention` };
}

export async function buildBoard(ctx: HostContext): Promise<EcoBoardReply> {
  const [reports, repo] = await Promise.all([readReports(ctx), repoOf(ctx)]);
  const git = await headAndChanges(repo);
  const head = git?.head ?? '';
  const sections: Section[] = BOARD_TOOLS.map((t) => {
    const r = reports.find((x) => x.id === t.id);
    if (!r) return { tool: t.tool, name: t.name, state: 'absent', summary: '' };
    const outdated = TIED_TO_HEAD.has(t.id) && head !== '' && r.head !== head;
    return { tool: t.tool, name: t.name, state: outdated ? 'outdated' : r.state, summary: r.summary, when: r.when, ...(r.source ? { source: r.source } : {}) };
  });
  const changes = git ? git.changes : null;
  const { column, reason } = boardColumn({ sections, changes, anyReport: reports.some((r) => BOARD_TOOLS.some((t) => t.id === r.id)) });
  return { projects: [{ name: path.basename(ctx.workspace), column, column_reason: reason, sections }] };
}
