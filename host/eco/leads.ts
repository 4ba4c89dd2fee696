// The leads list: people and firms to contact, imported from a CSV or JSON file of the workspace into the store
// .vovurizo/leads.json (out of git: it holds contact details), ranked by a score of what is known about each, and
// turned into first-contact drafts. Nothing is ever sent. Every cell is kept as text, so "=SUM(...)" stays text.
import { parse } from 'csv-parse/sync';
import { OWN_FOLDER } from '../../common/files.js';
import { badRequest, HostError } from '../errors.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import type { HostContext } from '../host-context.js';
import { slug } from './outputs.js';

export const LEADS_STORE = `${OWN_FOLDER}leads.json`;
export const NO_LEADS = 'No leads yet. Import a CSV or JSON file of leads from this workspace.';
const FIELDS = ['name', 'town', 'trade', 'email', 'phone', 'website', 'notes', 'last_contact'] as const;
type Field = (typeof FIELDS)[number];

export type Lead = Record<Field, string> & { extra: Record<string, string>; score: number; tier: 'A' | 'B' | 'C' };

const DAY_MS = 86_400_000;

/** Days from a "YYYY-MM-DD" date to today's, or null when the text is no such date. */
function daysSince(date: string, today: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date.trim());
  if (!m) return null;
  const then = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(then)) return null;
  return Math.floor((Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - then) / DAY_MS);
}

/** The score of what is known about a lead, and its tier: A at 70 or more, B at 40, else C. */
export function scoreLead(lead: Record<Field, string>, today: Date): { score: number; tier: Lead['tier'] } {
  const has = (f: Field) => lead[f].trim() !== '';
  let score = (has('email') ? 25 : 0) + (has('phone') ? 20 : 0) + (has('trade') ? 15 : 0) + (has('website') ? 10 : 0) + (has('town') ? 10 : 0) + (has('notes') ? 5 : 0);
  const days = daysSince(lead.last_contact, today);
  if (days !== null && days >= 0) score += days <= 30 ? 15 : days <= 90 ? 8 : 0;
  return { score, tier: score >= 70 ? 'A' : score >= 40 ? 'B' : 'C' };
}

const cellText = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The rows of a leads file as records of text, keys lower-cased and trimmed. */
export function leadRows(text: string, rel: string): Record<string, string>[] {
  const lower = rel.toLowerCase();
  let rows: unknown[];
  if (lower.endsWith('.csv')) {
    try {
      rows = parse(text, { columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()), bom: true, skip_empty_lines: true, relax_column_count: true, cast: false });
    } catch (err) {
      throw badRequest(`${rel} is not a CSV file with a header row: ${(err as Error).message}`);
    }
  } else if (lower.endsWith('.json')) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw badRequest(`${rel} is not valid JSON: a leads file in JSON is an array of objects.`);
    }
    if (!Array.isArray(data)) throw badRequest(`${rel} must hold an array of objects, one per lead.`);
    rows = data;
  } else throw badRequest('Leads are imported from a .csv file with a header row or a .json array of objects.');
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k.trim().toLowerCase(), cellText(v)])));
}

const leadKey = (l: { name: string; town: string }) => `${l.name.trim().toLowerCase()}\u0000${l.town.trim().toLowerCase()}`;

/** Merges imported rows into the stored leads; the same name and town make one lead, the newer non-empty cells winning. */
export function mergeLeads(stored: Lead[], rows: Record<string, string>[], today: Date): { leads: Lead[]; added: number; skipped: number; merged: number } {
  const byKey = new Map(stored.map((l) => [leadKey(l), l]));
  let skipped = 0;
  let merged = 0;
  let added = 0;
  for (const row of rows) {
    if (!(row.name ?? '').trim()) {
      skipped++;
      continue;
    }
    const fields = Object.fromEntries(FIELDS.map((f) => [f, (row[f] ?? '').trim()])) as Record<Field, string>;
    const extra = Object.fromEntries(Object.entries(row).filter(([k]) => !(FIELDS as readonly string[]).includes(k) && k));
    const old = byKey.get(leadKey(fields));
    if (old) {
      merged++;
      for (const f of FIELDS) if (fields[f]) old[f] = fields[f];
      for (const [k, v] of Object.entries(extra)) if (v) old.extra[k] = v;
      Object.assign(old, scoreLead(old, today));
    } else {
      added++;
      byKey.set(leadKey(fields), { ...fields, extra, ...scoreLead(fields, today) });
    }
  }
  return { leads: [...byKey.values()], added, skipped, merged };
}

export const rankLeads = (leads: Lead[]) => [...leads].sort((a, b) => b.score - a.score || a.name.localeCompare(b.name));

async function readStore(ctx: HostContext): Promise<Lead[] | null> {
  let text: string;
  try {
    text = (await readWorkspaceText(ctx, LEADS_STORE)).text;
  } catch (err) {
    if (err instanceof HostError && err.status === 404) return null;
    throw err;
  }
  try {
    const data = JSON.parse(text) as { leads?: unknown };
    if (!Array.isArray(data.leads)) throw new Error('no list');
    return data.leads as Lead[];
  } catch {
    throw badRequest(`${LEADS_STORE} is damaged: it no longer holds the leads list. Move it aside and import again.`);
  }
}

const writeStore = (ctx: HostContext, leads: Lead[]) => writeWorkspaceFile(ctx, LEADS_STORE, JSON.stringify({ leads: rankLeads(leads) }, null, 2) + '\n');

/** A first-contact draft from a lead's own facts. */
export function leadDraft(l: Lead): string {
  const facts = [
    ['Town', l.town],
    ['Trade', l.trade],
    ['Email', l.email],
    ['Phone', l.phone],
    ['Website', l.website],
    ['Last contact', l.last_contact],
    ['Notes', l.notes],
    ...Object.entries(l.extra),
  ].filter(([, v]) => v);
  const about = ['your work', l.trade && `in ${l.trade}`, l.town && `in ${l.town}`].filter(Boolean).join(' ');
  return [
    `# First contact: ${l.name}`,
    '',
    `Score ${l.score} (tier ${l.tier})`,
    ...facts.map(([k, v]) => `- ${k}: ${v}`),
    '',
    '## Draft',
    '',
    `Hello ${l.name},`,
    '',
    `I came across ${about} and would like to introduce myself. If it suits you, could we find a few minutes to talk about how we might work together?`,
    '',
    'Kind regards,',
    '',
    'Draft only - nothing was sent.',
  ].join('\n');
}

export const LEAD_VERBS = {
  list: async (ctx: HostContext) => {
    const leads = await readStore(ctx);
    if (!leads) return NO_LEADS;
    return JSON.stringify(rankLeads(leads).map(({ name, score, tier, town, trade }) => ({ name, score, tier, town, trade })));
  },
  import: async (ctx: HostContext, arg: string) => {
    const rel = arg.trim();
    if (!rel) throw badRequest('Give the workspace path of a CSV or JSON file of leads.');
    const { text, rel: shown } = await readWorkspaceText(ctx, rel);
    const rows = leadRows(text, shown);
    const { leads, added, skipped, merged } = mergeLeads((await readStore(ctx)) ?? [], rows, new Date(ctx.now()));
    await writeStore(ctx, leads);
    return `Imported ${added + merged} lead(s) from ${shown} (${skipped} skipped without a name, ${merged} merged).`;
  },
  score: async (ctx: HostContext) => {
    const leads = await readStore(ctx);
    if (!leads) return NO_LEADS;
    const today = new Date(ctx.now());
    for (const l of leads) Object.assign(l, scoreLead(l, today));
    await writeStore(ctx, leads);
    return `Re-scored ${leads.length} lead(s).`;
  },
  pack: async (ctx: HostContext, arg: string) => {
    const leads = await readStore(ctx);
    const lead = leads && rankLeads(leads).find((l) => l.name === arg);
    if (!lead) throw badRequest(`No lead named ${arg || '(none given)'}. Give the exact name as the list shows it.`);
    const text = leadDraft(lead);
    await writeWorkspaceFile(ctx, `${OWN_FOLDER}leads/${slug(lead.name)}.md`, text + '\n');
    return text;
  },
};
