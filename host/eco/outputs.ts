// What the ecosystem tools share when they write into the editor's own folder: stamped names that never overwrite
// an earlier file, file-name slugs of user text, and the cap on one answer.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createUnderFreeName, writeWorkspaceFile } from '../files/files.js';
import { localParts } from '../files/history.js';
import { HostError } from '../errors.js';
import type { HostContext } from '../host-context.js';
import { resolveInWorkspace } from '../paths.js';

/** Bytes one tool answer may hold. */
export const OUTPUT_CAP = 200 * 1024;
/** How long one tool request may take. */
export const TOOL_TIME_LIMIT_MS = 60_000;

/** The host clock's local time as "YYYYMMDD-HHMMSS", for file names. */
export function fileStamp(ms: number): string {
  const [y, mo, d, h, mi, s] = localParts(ms);
  return `${y}${mo}${d}-${h}${mi}${s}`;
}

/** The host clock's local time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(ms: number): string {
  const [y, mo, d, h, mi, s] = localParts(ms);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** A file-name part from user text: lower-cased, every run of other characters one "-". */
export function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'item'
  );
}

/**
 * Writes `text` as `<base>.md`, or `<base>-2.md`, `-3` … when the name is taken: renders are stamped to the
 * second, so two in one second would otherwise share a name. Each try creates the file exclusively, so an earlier
 * file is never replaced. Gives the path written.
 */
export async function writeNew(ctx: HostContext, base: string, text: string): Promise<string> {
  return createUnderFreeName(base, '.md', async (rel) => (await writeWorkspaceFile(ctx, rel, text, { exclusive: true })).rel);
}

/** The files of a workspace folder whose names pass `keep`, newest first; a missing folder has none. */
export async function folderFiles(ctx: HostContext, rel: string, keep: (name: string) => boolean): Promise<{ name: string; size: number }[]> {
  const { abs } = await resolveInWorkspace(ctx.workspace, rel);
  const entries = await readdir(abs, { withFileTypes: true }).catch(() => []);
  const files: { name: string; size: number; mtime: number }[] = [];
  for (const e of entries) {
    if (!e.isFile() || !keep(e.name)) continue;
    const st = await stat(path.join(abs, e.name)).catch(() => null);
    if (st) files.push({ name: e.name, size: st.size, mtime: st.mtimeMs });
  }
  files.sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name));
  return files.map(({ name, size }) => ({ name, size }));
}

/** Cuts an answer at the cap (never inside a character), saying so. */
export function capOutput(text: string): string {
  if (Buffer.byteLength(text) <= OUTPUT_CAP) return text;
  return Buffer.from(text).subarray(0, OUTPUT_CAP).toString('utf8').replace(/\uFFFD$/, '') + '\n[output cut at 200 KB]';
}

/** Runs a tool's work within the time limit; past it the request answers a sentence (the work itself is not waited for). */
export async function withinTimeLimit<T>(work: Promise<T>, what = 'The tool', ms = TOOL_TIME_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HostError(504, `${what} took longer than ${Math.round(ms / 1000)} s and was given up.`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
