// Local history as the page sees it: the kept versions of one file, one version's text, and a restore through the
// one write path (which keeps the text it replaces, so a restore can itself be undone).
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { badRequest, notFound } from '../errors.js';
import { decodeText, historyDir, writeWorkspaceFile } from './files.js';
import { resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';

/** What a stamp from the page must look like before it is even looked up. */
export const SNAPSHOT_TS = /^\d{8}-\d{6}[-\w]*$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The host clock's local date and time as parts for file names: [YYYY, MM, DD, HH, MM, SS]. */
export function localParts(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate()), two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())];
}

/** A kept version's stamp: the host's local time of the save, then the exact ms, which keeps stamps unique. */
export function snapshotStamp(ms: number): string {
  const [y, mo, d, h, mi, s] = localParts(ms);
  return `${y}${mo}${d}-${h}${mi}${s}-${ms}`;
}

interface Kept {
  ts: string;
  size: number;
  file: string;
}

/** The file's kept versions, newest first. Only names the store wrote are taken; the stamp is made from them. */
async function keptVersions(ctx: HostContext, rel: string): Promise<Kept[]> {
  const dir = historyDir(ctx, await realpath(ctx.workspace), rel);
  const out: (Kept & { ms: number })[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const m = /^(\d+)\.snap$/.exec(name);
    if (!m) continue;
    const file = path.join(dir, name);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) continue;
    const ms = Number(m[1]);
    out.push({ ms, ts: snapshotStamp(ms), size: st.size, file });
  }
  return out.sort((a, b) => b.ms - a.ms);
}

/** The text of one kept version, found by its stamp among the file's versions (never joined into a path). */
async function versionText(ctx: HostContext, rel: string, ts: string): Promise<string> {
  if (!SNAPSHOT_TS.test(ts)) throw badRequest('That is not a local history stamp.');
  const kept = (await keptVersions(ctx, rel)).find((k) => k.ts === ts);
  if (!kept) throw notFound(`No version ${ts} of ${rel} is kept in local history.`);
  const text = decodeText(await readFile(kept.file));
  if (text === null) throw badRequest(`That version of ${rel} is not text.`);
  return text;
}

export async function registerHistory(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const relOf = async (p: unknown) => (await resolveInWorkspace(ctx.workspace, p)).rel;

  route(app, {
    method: 'GET',
    url: '/api/history',
    mutates: false,
    reply: replies.history,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req) => ({ entries: (await keptVersions(ctx, await relOf(req.query.path))).map(({ ts, size }) => ({ ts, size })) }),
  });

  route(app, {
    method: 'GET',
    url: '/api/history/file',
    mutates: false,
    reply: replies.historyFile,
    query: S.obj({ path: S.str, ts: S.str }, ['path', 'ts']),
    handler: async (req) => ({ content: await versionText(ctx, await relOf(req.query.path), req.query.ts) }),
  });

  route(app, {
    method: 'POST',
    url: '/api/history/restore',
    mutates: true,
    reply: replies.historyRestore,
    body: S.obj({ path: S.str, ts: S.str }, ['path', 'ts']),
    handler: async (req) => {
      const rel = await relOf(req.body.path);
      const { mtime, size } = await writeWorkspaceFile(ctx, rel, await versionText(ctx, rel, req.body.ts));
      return { ok: true, mtime, size };
    },
  });
}
