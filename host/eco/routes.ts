// The ecosystem endpoints: the primer, handoff and recall, the board, the catalog and its runs, and the bundle's
// information. Every tool reads the workspace and its repository only; what one writes lands under the host's own
// folder, out of git.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import type { HostContext } from '../host-context.js';
import { badRequest, notFound } from '../errors.js';
import { route, S } from '../route.js';
import { ECO_GENERATION, ECO_TOOLS, ecoTool } from './catalog.js';
import { buildPrimer, PRIMER_FILE, primerSummary } from './primer.js';
import { buildHandoff, HANDOFF_FILE } from './handoff.js';
import { listedNow, memoryIndex, RECALL_DIR, recallBundle, recallListing } from './recall.js';
import { buildBoard } from './board.js';
import { boardReport, recordReport } from './reports.js';
import { capOutput, withinTimeLimit } from './outputs.js';

/** The bytes of this family's modules, tests left out. */
function ownBytes(): number {
  // Resolved from this module's own location, so the count doesn't depend on the directory the
  // host was started in.
  const dir = path.dirname(fileURLToPath(import.meta.url));
  return readdirSync(dir)
    .filter((f) => /\.(?:ts|js)$/.test(f) && !/\.test\./.test(f))
    .reduce((n, f) => n + statSync(path.join(dir, f)).size, 0);
}

export async function registerEco(app: FastifyInstance, ctx: HostContext): Promise<void> {
  // Counted on the first ask, not at every start.
  let bytes: number | undefined;
  // A second identical request while one runs gets the same answer.
  const running = new Map<string, Promise<unknown>>();
  // Shares one run among identical requests. The key must name the kind of work and the inputs
  // that change its answer, because a caller with the same key gets the other's result, cast to
  // its own type.
  const guarded = <T>(key: string, what: string, work: () => Promise<T>): Promise<T> => {
    // The NUL character keeps the parts apart, so a workspace and key can't run together into
    // another pair's text.
    const k = `${ctx.workspace}\0${key}`;
    const live = running.get(k);
    if (live) return live as Promise<T>;
    // The entry is removed on failure as well as success, so a later request starts afresh instead
    // of receiving an old error or a stale answer.
    const job = withinTimeLimit(work(), what).finally(() => running.delete(k));
    // No await lies between the lookup and this line, so two requests can't both find the key
    // free.
    running.set(k, job);
    return job;
  };

  route(app, {
    method: 'GET',
    url: '/api/eco/info',
    mutates: false,
    reply: replies.ecoInfo,
    // The first ask fills bytes and later ones reuse it, so files changed while the host runs
    // don't alter the figure.
    handler: () => ({ generation: ECO_GENERATION, tools: ECO_TOOLS.length, bytes: (bytes ??= ownBytes()) }),
  });

  route(app, {
    method: 'GET',
    url: '/api/eco/tools',
    mutates: false,
    reply: replies.ecoTools,
    // runnable speaks for /api/eco/run alone: a tool that has just a toolrun shows false here.
    handler: () => ({ tools: ECO_TOOLS.map((t) => ({ id: t.id, name: t.name, blurb: t.blurb, state: t.state, runnable: !!t.report })) }),
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/prime',
    mutates: true,
    body: S.obj({}, []),
    reply: replies.ecoPrime,
    handler: () =>
      guarded('prime', 'The primer', async () => {
        const r = await buildPrimer(ctx);
        // Not awaited, so the reply doesn't wait for the index. recordReport swallows its own
        // failures and joins the write chain before it returns, so readReports called afterwards
        // waits for this entry.
        void recordReport(ctx, boardReport('primer', r.check.ok ? 'ok' : 'failed', primerSummary(r), { source: PRIMER_FILE }));
        return r;
      }),
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/handoff',
    mutates: true,
    body: S.obj({}, []),
    reply: replies.ecoHandoff,
    handler: () =>
      guarded('handoff', 'The handoff', async () => {
        const handoff = await buildHandoff(ctx);
        // Reached only when the handoff was built; if that throws, the previous report stays in
        // the index.
        void recordReport(ctx, boardReport('handoff', 'ok', 'handoff draft written', { source: HANDOFF_FILE }));
        return { handoff };
      }),
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/recall',
    mutates: true,
    body: S.obj({ task: { type: 'string', maxLength: 4000 }, budget: S.num, context: S.bool }, []),
    reply: replies.ecoRecall,
    handler: (req) => {
      // Trimmed before it enters the keys, so " fix " and "fix" share one run.
      const task = (req.body.task ?? '').trim();
      // Without context the answer is a listing and no report is recorded. The budget plays no
      // part in it, so it is left out of the key.
      if (!req.body.context) return guarded(`recall\0${task}`, 'Recall', async () => recallListing(await memoryIndex(ctx), task, await listedNow(ctx)));
      const budget = req.body.budget ?? 4000;
      // The budget changes the bundle, so it belongs in the key. Leaving it out and sending 4000
      // give the same key.
      return guarded(`bundle\0${task}\0${budget}`, 'Recall', async () => {
        const r = await recallBundle(ctx, task, budget);
        // The task is cut to 80 characters for the summary alone; the bundle and the key use it
        // whole.
        const summary = `${r.totals.memory_items} memory item(s), ~${r.totals.prompt_tokens_estimate} est tok${task ? ` for "${task.slice(0, 80)}"` : ''}`;
        void recordReport(ctx, boardReport('recall', 'ok', summary, { source: `${RECALL_DIR}RECALL.md` }));
        return r;
      });
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/board',
    mutates: false,
    body: S.obj({}, []),
    reply: replies.ecoBoard,
    handler: () => buildBoard(ctx),
  });

  // Shared by the two run endpoints, so an unknown id is answered as not found before a run is
  // started or a key taken.
  const toolFor = (id: string) => {
    const tool = ecoTool(id);
    if (!tool) throw notFound(`No ecosystem tool named ${id}.`);
    return tool;
  };

  route(app, {
    method: 'POST',
    url: '/api/eco/run',
    mutates: true,
    body: S.obj({ tool: { type: 'string', maxLength: 200 } }, ['tool']),
    reply: replies.ecoRun,
    handler: (req) => {
      const tool = toolFor(req.body.tool);
      // Held in a constant so that the check below still narrows its type inside the async
      // callback.
      const report = tool.report;
      if (!report) throw badRequest(`${tool.name} runs from its own panel, not as a workspace report.`);
      return guarded(`run\0${tool.id}`, tool.name, async () => ({ output: capOutput(await report(ctx)) }));
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/eco/toolrun',
    mutates: true,
    body: S.obj({ tool: { type: 'string', maxLength: 200 }, path: { type: 'string', maxLength: 4096 } }, ['tool']),
    reply: replies.ecoRun,
    handler: (req) => {
      const tool = toolFor(req.body.tool);
      const run = tool.toolrun;
      if (!run) throw badRequest(`${tool.name} runs from its own panel, not as a workspace report.`);
      // A path sent to a tool that needs none is dropped, so it can't split identical runs into
      // different keys.
      const rel = tool.needsPath ? (req.body.path ?? '').trim() : '';
      // A path of blanks is empty after the trim and is refused like a missing one.
      if (tool.needsPath && !rel) throw badRequest(`${tool.name} needs a workspace file.`);
      // The "toolrun" prefix keeps this apart from the same tool's "run" key, whose work is a
      // different function.
      return guarded(`toolrun\0${tool.id}\0${rel}`, tool.name, async () => ({ output: capOutput(await run(ctx, rel)) }));
    },
  });
}
