// Error memory: for each kind of run error, the edit that made the failing file run clean. Kept whole in page storage
// and read and written whole on every operation, so there is no copy in memory to fall out of step.
import { KEYS, readJson, writeJson } from '../base/storage.js';

/** A failing run of a file not yet followed by a clean one. */
export interface PendingError {
  sig: string;
  /** The key error line as it was. */
  sample: string;
  /** The file's whole text at the failing run. */
  before: string;
  ts: number;
}

/** A remembered fix. */
export interface ErrorMemoryEntry {
  sig: string;
  sample: string;
  /** The file whose clean run taught it, the latest such file. */
  file: string;
  fix: string;
  ts: number;
  count: number;
}

export interface ErrorMemory {
  /** Workspace path → its pending errors, oldest first. */
  pending: Record<string, PendingError[]>;
  /** Signature → its fix, in the order each signature was first remembered. */
  entries: Record<string, ErrorMemoryEntry>;
}

export const EM_SIG_MAX = 180;
export const EM_PENDING_PER_FILE = 3;
export const EM_ENTRIES_MAX = 60;
export const EM_FIX_LINES = 6;
/** Files holding pending errors; each pending item keeps a whole file text, so their number is capped. */
export const EM_PENDING_FILES_MAX = 20;
/** A file text longer than this records no pending error (its banner lookup still runs). */
export const EM_TEXT_MAX = 200_000;

const KEY_WORDS = ['Error', 'Exception', 'error:', 'SyntaxError', 'Traceback'];

// Keyed by path and signature: a file named "__proto__" must be a member like any other.
const table = <T>(from?: unknown): Record<string, T> => {
  const out = Object.create(null) as Record<string, T>;
  if (from && typeof from === 'object' && !Array.isArray(from)) Object.assign(out, from);
  return out;
};

/** The key line: from the last non-empty line backwards, the first naming an error; else the last line. */
export function emErrorLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i--) if (KEY_WORDS.some((w) => lines[i].includes(w))) return lines[i];
  return lines.at(-1) ?? '';
}

/** The key line with quoted text, paths and numbers masked, so one fault matches across files and values. */
export function emSignature(text: string): string {
  return emErrorLine(text)
    .replace(/(['"]).*?\1/g, '…')
    .replace(/[A-Za-z]:[\\/]\S*/g, '<path>')
    .replace(/(?:[A-Za-z0-9_.-]+\/)+[A-Za-z0-9_.-]+/g, '<path>')
    .replace(/0x[0-9A-Fa-f]*/g, '#')
    .replace(/\b\d+\b/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, EM_SIG_MAX);
}

/** The changed middle of two texts: up to 6 removed lines, then up to 6 added ones. */
export function emFixSummary(before: string, after: string): string {
  const a = before.split('\n');
  const b = after.split('\n');
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const removed = a.slice(head, a.length - tail).slice(0, EM_FIX_LINES).map((l) => '- ' + l);
  const added = b.slice(head, b.length - tail).slice(0, EM_FIX_LINES).map((l) => '+ ' + l);
  return [...removed, ...added].join('\n');
}

/** The stored memory; missing or unreadable members count as empty. */
export function emStore(): ErrorMemory {
  const v = readJson(KEYS.errorMemory) as Partial<ErrorMemory> | null;
  const pending = table<PendingError[]>();
  for (const [path, list] of Object.entries(table<unknown>(v?.pending))) if (Array.isArray(list)) pending[path] = list as PendingError[];
  return { pending, entries: table<ErrorMemoryEntry>(v?.entries) };
}

/** Writes the memory whole. A refusal (storage full) is thrown, for the page's error trap to report. */
export function emSave(store: ErrorMemory): void {
  if (!writeJson(KEYS.errorMemory, store)) throw new Error('Error memory could not be stored: page storage refused the write.');
}

export function emLookup(sig: string): ErrorMemoryEntry | null {
  return (sig && emStore().entries[sig]) || null;
}

/** Over the file cap, the file whose newest pending error is oldest goes (never the one just recorded). */
function capPendingFiles(pending: Record<string, PendingError[]>, keep: string): void {
  const newest = (p: string) => Math.max(...pending[p].map((e) => e.ts));
  while (Object.keys(pending).length > EM_PENDING_FILES_MAX) {
    const others = Object.keys(pending).filter((p) => p !== keep);
    const oldest = others.reduce((a, b) => (newest(b) < newest(a) ? b : a));
    delete pending[oldest];
  }
}

/** Records a failing run as pending for its file; gives the fix already remembered for its signature, if any. */
export function emRecordError(errorText: string, path: string, text: string): ErrorMemoryEntry | null {
  const sig = emSignature(errorText);
  if (!sig) return null;
  if (text.length > EM_TEXT_MAX) return emLookup(sig);
  const store = emStore();
  const list = (store.pending[path] ?? []).filter((e) => e.sig !== sig);
  list.push({ sig, sample: emErrorLine(errorText), before: text, ts: Date.now() });
  store.pending[path] = list.slice(-EM_PENDING_PER_FILE);
  capPendingFiles(store.pending, path);
  emSave(store);
  return store.entries[sig] ?? null;
}

/** A clean run: each pending error of the file whose text has changed since becomes a remembered fix. */
export function emRecordClean(path: string, text: string): void {
  const store = emStore();
  const list = store.pending[path];
  if (!list || list.length === 0) return;
  for (const item of list) {
    if (item.before === text) continue;
    const prev = store.entries[item.sig];
    store.entries[item.sig] = { sig: item.sig, sample: item.sample, file: path, fix: emFixSummary(item.before, text), ts: Date.now(), count: (prev?.count ?? 0) + 1 };
  }
  const sigs = Object.keys(store.entries);
  if (sigs.length > EM_ENTRIES_MAX) {
    const oldest = [...sigs].sort((a, b) => store.entries[a].ts - store.entries[b].ts);
    for (const sig of oldest.slice(0, sigs.length - EM_ENTRIES_MAX)) delete store.entries[sig];
  }
  delete store.pending[path];
  emSave(store);
}

/** Records the failing run; gives the "Seen before" banner when its error has a remembered fix, else "". */
export function emBannerFor(errorText: string, path: string, text: string): string {
  const entry = emRecordError(errorText, path, text);
  if (!entry) return '';
  return `⚡ Seen before. Last time, this fixed it (in ${entry.file}):\n${entry.fix}\n\n— this time —\n`;
}
