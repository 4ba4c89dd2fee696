// The find panel's indexed search: the host's FTS5 index answers files with token-budgeted excerpt windows.
import { postJson } from '../base/host.js';
import { dimLine, openAt, resultsBox, showLine, tapRow } from './find-rows.js';

interface Window {
  start_line?: number;
  text?: string;
  match_lines?: number[];
}
interface Hit {
  rel: string;
  excerpt_tokens_est?: number;
  windows?: Window[];
}
interface Reply {
  hits?: Hit[];
  shown?: number;
  total_matches?: number;
  capped?: boolean;
  capped_by?: string[];
}

/** The window's text with each line prefixed by its number, counting from its start line. */
export function numbered(w: Window): string {
  // A window without a start line counts from 1. A missing text still gives one row, since
  // splitting an empty string yields one empty line.
  const start = w.start_line ?? 1;
  return (w.text ?? '')
    .split('\n')
    .map((l, i) => `${start + i}  ${l}`)
    .join('\n');
}

export function indexedFooter(r: Reply): string {
  const cap = r.capped === true ? ` (capped by ${(r.capped_by ?? []).join(', ')})` : '';
  return `ZovedArura FTS5: ${r.shown ?? 0} of ${r.total_matches ?? 0} file(s) shown, excerpts token-budgeted${cap}. Counts are the tool's estimates.`;
}

export async function findIndexed(query: string): Promise<void> {
  if (query.trim() === '') return;
  showLine('indexing + searching…');
  const r = await postJson('/api/eco/search', { query });
  if (r.error !== undefined) {
    showLine(r.error);
    return;
  }
  // A reply whose hits are missing or not an array is treated like one with no hits.
  const hits = Array.isArray(r.hits) ? r.hits : [];
  if (!hits.length) {
    showLine('No matches in the index.');
    return;
  }
  const out: HTMLElement[] = [];
  for (const h of hits) {
    const windows = Array.isArray(h.windows) ? h.windows : [];
    const first = windows[0]?.match_lines?.[0] ?? 1;
    out.push(tapRow(`🔎 ${h.rel}  (~${h.excerpt_tokens_est ?? 0} tok excerpt)`, () => openAt(h.rel, first)));
    for (const w of windows) {
      const pre = document.createElement('pre');
      pre.className = 'findExcerpt';
      pre.textContent = numbered(w);
      const line = w.match_lines?.[0] ?? w.start_line ?? 1;
      pre.addEventListener('click', () => void openAt(h.rel, line));
      out.push(pre);
    }
  }
  // The rows are built outside the page and swapped in together, so the progress line stays until
  // the list is complete.
  out.push(dimLine(indexedFooter(r)));
  resultsBox()?.replaceChildren(...out);
}
