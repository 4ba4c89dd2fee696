// The run records of a workspace's agent and plan runs: one JSON line per record, in the order posted. The host
// stores what the shared builder makes of a posted record, so its caps hold whoever posted it.
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { buildRunRecord, RUN_RECORD_KIND, RUN_RECORD_VERSION, type RunRecord } from '../../common/run-record.js';
import { onStoreChain, writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import { makeStoreDir, workspaceStoreDir } from './workspace-store.js';

export const RUNS_FILE = 'agent-runs.jsonl';
/** Rows the listing gives, the newest. */
export const RUNS_LISTED = 200;

type RunRow = { id: string; mode: 'act' | 'plan'; startedAt: string; endedAt: string; task: string; outcome: string; files: number };

const NEWLINE = 0x0a;

const rowOf = (r: RunRecord): RunRow => ({ id: r.id, mode: r.mode, startedAt: r.startedAt, endedAt: r.endedAt, task: r.task, outcome: r.outcome, files: r.filesChanged.length });

/** The last `max` records that parse, newest first; a damaged line is passed over. Only those lines are parsed. */
function latestRecords(data: Buffer, max: number): RunRecord[] {
  const rows: RunRecord[] = [];
  let end = data.length;
  while (end > 0 && rows.length < max) {
    const start = data.lastIndexOf(NEWLINE, end - 1) + 1;
    const line = data.toString('utf8', start, end).trim();
    end = start - 1;
    if (!line) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object' || (value as { kind?: unknown }).kind !== RUN_RECORD_KIND) continue;
    rows.push(buildRunRecord(value));
  }
  return rows;
}

async function readRuns(file: string): Promise<Buffer> {
  return readFile(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return Buffer.alloc(0);
    throw err;
  });
}

/** The workspace's latest run records, whole, newest first. */
export async function workspaceRunRecords(ctx: HostContext, max: number): Promise<RunRecord[]> {
  return tailRecords(path.join(await workspaceStoreDir(ctx), RUNS_FILE), max);
}

/**
 * The latest records of the store, reading only the file's end: a megabyte first, twice as much each time that
 * does not hold enough whole lines.
 */
async function tailRecords(file: string, max: number): Promise<RunRecord[]> {
  const fh = await open(file, 'r').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!fh) return [];
  try {
    const size = (await fh.stat()).size;
    for (let want = 1024 * 1024; ; want *= 2) {
      const start = Math.max(0, size - want);
      const buf = Buffer.alloc(size - start);
      const { bytesRead } = await fh.read(buf, 0, buf.length, start);
      let data = buf.subarray(0, bytesRead);
      // The first line of a part read from the middle may be cut: it is read whole next time.
      if (start > 0) data = data.subarray(data.indexOf(NEWLINE) + 1);
      const rows = latestRecords(data, max);
      if (rows.length >= max || start === 0) return rows;
    }
  } finally {
    await fh.close();
  }
}

export async function registerAgentRuns(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/agent-runs',
    mutates: true,
    reply: replies.posted,
    bodyLimit: BODY_LIMIT.runRecord,
    body: S.obj({}, []),
    handler: async (req) => {
      const body = req.body as Record<string, unknown>;
      if (body.kind !== RUN_RECORD_KIND || body.version !== RUN_RECORD_VERSION) {
        throw badRequest(`That is not an agent run record: the host keeps records of kind "${RUN_RECORD_KIND}", version ${RUN_RECORD_VERSION}.`);
      }
      const record = { ...buildRunRecord(body), postedAt: new Date(ctx.now()).toISOString() };
      const dir = await workspaceStoreDir(ctx);
      const file = path.join(dir, RUNS_FILE);
      await onStoreChain(file, async () => {
        await makeStoreDir(dir);
        const old = await readRuns(file);
        // A line cut short by a killed write stays on its own line, to be passed over.
        const parts = [old, Buffer.from((old.length && old[old.length - 1] !== NEWLINE ? '\n' : '') + JSON.stringify(record) + '\n')];
        await writeFileAtomic(file, parts, { mode: 0o600 });
      });
      return { ok: true, id: record.id };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/agent-runs',
    mutates: false,
    reply: replies.agentRuns,
    handler: async () => ({ runs: (await workspaceRunRecords(ctx, RUNS_LISTED)).map(rowOf) }),
  });
}
