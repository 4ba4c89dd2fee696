// The project's TODO markers and its statistics, from one walk of the host's listing. Each file's marker rows and line
// count are kept by (path, mtime, size), so the status chip's count after a save reads only the saved file.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './host-context.js';
import { OWN_FOLDER, type FileEntry } from '../common/files.js';
import { replies, type TodoRow } from '../common/api.js';
import { isBinaryName, MAX_FILE_BYTES, readListedText } from './context/facts.js';
import { listWorkspace } from './files/listing.js';
import { route } from './route.js';

/** Rows a scan returns at most. */
const MAX_TODOS = 2000;
const MAX_TEXT = 200;
const MARKER = /\b(TODO|FIXME|XXX|HACK)\b/;
/** Files read between two yields to the event loop. */
const READ_SLICE = 64;

interface FileScan {
  mtime: number;
  size: number;
  /** Null for a file that is not text. */
  lines: number | null;
  todos: TodoRow[];
}

interface ScanCache {
  root: string;
  files: Map<string, FileScan>;
}

const caches = new WeakMap<HostContext, ScanCache>();

/** Line feeds, plus one for a last line without one. */
export function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return text.length > 0 && !text.endsWith('\n') ? n + 1 : n;
}

/** One row per line holding a marker word, named by the first one on it. */
function markerRows(rel: string, text: string): TodoRow[] {
  const rows: TodoRow[] = [];
  if (!MARKER.test(text)) return rows;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const m = MARKER.exec(lines[i]);
    if (m) rows.push({ kind: m[1], path: rel, line: i + 1, text: lines[i].trim().slice(0, MAX_TEXT) });
  }
  return rows;
}

function scanOf(realRoot: string, f: FileEntry): FileScan {
  const text = isBinaryName(f.path) || f.size > MAX_FILE_BYTES ? null : readListedText(realRoot, f.path);
  if (text === null) return { mtime: f.mtime, size: f.size, lines: null, todos: [] };
  return { mtime: f.mtime, size: f.size, lines: countLines(text), todos: markerRows(f.path, text) };
}

/** Every listed file outside the app's own folder with its scan, read afresh only where it changed. */
async function walk(ctx: HostContext): Promise<Array<[FileEntry, FileScan]>> {
  const realRoot = await realpath(ctx.workspace);
  let cache = caches.get(ctx);
  if (!cache || cache.root !== realRoot) caches.set(ctx, (cache = { root: realRoot, files: new Map() }));
  const { files } = await listWorkspace(ctx);
  const seen = new Set<string>();
  const out: Array<[FileEntry, FileScan]> = [];
  let read = 0;
  for (const f of files) {
    if (f.type !== 'file' || f.path.startsWith(OWN_FOLDER)) continue;
    seen.add(f.path);
    let scan = cache.files.get(f.path);
    if (!scan || scan.mtime !== f.mtime || scan.size !== f.size) {
      scan = scanOf(realRoot, f);
      cache.files.set(f.path, scan);
      if (++read % READ_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
    }
    out.push([f, scan]);
  }
  for (const key of cache.files.keys()) if (!seen.has(key)) cache.files.delete(key);
  return out;
}

const extOf = (rel: string) => path.extname(rel).slice(1).toLowerCase() || '(none)';

export async function registerProjectTools(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/todos',
    mutates: false,
    reply: replies.todos,
    handler: async () => {
      const todos: TodoRow[] = [];
      for (const [, scan] of await walk(ctx)) for (const row of scan.todos) todos.push(row);
      todos.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : a.line - b.line));
      if (todos.length <= MAX_TODOS) return { todos };
      return { todos: todos.slice(0, MAX_TODOS), truncated: true, note: `Only the first ${MAX_TODOS.toLocaleString('en-US')} markers are listed.` };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/stats',
    mutates: false,
    reply: replies.stats,
    handler: async () => {
      let files = 0;
      let lines = 0;
      let bytes = 0;
      const byExt: Record<string, { files: number; lines: number }> = {};
      for (const [f, scan] of await walk(ctx)) {
        const ext = (byExt[extOf(f.path)] ??= { files: 0, lines: 0 });
        files++;
        ext.files++;
        bytes += f.size;
        if (scan.lines !== null) {
          lines += scan.lines;
          ext.lines += scan.lines;
        }
      }
      return { files, lines, bytes, byExt };
    },
  });
}
