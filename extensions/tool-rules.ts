// The small rules of the scratchpad, the snippets and the project tools, apart from the page so they read as tables.
import type { StatsReply } from '../common/api.js';

export interface Snippet {
  name: string;
  body: string;
}

/** The text without leading and trailing white space, or null when nothing is left. */
export function trimScratch(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** A stored snippet list as read back; anything unreadable gives an empty list. */
export function parseSnippets(value: unknown): Snippet[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is Snippet => !!s && typeof s === 'object' && typeof s.name === 'string' && typeof s.body === 'string').map((s) => ({ name: s.name, body: s.body }));
}

/** A new snippet's name: the trimmed field, or "snippet <the list's new length>" when the field is blank. */
export function snippetName(field: string, listLength: number): string {
  return field.trim() || `snippet ${listLength + 1}`;
}

const group = (n: number) => n.toLocaleString();

/** The stats line: the totals, then up to six extensions by line count, most first, ties in the host's order. */
export function statsLines(s: Pick<StatsReply, 'files' | 'lines' | 'bytes' | 'byExt'>): string[] {
  const head = `${s.files} files · ${group(s.lines)} lines · ${(s.bytes / 1048576).toFixed(2)} MB`;
  // Array sort is stable, so equal counts keep the order the host gave.
  const exts = Object.entries(s.byExt)
    .sort((a, b) => b[1].lines - a[1].lines)
    .slice(0, 6);
  return [head, ...exts.map(([ext, e]) => `${ext}: ${e.files} files, ${group(e.lines)} lines`)];
}

/** The slice file's text: a header naming the mode and its counts, then the slice. */
export function sliceFileText(r: { mode: string; tokens: number; originalTokens: number; files: number; text: string }): string {
  return `# VovurIZO project slice (${r.mode})\n<!-- ${r.tokens} of ~${r.originalTokens} tokens · ${r.files} files · saved from the Tools panel -->\n\n${r.text}`;
}

/** The chat's context mode as a slice mode: the current file alone is sent as its signatures. */
export const sliceModeOf = (ctxMode: string): string => (ctxMode === 'file' ? 'signatures' : ctxMode);
