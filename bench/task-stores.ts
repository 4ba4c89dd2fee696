import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildRunRecord } from '../common/run-record.js';
import { buildTaskRecordFromRun } from '../common/task-record.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { workspaceKey } from '../host/agent/workspace-store.js';
import { median, ms, report } from './lib.js';

/** A run of a usual size: 30 steps, 3 approvals, 6 changed files. */
function sampleRun(i: number) {
  // Each run starts one minute after the one before, so the times differ and rise with i: run 90
  // gets 01:30 UTC on 1 January 2024.
  const t = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  // Every fifth run, from 0 on, ends as cap and the others as done. Of the 30 steps, those with s
  // divisible by 3 are edits, which makes 10 edits and 20 reads.
  return buildRunRecord({
    id: `run-${i}`,
    task: `Task number ${i}: make the parser accept trailing commas and add tests for it`,
    startedAt: t,
    endedAt: t,
    outcome: i % 5 ? 'done' : 'cap',
    summary: 'Parser accepts trailing commas; tests added.',
    steps: Array.from({ length: 30 }, (_, s) => ({ step: s + 1, type: s % 3 ? 'READ' : 'EDIT', target: `src/module${s}/file${s}.ts` })),
    approvals: Array.from({ length: 3 }, (_, a) => ({ kind: 'RUN', target: `npm test -- part${a}`, verdict: 'granted' })),
    filesChanged: Array.from({ length: 6 }, (_, f) => ({ path: `src/module${f}/file${f}.ts`, kind: 'modified' })),
    checkpoint: `.vovurizo/checkpoints/ckpt-run-${i}.json`,
  });
}

async function timeGet(host: TestHost, url: string, expectCount: (body: any) => number, want: number, runs: number): Promise<number> {
  const once = async () => {
    const t0 = performance.now();
    const body = await (await fetch(host.url + url)).json();
    const dt = performance.now() - t0;
    // Checked after the time is taken, so counting the rows is not part of the figure.
    if (expectCount(body) !== want) throw new Error(`${url}: expected ${want} rows, got ${expectCount(body)}`);
    return dt;
  };
  // Three requests go untimed first, so the median describes a host that has already read the
  // store.
  for (let i = 0; i < 3; i++) await once();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) t.push(await once());
  return median(t);
}

/** GET /api/tasks with 2,000 records stored and GET /api/agent-runs with 5,000. */
export async function taskStoresBench(runs = 20): Promise<void> {
  const host = await startTestHost();
  try {
    // The folder name is derived from the workspace's real path, with symbolic links resolved.
    const store = path.join(host.dataDir, 'workspaces', workspaceKey(realpathSync(host.root)));
    mkdirSync(path.join(store, 'tasks'), { recursive: true });
    for (let i = 0; i < 2000; i++) {
      const r = buildTaskRecordFromRun(sampleRun(i), { id: `task-bench-${i}`, stepCap: 40 });
      writeFileSync(path.join(store, 'tasks', `${r.id}.json`), JSON.stringify(r));
    }
    // The store's own path keeps the index from here on.
    const one = buildTaskRecordFromRun(sampleRun(2000), { id: 'task-bench-2000', stepCap: 40 });
    if ((await host.post('/api/tasks', one)).status !== 200) throw new Error('could not store a task record');
    const lines = Array.from({ length: 5000 }, (_, i) => JSON.stringify({ ...sampleRun(i), postedAt: new Date().toISOString() }));
    // One JSON record per line, with a newline after the last one too.
    writeFileSync(path.join(store, 'agent-runs.jsonl'), lines.join('\n') + '\n');

    // The 2,000 files written directly plus the one posted make 2,001.
    const tasks = await timeGet(host, '/api/tasks', (b) => b.tasks.length, 2001, runs);
    report(`GET /api/tasks, 2,001 records (median of ${runs})`, ms(tasks), '< 30 ms');
    // Of the 5,000 stored runs the answer is expected to hold 200, so the check is on that number
    // and not on the stored total.
    const agentRuns = await timeGet(host, '/api/agent-runs', (b) => b.runs.length, 200, runs);
    report(`GET /api/agent-runs, 5,000 records (median of ${runs})`, ms(agentRuns), '< 30 ms');
  } finally {
    await host.close();
  }
}

/**
 * A supervised phone run's step sync through the page's own function: the record update and a run context of
 * 1 MB of staged text, both written by the host. Also the time the sync holds the caller before it can go on.
 */
export async function stepSyncBench(runs = 20): Promise<void> {
  const host = await startTestHost();
  const g = globalThis as Record<string, unknown>;
  // Kept so the finally block can put both globals back for the benchmarks that follow in the same
  // process.
  const saved = { window: g.window, location: g.location };
  // Just enough of a page for the sync to run here: the page's origin is the host's.
  g.window = globalThis;
  g.location = new URL(host.url + '/');
  try {
    // Imported here and not at the top, because static imports would evaluate these modules before
    // window and location are set.
    const { setRawFetch } = await import('../base/raw-fetch.js');
    const { phoneGuardForced } = await import('../base/phone-guard.js');
    const live = await import('../tasks/live.js');
    const { supervisionContextPath } = await import('../tasks/live-record.js');
    // The page's code may ask for relative addresses, which fetch in Node cannot resolve; each is
    // resolved against the host first.
    setRawFetch(((input: RequestInfo | URL, init?: RequestInit) => fetch(new URL(String(input), host.url), init)) as typeof fetch);
    phoneGuardForced(true);
    const run = live.liveRunStart({ runId: 'run-bench', task: 'Bench the step sync', stepCap: 200, hooks: { system: () => {}, note: () => {} } });
    // Waits for the work chained at the start of the run, so that it does not fall into the first
    // sync's time.
    await run.chain;
    const staged: Record<string, string> = {};
    for (let f = 0; f < 10; f++) staged[`src/file${f}.ts`] = `export const value${f} = ${f};\n`.repeat(100_000 / 26 + 1).slice(0, 100_000);
    const trail: { step: number; type: string; target: string }[] = [];
    const syncs: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      // The trail grows by one step per pass while the staged files stay the same, so the step
      // count tells which sync was written last.
      trail.push({ step: i + 1, type: 'EDIT', target: `src/file${i % 10}.ts` });
      const snap = { runId: 'run-bench', task: 'Bench the step sync', trail, approvals: [], staged };
      const t0 = performance.now();
      // Not awaited on this line on purpose: t1 marks when the call hands control back, t2 when
      // its promise settles. The sync time therefore includes the held time.
      const done = live.liveSync(run, snap);
      const t1 = performance.now();
      await done;
      const t2 = performance.now();
      // The first three passes warm up and are left out, which leaves exactly as many samples as
      // runs.
      if (i >= 3) {
        held.push(t1 - t0);
        syncs.push(t2 - t0);
      }
    }
    const ctxPath = supervisionContextPath(run.record!.id)!;
    const written = await (await fetch(`${host.url}/api/file?path=${encodeURIComponent(ctxPath)}`)).json();
    // With the default 20 runs the context must show 23 steps, warm-up included, which proves that
    // the last sync reached the host.
    if (JSON.parse(written.content).stepCount !== runs + 3) throw new Error('the run context was not written');
    report(`phone step sync, record + 1 MB run context (median of ${runs})`, ms(median(syncs)), '< 60 ms');
    report('  of which the caller is held before the model call', ms(median(held)), '< 10 ms');
    phoneGuardForced(false);
  } finally {
    g.window = saved.window;
    g.location = saved.location;
    await host.close();
  }
}
