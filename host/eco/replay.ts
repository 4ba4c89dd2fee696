// The replay store: the trails of a workspace's finished agent and plan runs, in the workspace's store folder of the
// data dir (never in the workspace, so nothing of it is committed). One file per recording, and an index of the list
// rows, so the list reads one small file however long the trails are.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { onStoreChain, writeFileAtomic } from '../atomic.js';
import { notFound } from '../errors.js';
import type { HostContext } from '../host-context.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import { makeStoreDir, workspaceStoreDir } from '../agent/workspace-store.js';
import { localStamp } from './outputs.js';

/** Recordings kept per workspace; the oldest go first. */
export const REPLAYS_KEPT = 200;
const TARGET_CUT = 1000;
const INDEX = 'index.json';

export interface TrailEntry {
  step: number;
  type: string;
  target: string;
}
export interface ReplayRow {
  id: string;
  saved_at: string;
  task: string;
  steps: number;
  elapsed_s?: number;
}
interface Recording {
  task: string;
  saved_at: string;
  trail: TrailEntry[];
  elapsed_s?: number;
}

const saveBody = S.obj(
  {
    task: { type: 'string', maxLength: 20_000 },
    trail: {
      type: 'array',
      minItems: 1,
      maxItems: 2000,
      items: S.obj({ step: { type: 'number', minimum: 0 }, type: { type: 'string', maxLength: 40 }, target: S.str }, ['step', 'type', 'target']),
    },
    elapsed_s: { type: 'integer', minimum: 0 },
  },
  ['task', 'trail'],
);

const replayDir = async (ctx: HostContext) => path.join(await workspaceStoreDir(ctx), 'replays');

/** The list rows, newest first; a missing or damaged index is an empty store. */
async function readIndex(dir: string): Promise<ReplayRow[]> {
  try {
    const rows: unknown = JSON.parse(await readFile(path.join(dir, INDEX), 'utf8'));
    return Array.isArray(rows) ? (rows as ReplayRow[]) : [];
  } catch {
    return [];
  }
}

/** The recording of a listed row; a missing or damaged file is none. */
async function readRecording(dir: string, row: ReplayRow): Promise<Recording | null> {
  try {
    return JSON.parse(await readFile(path.join(dir, `${row.id}.json`), 'utf8')) as Recording;
  } catch {
    return null;
  }
}

/** One recording by an id of the index; an id that is not listed finds nothing, so it never names a file itself. */
async function getReplay(ctx: HostContext, id: string): Promise<Recording | null> {
  const dir = await replayDir(ctx);
  const row = (await readIndex(dir)).find((r) => r.id === id);
  return row ? readRecording(dir, row) : null;
}

async function saveReplay(ctx: HostContext, rec: Recording): Promise<string> {
  const dir = await replayDir(ctx);
  const id = randomBytes(8).toString('hex');
  const row: ReplayRow = { id, saved_at: rec.saved_at, task: rec.task, steps: rec.trail.filter((e) => e.step > 0).length };
  if (rec.elapsed_s !== undefined) row.elapsed_s = rec.elapsed_s;
  await onStoreChain(dir, async () => {
    await makeStoreDir(dir);
    await writeFileAtomic(path.join(dir, `${id}.json`), JSON.stringify(rec), { mode: 0o600 });
    const rows = [row, ...(await readIndex(dir))];
    const dropped = rows.splice(REPLAYS_KEPT);
    await writeFileAtomic(path.join(dir, INDEX), JSON.stringify(rows), { mode: 0o600 });
    for (const old of dropped) await rm(path.join(dir, `${old.id}.json`), { force: true });
  });
  return id;
}

export async function registerReplay(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/eco/replay/save',
    mutates: true,
    reply: replies.posted,
    bodyLimit: BODY_LIMIT.runRecord,
    body: saveBody,
    handler: async (req) => {
      const { task, trail, elapsed_s } = req.body;
      const rec: Recording = {
        task,
        saved_at: localStamp(ctx.now()),
        trail: trail.map((e) => ({ step: e.step, type: e.type, target: e.target.slice(0, TARGET_CUT) })),
      };
      if (elapsed_s !== undefined) rec.elapsed_s = elapsed_s;
      return { ok: true, id: await saveReplay(ctx, rec) };
    },
  });

  // The agent's briefing reads the list with a GET, the replay panel with a POST: both answer alike.
  for (const method of ['GET', 'POST'] as const) {
    route(app, {
      method,
      url: '/api/eco/replay/list',
      mutates: false,
      reply: replies.replayList,
      handler: async () => ({ sessions: await readIndex(await replayDir(ctx)) }),
    });
  }

  route(app, {
    method: 'POST',
    url: '/api/eco/replay/get',
    mutates: false,
    reply: replies.replayGet,
    body: S.obj({ id: S.str }, ['id']),
    handler: async (req) => {
      const rec = await getReplay(ctx, req.body.id);
      if (!rec) throw notFound(`No recorded run ${req.body.id}.`);
      const out: { task: string; saved_at: string; trail: TrailEntry[]; elapsed_s?: number } = { task: rec.task, saved_at: rec.saved_at, trail: rec.trail };
      if (rec.elapsed_s !== undefined) out.elapsed_s = rec.elapsed_s;
      return out;
    },
  });
}

/** The KelvoReplay tool's row in the ecosystem catalog. */
export const KELVOREPLAY_TOOL = {
  id: 'kelvoreplay',
  name: 'KelvoReplay',
  blurb: 'Summary of the recorded agent runs: averages, the most used actions, the longest runs and repeated tasks.',
} as const;

const clip = (text: string, n: number) => (text.length > n ? text.slice(0, n - 1) + '…' : text);

/** The summary report of a workspace's recordings, from their trails. */
export async function runKelvoReplay(ctx: HostContext): Promise<string> {
  // The index once, then each listed trail.
  const dir = await replayDir(ctx);
  const rows = await readIndex(dir);
  const types = new Map<string, number>();
  for (const row of rows) {
    const rec = await readRecording(dir, row);
    for (const e of rec?.trail ?? []) if (e.step > 0) types.set(e.type.toUpperCase(), (types.get(e.type.toUpperCase()) ?? 0) + 1);
  }
  return replayReport(rows, types);
}

/** The report's text from the list rows and the count of each action type across their trails. */
export function replayReport(rows: readonly ReplayRow[], types: ReadonlyMap<string, number>): string {
  if (!rows.length) return 'No recorded agent runs in this workspace yet. Every finished agent or plan run is recorded here.';
  const timed = rows.filter((r) => typeof r.elapsed_s === 'number');
  const avgSteps = rows.reduce((n, r) => n + r.steps, 0) / rows.length;
  const lines = [`KelvoReplay: ${rows.length} recorded run(s).`, `Average steps: ${avgSteps.toFixed(1)}`];
  lines.push(timed.length ? `Average time: ${Math.round(timed.reduce((n, r) => n + (r.elapsed_s ?? 0), 0) / timed.length)} s (${timed.length} timed run(s))` : 'Average time: not recorded');
  const top = [...types].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, 5);
  lines.push('', 'Most used actions:', ...(top.length ? top.map(([t, n]) => `- ${t}: ${n}`) : ['- none']));
  const longest = [...rows].sort((a, b) => b.steps - a.steps || (b.elapsed_s ?? 0) - (a.elapsed_s ?? 0)).slice(0, 5);
  lines.push('', 'Longest runs:', ...longest.map((r) => `- ${r.steps} steps${typeof r.elapsed_s === 'number' ? `, ${r.elapsed_s} s` : ''} - ${r.saved_at} - ${clip(r.task, 80)}`));
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.task.trim(), (counts.get(r.task.trim()) ?? 0) + 1);
  const repeated = [...counts].filter(([t, n]) => t && n > 1).sort((a, b) => b[1] - a[1]);
  lines.push('', 'Tasks recorded more than once:', ...(repeated.length ? repeated.map(([t, n]) => `- ${n}× ${clip(t, 80)}`) : ['- none']));
  return lines.join('\n');
}
