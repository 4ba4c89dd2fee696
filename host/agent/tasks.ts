// The task records of a workspace: one file each, named by its id, and an index of the list's rows beside them.
// Every record posted passes the shared validator with its size; a create never replaces a record, an update of
// an unknown id stores it, and the follow-ups a phone left are the host's alone to write.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { isTaskId, TASK_MAX_BYTES, validateTaskRecord, type TaskFollowup, type TaskListRow, type TaskRecord } from '../../common/task-record.js';
import { onStoreChain, writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors, notFound } from '../errors.js';
import { route, S } from '../route.js';
import { isRecord } from '../../common/record.js';
import { makeStoreDir, workspaceStoreDir } from './workspace-store.js';

/** Not a name a record can have: ids begin with a letter or digit. */
const INDEX_FILE = '_index.json';
export const FOLLOWUP_MAX_CHARS = 2_000;
export const FOLLOWUPS_MAX = 100;

interface Store {
  dir: string;
  file(id: string): string;
  index: string;
}

async function taskStore(ctx: HostContext): Promise<Store> {
  const dir = path.join(await workspaceStoreDir(ctx), 'tasks');
  return {
    dir,
    // Only an id that passed the check ever names a file.
    file: (id) => {
      if (!isTaskId(id)) throw badRequest('bad task id');
      return path.join(dir, `${id}.json`);
    },
    index: path.join(dir, INDEX_FILE),
  };
}

const bytesOf = (record: unknown) => Buffer.byteLength(JSON.stringify(record), 'utf8');

/**
 * The stored record, or null when there is none, or none the validator accepts: a damaged file is not a record to
 * hand out or add to, as the list passes it over too.
 */
async function readRecord(store: Store, id: string): Promise<TaskRecord | null> {
  const file = store.file(id);
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return validateTaskRecord(value) === null ? (value as TaskRecord) : null;
  } catch {
    return null;
  }
}

/** The workspace's stored record of `id`, or null when there is none the validator accepts. */
export async function readTaskRecord(ctx: HostContext, id: string): Promise<TaskRecord | null> {
  return readRecord(await taskStore(ctx), id);
}

function rowOf(r: TaskRecord): TaskListRow {
  return { id: r.id, kind: r.kind, title: r.title, status: r.status, createdBy: r.createdBy, updatedAt: r.updatedAt, steps: r.steps.count };
}

const isRow = (v: unknown): v is TaskListRow => {
  const r = v as TaskListRow;
  return !!r && typeof r === 'object' && isTaskId(r.id) && typeof r.updatedAt === 'string' && typeof r.steps === 'number';
};

async function recordIds(store: Store): Promise<string[]> {
  const names = await readdir(store.dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.json') && n !== INDEX_FILE).map((n) => n.slice(0, -5)).filter(isTaskId);
}

/** The list rows by id, and the files that hold no valid record (counted, so they do not look like a stale index). */
interface Index {
  rows: Map<string, TaskListRow>;
  skipped: string[];
}

async function writeIndex(store: Store, index: Index): Promise<void> {
  await makeStoreDir(store.dir);
  await writeFileAtomic(store.index, JSON.stringify({ rows: [...index.rows.values()], skipped: index.skipped }), { mode: 0o600 });
}

/**
 * The index of the list. It is rebuilt from the record files when it is missing, damaged, or does not name the
 * records the folder holds (a write cut short between a record and the index). Runs on the store's chain.
 */
async function loadIndex(store: Store): Promise<Index> {
  const ids = await recordIds(store);
  let index: Index | null = null;
  try {
    const data = JSON.parse(await readFile(store.index, 'utf8')) as { rows?: unknown; skipped?: unknown };
    const skipped = data.skipped ?? [];
    if (Array.isArray(data.rows) && data.rows.every(isRow) && Array.isArray(skipped) && skipped.every(isTaskId)) {
      index = { rows: new Map(data.rows.map((r) => [r.id, r])), skipped };
    }
  } catch {
    // Missing or damaged: rebuilt below.
  }
  if (index && index.rows.size + index.skipped.length === ids.length && ids.every((id) => index!.rows.has(id) || index!.skipped.includes(id))) return index;
  const rebuilt: Index = { rows: new Map(), skipped: [] };
  for (const id of ids) {
    const r = await readRecord(store, id);
    if (r && r.id === id) rebuilt.rows.set(id, rowOf(r));
    else rebuilt.skipped.push(id);
  }
  if (ids.length || index) await writeIndex(store, rebuilt);
  return rebuilt;
}

const timeOf = (ts: string) => {
  const t = Date.parse(ts);
  return Number.isNaN(t) ? -Infinity : t;
};

/** Newest change first; records changed at the same moment by id, so the order is the same at every listing. */
function sortRows(rows: Iterable<TaskListRow>): TaskListRow[] {
  return [...rows]
    .map((row) => ({ row, t: timeOf(row.updatedAt) }))
    .sort((a, b) => b.t - a.t || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0))
    .map((x) => x.row);
}

async function writeRecord(store: Store, index: Index, record: TaskRecord): Promise<void> {
  await makeStoreDir(store.dir);
  await writeFileAtomic(store.file(record.id), JSON.stringify(record), { mode: 0o600 });
  index.rows.set(record.id, rowOf(record));
  index.skipped = index.skipped.filter((id) => id !== record.id);
  await writeIndex(store, index);
}

/** The posted record once it passed the validator with its size; the validator's own sentence otherwise. */
function checked(body: unknown): TaskRecord {
  const problem = validateTaskRecord(body, bytesOf(body));
  if (problem) throw badRequest(problem);
  return body as TaskRecord;
}

/**
 * Appends a follow-up from a supervising phone to a stored record, at the host's time. The text is 1 to 2,000
 * characters; a record keeps 100 at most and stays within its size limit.
 */
export async function appendTaskFollowup(ctx: HostContext, id: string, from: string, text: string): Promise<TaskFollowup> {
  if (!isTaskId(id)) throw badRequest('bad task id');
  if (typeof text !== 'string' || text.length < 1 || text.length > FOLLOWUP_MAX_CHARS) throw badRequest('A follow-up must be 1 to 2,000 characters long.');
  const store = await taskStore(ctx);
  return onStoreChain(store.dir, async () => {
    const record = await readRecord(store, id);
    if (!record) throw notFound(`No task record ${id} in this workspace.`);
    const payload = isRecord(record.payload) ? record.payload : (record.payload = {});
    const list = Array.isArray(payload.followups) ? payload.followups : (payload.followups = []);
    if (list.length >= FOLLOWUPS_MAX) throw badRequest(`This task record already holds ${FOLLOWUPS_MAX} follow-ups, the most it keeps.`);
    const followup = { at: new Date(ctx.now()).toISOString(), from: String(from), text };
    list.push(followup);
    if (bytesOf(record) > TASK_MAX_BYTES) throw badRequest(`The follow-up would take the task record past its limit of ${TASK_MAX_BYTES} bytes.`);
    await writeRecord(store, await loadIndex(store), record);
    return followup;
  });
}

export async function registerTasks(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/tasks',
    mutates: false,
    reply: replies.tasks,
    query: S.obj({ id: S.str }, []),
    handler: async (req) => {
      const store = await taskStore(ctx);
      const id = req.query.id;
      if (id !== undefined) {
        if (!isTaskId(id)) throw badRequest('bad task id');
        const record = await readRecord(store, id);
        if (!record) throw notFound(`No task record ${id} in this workspace.`);
        return { record };
      }
      return { tasks: sortRows((await onStoreChain(store.dir, () => loadIndex(store))).rows.values()) };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/tasks',
    mutates: true,
    reply: replies.posted,
    body: S.obj({}, []),
    handler: async (req) => {
      const record = checked(req.body);
      const store = await taskStore(ctx);
      await onStoreChain(store.dir, async () => {
        const index = await loadIndex(store);
        // A damaged file under the id is still a record the user may want back: it is not replaced either.
        if (index.rows.has(record.id) || index.skipped.includes(record.id)) throw Errors.taskExists(record.id);
        await writeRecord(store, index, record);
      });
      return { ok: true, id: record.id };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/tasks/update',
    mutates: true,
    reply: replies.ok,
    body: S.obj({}, []),
    handler: async (req) => {
      const record = checked(req.body);
      const store = await taskStore(ctx);
      await onStoreChain(store.dir, async () => {
        const old = await readRecord(store, record.id);
        if (old) {
          // The follow-ups stored are the host's; one that arrived after the run last read them must survive.
          const kept = old.payload?.followups;
          if (Array.isArray(kept)) (record.payload ??= {}).followups = kept;
          else if (record.payload) delete record.payload.followups;
          if (bytesOf(record) > TASK_MAX_BYTES) throw badRequest(`task record too large (limit ${TASK_MAX_BYTES} bytes)`);
        }
        await writeRecord(store, await loadIndex(store), record);
      });
      return { ok: true };
    },
  });
}
