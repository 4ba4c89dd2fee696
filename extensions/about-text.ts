// The texts of the release notes and the About message, from the changelog and the health reply.
import { cmpVer } from '../common/version.js';
import { isRecord } from '../common/record.js';

export interface ChangelogEntry {
  version: string;
  date: string;
  goal: string;
  summary: string;
}

/** The entries of a changelog file, newest first; null for anything that is not a changelog object. */
export function changelogEntries(data: unknown): ChangelogEntry[] | null {
  if (!isRecord(data)) return null;
  const list = data.entries;
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ version: String(e.version ?? ''), date: String(e.date ?? ''), goal: String(e.goal ?? ''), summary: String(e.summary ?? '') }));
}

/** The newest release when it is above the one the user last saw; none on a first start or an older build. */
export function whatsNew(entries: readonly ChangelogEntry[], seen: string | null): ChangelogEntry | null {
  if (!entries.length || !seen) return null;
  return cmpVer(entries[0].version, seen) > 0 ? entries[0] : null;
}

export const whatsNewText = (e: ChangelogEntry) => `What's new in v${e.version} (${e.goal}): ${e.summary}`;

export interface AppInfo {
  version: string;
  chats: number;
  prompts: number;
  profiles: number;
  starred: number;
  /** "<n> tools", or "unavailable". */
  eco: string;
}

export const appInfoText = (i: AppInfo) =>
  `VovurIZO v${i.version} · ${i.chats} chats · ${i.prompts} prompts · ${i.profiles} profiles · ${i.starred} starred answers · eco bundle ${i.eco}`;

/** The build facts of a health reply, each only when its field is there. */
export function buildFacts(health: Record<string, unknown> | null): string {
  if (!health) return '';
  const facts: string[] = [];
  if (Array.isArray(health.backupFormats)) facts.push('backups v' + health.backupFormats.join(' + v'));
  if (health.pairRequired === true) facts.push('pairing required for other devices');
  if (health.targetSdk !== undefined && health.targetSdk !== null) facts.push(`target SDK ${String(health.targetSdk)}`);
  return facts.join(' · ');
}

export function aboutText(info: string, entry: ChangelogEntry | null, facts: string): string {
  let out = info;
  if (entry) out += `\n\nLatest change (v${entry.version}, ${entry.goal}): ${entry.summary}`;
  if (facts) out += `\n\nBuild evidence: ${facts}`;
  return out;
}

export const changelogRowText = (e: ChangelogEntry) => `v${e.version} · ${e.date} · ${e.goal} - ${e.summary}`;

/** The eco part of the info line: the tool table's rows, grouped by name. */
export function ecoToolsText(reply: unknown): string {
  const tools = reply && typeof reply === 'object' ? (reply as { tools?: unknown }).tools : undefined;
  if (!Array.isArray(tools)) return 'unavailable';
  const names = new Set(tools.map((t) => (t && typeof t === 'object' ? String((t as { name?: unknown; id?: unknown }).name ?? (t as { id?: unknown }).id ?? '') : String(t))));
  return `${names.size} tools`;
}
