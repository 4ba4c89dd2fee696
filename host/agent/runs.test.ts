/*
 * Checks the agent run log over HTTP: records are posted to `/api/agent-runs`, then looked at
 * either as lines of the workspace's JSONL store or as the short list the same address returns.
 * Some tests write the store by hand first, to get damaged lines or a large file. Each test
 * expects to begin with no runs, and the clock is fixed so the posting time can be compared
 * exactly.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { workspaceKey } from './workspace-store.js';

const extra: string[] = [];
// Registered first, so it runs after the host is closed.
afterEach(async () => {
  // `splice(0)` empties the list while handing out its folders, so the next test's clean-up does
  // not meet them again.
  for (const d of extra.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Months count from zero in `Date.UTC`, so 4 is May, as the `postedAt` check expects.
 */
const host = useTestHost({ now: () => Date.UTC(2024, 4, 1, 12, 0, 0) });

const run = (over: Record<string, unknown> = {}) => ({ kind: 'vovurizo-agent-run', version: 1, id: 'run-1', mode: 'act', task: 'Fix it', outcome: 'done', startedAt: 's', endedAt: 'e', filesChanged: [], ...over });
/**
 * A function, not a constant, because the host's folders are known only while a test runs.
 */
const storeFile = () => path.join(host.dataDir, 'workspaces', workspaceKey(realpathSync(host.root)), 'agent-runs.jsonl');
/**
 * Without `trim`, the line feed after the last record would leave an empty string at the end, and
 * `JSON.parse` throws on that.
 */
const storedLines = () => readFileSync(storeFile(), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

describe('/api/agent-runs', () => {
  it('stores the record within the shared caps, with the time it was posted, in the workspace store', async () => {
    // Every field is over a limit or out of form. Of 451 steps, the `repairs` one numbered 0 is
    // left out and 400 of the others stay; the first of those goes in as step 1.5 with 250
    // characters and comes out as step 1 with 200. `PLAN` in capitals is not taken as a mode and
    // becomes `act`.
    const posted = await host.post('/api/agent-runs', run({
      task: 't'.repeat(600),
      mode: 'PLAN',
      steps: [{ step: 0, type: 'repairs', target: '1' }, ...Array.from({ length: 450 }, (_, i) => ({ step: i + 1.5, type: 'READ', target: 'x'.repeat(250) }))],
      filesChanged: [{ path: 'a.ts', kind: 'modified', text: 'the whole file' }],
      secret: 'not kept',
    }));
    expect(posted).toMatchObject({ status: 200, body: { ok: true, id: 'run-1' } });
    const [stored] = storedLines();
    expect(stored.task).toHaveLength(500);
    expect(stored.mode).toBe('act');
    expect(stored.steps).toHaveLength(400);
    expect(stored.steps[0]).toEqual({ step: 1, type: 'READ', target: 'x'.repeat(200) });
    expect(stored.filesChanged).toEqual([{ path: 'a.ts', kind: 'modified' }]);
    expect(stored).not.toHaveProperty('secret');
    expect(stored.postedAt).toBe('2024-05-01T12:00:00.000Z');
  });

  it('lists the latest 200, newest posted first, passing over a damaged line', async () => {
    // Nothing has been posted yet, so the store's folder may not exist.
    mkdirSync(path.dirname(storeFile()), { recursive: true });
    const lines = Array.from({ length: 205 }, (_, i) => JSON.stringify(run({ id: `old-${i}`, filesChanged: Array(i % 3).fill({ path: 'p', kind: 'created' }) })));
    // The three bad lines go in just before `old-204`, among the newest, so the list has to step
    // over them to reach `old-203`.
    lines.splice(204, 0, '{"kind":"vovurizo-agent-run","id":"cut sh', '[1,2]', '{"kind":"other"}');
    // A write cut short leaves its line without a line feed; the next record still gets a line of its own.
    writeFileSync(storeFile(), lines.join('\n') + '\n{"kind":"vovurizo-agent-run","id":"cut');
    await host.post('/api/agent-runs', run({ id: 'new-1', mode: 'plan', filesChanged: [{ path: 'a', kind: 'created' }, { path: 'b', kind: 'deleted' }] }));
    await host.post('/api/agent-runs', run({ id: 'new-2' }));

    const { status, body } = await host.get('/api/agent-runs');
    expect(status).toBe(200);
    expect(body.runs).toHaveLength(200);
    // The list gives the number of changed files, not the files: `i % 3` makes 0 for `old-204` and
    // 2 for `old-203`.
    expect(body.runs.slice(0, 4)).toEqual([
      { id: 'new-2', mode: 'act', startedAt: 's', endedAt: 'e', task: 'Fix it', outcome: 'done', files: 0 },
      { id: 'new-1', mode: 'plan', startedAt: 's', endedAt: 'e', task: 'Fix it', outcome: 'done', files: 2 },
      expect.objectContaining({ id: 'old-204', files: 0 }),
      expect.objectContaining({ id: 'old-203', files: 2 }),
    ]);
    // Two new records leave room for 198 old ones, and 204 down to 7 is exactly 198.
    expect(body.runs[199].id).toBe('old-7');
  });

  it('lists the latest 200 of a store of several megabytes, whole records only', async () => {
    mkdirSync(path.dirname(storeFile()), { recursive: true });
    const steps = Array.from({ length: 100 }, (_, s) => ({ step: s + 1, type: 'READ', target: `src/some/longer/path/file${s}.ts` }));
    const lines = Array.from({ length: 600 }, (_, i) => JSON.stringify(run({ id: `r-${i}`, steps })));
    // Guards the premise: if the records shrank, the test would still pass but no longer cover a
    // large store.
    expect(lines.join('\n').length).toBeGreaterThan(3 * 1024 * 1024);
    writeFileSync(storeFile(), lines.join('\n') + '\n');
    const ids = (await host.get('/api/agent-runs')).body.runs.map((r: { id: string }) => r.id);
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => `r-${599 - i}`));
  });

  it('refuses what is not a run record, and a body over 4 MiB, storing nothing', async () => {
    // Each body misses in one way: a kind one letter too long, another version, the version as a
    // string, which is not converted, and no kind at all.
    for (const body of [run({ kind: 'vovurizo-agent-runs' }), run({ version: 2 }), run({ version: '1' }), { task: 'no kind' }]) {
      const r = await host.post('/api/agent-runs', body);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/not an agent run record/);
    }
    // The summary alone is 4 MiB, so the rest of the record takes the body over the limit.
    const big = await host.post('/api/agent-runs', run({ summary: 'x'.repeat(4 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    expect(typeof big.body.error).toBe('string');
    expect((await host.get('/api/agent-runs')).body).toEqual({ runs: [] });
  });

  it('lists the runs of the workspace open now', async () => {
    await host.post('/api/agent-runs', run({ id: 'here' }));
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-runs-'));
    // Noted before any assertion, so the folder is removed even when the test fails.
    extra.push(other);
    expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
    expect((await host.get('/api/agent-runs')).body).toEqual({ runs: [] });
    await host.post('/api/agent-runs', run({ id: 'there' }));
    await host.post('/api/workspace', { path: host.root });
    // Back in the first folder, `here` is found again and `there` stays out.
    expect((await host.get('/api/agent-runs')).body.runs.map((r: { id: string }) => r.id)).toEqual(['here']);
  });
});
