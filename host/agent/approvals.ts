// The approval queue: actions that wait for a person's decision. Nothing here runs on its own; an approved item is
// carried out once, by the host, in the folder it was queued in, and a denied one never.
import { realpath, stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HostContext } from '../host-context.js';
import { badRequest, conflict, Errors, HostError } from '../errors.js';
import { deleteEntry } from '../files/ops.js';
import { normaliseRel } from '../paths.js';
import { route, S } from '../route.js';
import { MAX_COMMAND_CHARS, runShellLine } from '../run/terminal.js';
import { callTool } from '../mcp/use.js';
import { trustDecision } from '../trust.js';
import { auditReport, newId, openApprovalStore, prune, readStoreFile, type ApprovalItem, type ApprovalStore, type Decision } from './approval-store.js';
import { commandRisk, deleteAction, mcpAction, runAction, type McpCall } from './approval-texts.js';
import { replies } from '../../common/api.js';
import { isRecord } from '../../common/record.js';

export const MAX_WAITING = 500;
export const MAX_SUMMARY = 300;
export const MAX_NAME = 200;
/** Of a command's output, what the result keeps: the end, where a failure is told. */
export const OUTPUT_TAIL = 6000;
export const LISTED_RESULTS = 200;
export const DENIED_OUTPUT = 'Nothing was carried out.';
const UNTRUSTED_ENQUEUE = 'This workspace is not trusted, so nothing can be queued for it. Trust it first (the 🔒 untrusted pill).';

const kindField = { type: 'string', enum: ['run', 'delete', 'mcp'] } as const;
const decisionField = { type: 'string', enum: ['approve', 'deny'] } as const;

function who(req: FastifyRequest): string {
  if (req.ownScreen) return 'this computer';
  if (req.phone) return `phone ${req.phone.record.name}`;
  return `guest ${req.pairDevice?.name ?? 'device'}`;
}

function checkName(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length < 1 || v.length > MAX_NAME) throw badRequest(`The MCP ${what} name must be 1 to ${MAX_NAME} characters.`);
  return v;
}

function checkCommand(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw badRequest('Give the command to queue.');
  if (v.length > MAX_COMMAND_CHARS) throw badRequest(`The command is over ${MAX_COMMAND_CHARS.toLocaleString('en')} characters.`);
  if (v.includes('\0')) throw badRequest('The command contains a NUL character.');
  return v;
}

function checkSummary(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v !== 'string') throw badRequest('The summary must be a text.');
  if (v.length > MAX_SUMMARY) throw badRequest(`The summary is over ${MAX_SUMMARY} characters.`);
  return v;
}

type Body = { kind: 'run' | 'delete' | 'mcp'; command?: unknown; path?: unknown; mcp?: unknown; summary?: unknown };

/** The item an enqueue body describes, checked field by field; the folder is the current workspace's real path. */
function makeItem(body: Body, folder: string, id: string, at: string): ApprovalItem {
  const base = { id, summary: checkSummary(body.summary), workspace: folder, ingested_at: at, state: 'waiting' as const };
  if (body.kind === 'run') {
    const command = checkCommand(body.command);
    return { ...base, kind: 'run', command, action: runAction(command, folder), risk: commandRisk(command) };
  }
  if (body.kind === 'delete') {
    const rel = normaliseRel(body.path);
    if (rel === '') throw badRequest('Give the path to delete.');
    return { ...base, kind: 'delete', path: rel, action: deleteAction(rel, folder), risk: 'medium' };
  }
  if (!isRecord(body.mcp)) throw badRequest('Give the MCP call as {server, tool, arguments}.');
  const call: McpCall = { server: checkName(body.mcp.server, 'server'), tool: checkName(body.mcp.tool, 'tool'), arguments: {} };
  if (!isRecord(body.mcp.arguments)) throw badRequest('The MCP arguments must be a JSON object.');
  call.arguments = body.mcp.arguments;
  return { ...base, kind: 'mcp', mcp: call, action: mcpAction(call), risk: 'medium' };
}

async function isFolder(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isDirectory() === true;
}

/** An approved MCP call, once, with the configuration, trust and policy of the folder it was queued in. */
async function carryOutMcp(ctx: HostContext, item: ApprovalItem): Promise<{ executed: boolean; output: string }> {
  const where = { workspace: item.workspace, dataDir: ctx.dataDir };
  const reached = { value: false };
  try {
    const r = await callTool(ctx, where, item.mcp!.server, item.mcp!.tool, item.mcp!.arguments, undefined, reached);
    return { executed: true, output: r.text };
  } catch (err) {
    return { executed: reached.value, output: err instanceof HostError ? err.message : 'Not carried out: the MCP call failed.' };
  } finally {
    // A folder that is not open now keeps no session running.
    if ((await realpath(ctx.workspace).catch(() => ctx.workspace)) !== item.workspace) await ctx.mcp.restart(item.workspace, item.mcp!.server);
  }
}

/** Carries out an approved item once. Every refusal becomes the result's output; nothing here is retried. */
async function carryOut(ctx: HostContext, item: ApprovalItem): Promise<{ executed: boolean; output: string }> {
  if (item.kind === 'mcp') return carryOutMcp(ctx, item);
  if (!(await isFolder(item.workspace))) return { executed: false, output: `Not carried out: the folder ${item.workspace} no longer exists.` };
  try {
    if (item.kind === 'run') {
      // A shell of its own: the kept shell of that folder may have moved elsewhere or set variables since.
      const r = await runShellLine(ctx, item.command!, item.workspace, { ownShell: true });
      return { executed: true, output: `exit ${r.code}\n${(r.stdout + r.stderr).slice(-OUTPUT_TAIL)}` };
    }
    const rel = await deleteEntry(item.workspace, item.path!);
    // The file tree and its caches follow only the folder that is open now.
    if ((await realpath(ctx.workspace).catch(() => ctx.workspace)) === item.workspace) await ctx.hooks.filesChanged.emit([rel]).catch(() => {});
    return { executed: true, output: `Deleted ${rel}.` };
  } catch (err) {
    if (err instanceof HostError) return { executed: false, output: item.kind === 'run' ? `Not carried out: ${err.message}` : err.message };
    return { executed: false, output: `Not carried out: ${item.kind === 'run' ? 'the command could not start' : 'the deletion failed'}.` };
  }
}

async function decide(ctx: HostContext, store: ApprovalStore, id: string, decision: Decision, by: string): Promise<{ executed: boolean; output: string }> {
  const waiting = () => {
    const item = store.items.find((i) => i.id === id);
    if (!item) throw conflict(`There is no request ${id} in the queue.`);
    if (item.state !== 'waiting') throw conflict(`Request ${id} was decided already; nothing was carried out now.`);
    return item;
  };
  let item = waiting();
  if (decision === 'approve' && (await trustDecision(ctx.dataDir, item.workspace)) !== 'trusted')
    throw Errors.untrusted(`The folder this request was queued in (${item.workspace}) is not trusted now, so nothing was carried out; the request still waits. Trust that folder first.`);
  // Looked up again after the wait: another decide of the same id may have taken it meanwhile. From here to the
  // state change nothing waits, so only one decide can mark it.
  item = waiting();
  const at = () => new Date(ctx.now()).toISOString();
  if (decision === 'deny') {
    item.state = 'denied';
    item.by = by;
    store.results.push({ id, decision, executed: false, output: DENIED_OUTPUT, at: at(), by });
    prune(store);
    await store.save();
    return { executed: false, output: DENIED_OUTPUT };
  }
  item.state = 'approved';
  item.by = by;
  try {
    // The approval is on disk before anything is carried out: a host that dies from here on never runs it again.
    await store.save();
  } catch {
    item.state = 'waiting';
    delete item.by;
    throw new HostError(500, "The approval could not be saved in the host's data folder, so nothing was carried out; check that it is writable.");
  }
  const result = await carryOut(ctx, item);
  store.results.push({ id, decision, ...result, at: at(), by });
  prune(store);
  await store.save().catch(() => {});
  return result;
}

export async function registerApprovals(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const store = openApprovalStore(ctx.dataDir, ctx.now);
  ctx.onClose(() => store.settled());

  route(app, {
    method: 'POST',
    url: '/api/approve/enqueue',
    mutates: true,
    reply: replies.approveEnqueue,
    body: S.obj({ kind: kindField }, ['kind']),
    handler: async (req) => {
      const folder = await realpath(ctx.workspace).catch(() => ctx.workspace);
      if ((await trustDecision(ctx.dataDir, folder)) !== 'trusted') throw Errors.untrusted(UNTRUSTED_ENQUEUE);
      const id = newId((x) => store.items.some((i) => i.id === x));
      const item = makeItem(req.body as Body, folder, id, new Date(ctx.now()).toISOString());
      if (store.items.filter((i) => i.state === 'waiting').length >= MAX_WAITING)
        throw new HostError(429, `${MAX_WAITING} requests are waiting already; decide some in Tools › Approve queue first.`);
      store.items.push(item);
      await store.save().catch(() => {
        store.items.splice(store.items.indexOf(item), 1);
        throw new HostError(500, "The request could not be saved in the host's data folder; check that it is writable.");
      });
      return { id };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/approve/list',
    mutates: false,
    reply: replies.approveList,
    handler: async () => ({
      items: store.items.filter((i) => i.state === 'waiting').map(({ id, action, risk, summary, ingested_at }) => ({ id, action, risk, summary, ingested_at })),
      results: store.results.slice(-LISTED_RESULTS).map(({ decision, id, executed, output }) => ({ decision, id, executed, output })),
    }),
  });

  route(app, {
    method: 'POST',
    url: '/api/approve/decide',
    mutates: true,
    reply: replies.approveDecide,
    body: S.obj({ id: S.str, decision: decisionField }, ['id', 'decision']),
    handler: (req) => decide(ctx, store, req.body.id, req.body.decision, who(req)),
  });

  route(app, {
    method: 'GET',
    url: '/api/approve/audit',
    mutates: false,
    reply: replies.approveAudit,
    handler: async () => {
      // The report is of the store as written, not of memory.
      await store.settled();
      return { output: auditReport(readStoreFile(store.file)) };
    },
  });
}
