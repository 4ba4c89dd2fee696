/*
 * Drives the replay store through its HTTP endpoints on a test host, then checks the report text
 * by calling its functions directly. A shared trail and a save helper supply the recordings, and
 * cases override just the fields they are about. The host's clock is fixed, so all recordings
 * carry the same saved_at and the list order can come from nothing but the order of saving. Some
 * cases also read the folders on disk, to show where recordings land and what is removed.
 */
import { readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestHost } from '../testing/use-host.js';
import { workspaceKey } from '../agent/workspace-store.js';
import { REPLAYS_KEPT, replayReport, runKelvoReplay } from './replay.js';

// Local time of the host clock, as the store stamps it.
const host = useTestHost({ now: () => new Date(2024, 4, 1, 9, 5, 7).getTime() });

/**
 * Three entries but two steps: the entry with step 0 is kept in the trail, yet counts neither as a
 * step nor as an action in the report.
 */
const trail = [
  { step: 1, type: 'read', target: 'a.ts' },
  { step: 2, type: 'edit', target: 'a.ts' },
  { step: 0, type: 'repairs', target: '1 repair round(s)' },
];
/**
 * Fields in body replace the defaults, so a case can spoil one field and leave the rest valid.
 */
const save = (body: Record<string, unknown>) => host.post('/api/eco/replay/save', { task: 'Fix it', trail, ...body });
/**
 * Computes the store folder apart from the replay code. The root's real path is used for the key,
 * since a temporary folder may be reached through a symbolic link.
 */
const storeDir = () => path.join(host.dataDir, 'workspaces', workspaceKey(realpathSync(host.root)), 'replays');

describe('the replay store', () => {
  it('saves a run, lists it by GET and POST alike, and gives it back whole', async () => {
    const saved = await save({ elapsed_s: 125, trail: [...trail, { step: 3, type: 'run', target: 'x'.repeat(1500) }] });
    expect(saved).toMatchObject({ status: 200, body: { ok: true, id: expect.stringMatching(/^[0-9a-f]{16}$/) } });
    const id = saved.body.id;
    // Four entries were sent, but the one with step 0 isn't counted, so steps is 3.
    const row = { id, saved_at: '2024-05-01 09:05:07', task: 'Fix it', steps: 3, elapsed_s: 125 };
    expect((await host.get('/api/eco/replay/list')).body).toEqual({ sessions: [row] });
    expect((await host.post('/api/eco/replay/list', {})).body).toEqual({ sessions: [row] });
    const got = await host.post('/api/eco/replay/get', { id });
    expect(got.body.task).toBe('Fix it');
    expect(got.body.saved_at).toBe('2024-05-01 09:05:07');
    expect(got.body.elapsed_s).toBe(125);
    // The 1500 characters sent come back cut to 1000; the entry is shortened, not refused.
    expect(got.body.trail.at(-1).target).toHaveLength(1000);
    expect(got.body.trail[2]).toEqual({ step: 0, type: 'repairs', target: '1 repair round(s)' });
    // Nothing of it lands in the workspace.
    expect(readdirSync(host.root)).toEqual([]);
  });

  it('lists newest first, leaves elapsed_s out when it was not given, and keeps the newest 200', async () => {
    const first = (await save({ task: 'first' })).body.id;
    // With "first" this makes 201 saves, one over the limit, so exactly the oldest must go.
    for (let i = 0; i < REPLAYS_KEPT; i++) await save({ task: `run ${i}` });
    const { body } = await host.get('/api/eco/replay/list');
    expect(body.sessions).toHaveLength(REPLAYS_KEPT);
    expect(body.sessions[0].task).toBe(`run ${REPLAYS_KEPT - 1}`);
    expect(body.sessions.at(-1).task).toBe('run 0');
    expect(body.sessions[0]).not.toHaveProperty('elapsed_s');
    expect((await host.post('/api/eco/replay/get', { id: first })).body).toMatchObject({ error: `No recorded run ${first}.` });
    // The 200 recordings plus index.json; a leftover file of the dropped run would make it 202.
    expect(readdirSync(storeDir())).toHaveLength(REPLAYS_KEPT + 1);
  });

  // The sizes sit one past their limits: 20,000 characters of task, 40 of type and 2000 entries. A
  // string step is refused, not converted to a number.
  it.each([
    ['no trail', { trail: [] }],
    ['a long task', { task: 't'.repeat(20_001) }],
    ['a long type', { trail: [{ step: 1, type: 't'.repeat(41), target: '' }] }],
    ['a step that is no number', { trail: [{ step: '1', type: 'read', target: '' }] }],
    ['a negative elapsed time', { elapsed_s: -1 }],
    ['a fractional elapsed time', { elapsed_s: 1.5 }],
    ['too many entries', { trail: Array.from({ length: 2001 }, (_, i) => ({ step: i + 1, type: 'read', target: '' })) }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const res = await save(body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await host.get('/api/eco/replay/list')).body).toEqual({ sessions: [] });
  });

  it('finds nothing for an id that is not a listed recording', async () => {
    await save({});
    // "index" would name the real index.json if ids were turned into paths without looking them up
    // in the list first.
    for (const id of ['../index', 'index', '']) {
      expect((await host.post('/api/eco/replay/get', { id })).body).toMatchObject({ error: `No recorded run ${id}.` });
    }
  });

  it('reports recordings, averages, the most used actions, the longest runs and repeated tasks', async () => {
    await save({ task: 'Fix it', elapsed_s: 10 });
    await save({ task: 'Fix it', elapsed_s: 30, trail: [{ step: 1, type: 'read', target: 'b' }] });
    await save({ task: 'Other', trail: [...trail, { step: 3, type: 'read', target: 'c' }] });
    const report = await runKelvoReplay(host.ctx);
    expect(report).toContain('KelvoReplay: 3 recorded run(s).');
    // The runs have 2, 1 and 3 steps, so 6 / 3 = 2.0.
    expect(report).toContain('Average steps: 2.0');
    // The run without a time is left out of the divisor: (10 + 30) / 2 = 20, not 40 / 3.
    expect(report).toContain('Average time: 20 s (2 timed run(s))');
    // READ is 1 + 1 + 2 and EDIT 1 + 0 + 1 over the three trails; the step 0 "repairs" entries add
    // no line.
    expect(report).toContain('Most used actions:\n- READ: 4\n- EDIT: 2\n');
    // "Other" was saved without a time, so no seconds appear after its step count.
    expect(report).toContain('Longest runs:\n- 3 steps - 2024-05-01 09:05:07 - Other');
    expect(report).toContain('Tasks recorded more than once:\n- 2× Fix it');
    expect(replayReport([], new Map())).toBe('No recorded agent runs in this workspace yet. Every finished agent or plan run is recorded here.');
  });
});
