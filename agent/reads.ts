// The read-only answers the step loop, its batches, the explore sub-run and plan mode share: a file's content as a
// fenced block, the search matches and the file listing. A host that cannot be reached is passed on to the caller.
import type { ToolHost } from './tools.js';

/** File contents a single READ of a run answers with. */
export const READ_CHARS = 12_000;
/** File contents a READ inside a batch or the explore sub-run answers with. */
export const BATCH_READ_CHARS = 8000;
export const SEARCH_KEEP = 20;
export const LIST_KEEP = 120;

export const fenced = (text: string) => `\n\`\`\`\n${text}\n\`\`\``;

export const contentText = (path: string, text: string, chars: number) => `Content of ${path}:${fenced(text.slice(0, chars))}`;

/** The first 20 matches and the answer made of them. */
export async function searchText(host: ToolHost, query: string): Promise<{ kept: number; text: string }> {
  const res = await host.post('/api/search', { query });
  const matches = (Array.isArray(res.matches) ? res.matches : []).slice(0, SEARCH_KEEP);
  const rows = matches.map((m) => `${m.path}:${m.line} ${m.text}`);
  return { kept: matches.length, text: `Search results for ${query}:\n${rows.length ? rows.join('\n') : '(no matches)'}` };
}

/** The workspace's file paths, and with a path only those equal to it or under it. */
export async function listPaths(host: ToolHost, path: string): Promise<string[]> {
  const res = await host.get('/api/files');
  const files = (Array.isArray(res.files) ? res.files : []).filter((f) => f.type === 'file').map((f) => f.path);
  return path ? files.filter((f) => f === path || f.startsWith(path + '/')) : files;
}

/** "Files" (+ " under <path>" when asked for), then the first 120 paths. */
export const listText = (paths: readonly string[], under: string) => `Files${under ? ' under ' + under : ''}:\n${paths.slice(0, LIST_KEEP).join('\n')}`;
