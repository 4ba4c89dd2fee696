// The board's one-line summary, for the agent's briefing and the board's Ask, and the chip key of a section.
import { isRecord } from '../common/record.js';

type Obj = Record<string, unknown>;

/** The first project of a board reply, or null. */
export function firstProject(reply: unknown): Obj | null {
  if (!isRecord(reply) || !Array.isArray(reply.projects)) return null;
  const p = reply.projects[0];
  return isRecord(p) ? p : null;
}

export const sectionsOf = (p: Obj): Obj[] => (Array.isArray(p.sections) ? p.sections.filter(isRecord) : []);

export type SectionGroup = 'verified' | 'attention' | 'stale';
export const groupOf = (s: Obj): SectionGroup => (s.state === 'ok' ? 'verified' : s.state === 'absent' ? 'stale' : 'attention');

const labelOf = (s: Obj) => (typeof s.tool === 'string' && s.tool ? s.tool : typeof s.name === 'string' && s.name ? s.name : 'section');

export function boardSummaryLine(reply: unknown): string {
  const p = firstProject(reply);
  if (!p) return '';
  const sections = sectionsOf(p);
  const verified = sections.filter((s) => groupOf(s) === 'verified').length;
  const stale = sections.filter((s) => groupOf(s) === 'stale').length;
  const attention = sections.filter((s) => groupOf(s) === 'attention').map(labelOf);
  let line = String(p.name ?? '') + ': ' + verified + ' verified';
  if (attention.length) line += ', ' + attention.length + ' need attention (' + attention.slice(0, 3).join(', ') + ')';
  if (stale) line += ', ' + stale + ' stale';
  return line;
}

/** A tool's display name as the id of its chip: lower case, letters and digits only. */
export const chipKey = (tool: unknown) => String(tool ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

export const BOARD_CHIP_TEXT: Record<SectionGroup, string> = { verified: 'board: verified', stale: 'board: no report', attention: 'board: attention' };
