/*
 * Tests the task records of a workspace over HTTP, and the follow-ups by direct calls into the
 * store, then looks at the files on disk where the answer alone would not prove enough. Each test
 * starts its own host with a fixed clock and closes it afterwards, so ids can be reused from test
 * to test. The rules checked are those of ids and size, create against update, the listing's
 * order, rebuilding the index and keeping workspaces apart. The last two groups cover the
 * phone-pairing switch as the status route shows it.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../common/task-record.js';
import { appendTaskFollowup } from './tasks.js';
import { setPhonePairing } from './supervision.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { taskRecord } from '../testing/task-fixture.js';
import { workspaceKey } from './workspace-store.js';

let host: TestHost;
/**
 * Folders a test made outside the host's own, noted here so they are removed even when the test
 * fails.
 */
const extra: string[] = [];
beforeEach(async () => {
  // Months count from 0, so this is 1 May 2024, 12:00 UTC. It never moves, which lets the time of
  // a follow-up be compared as exact text.
  host = await startTestHost({ now: () => Date.UTC(2024, 4, 1, 12, 0, 0) });
});
afterEach(async () => {
  await host.close();
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // The host is closed first, so it no longer works in a folder being deleted.
  for (const d of extra.splice(0)) rmSync(d, { recursive: true, force: true });
});

const record = taskRecord;
/** A valid record whose JSON text is exactly `bytes` long. */
const recordOfBytes = (id: string, bytes: number) => {
  // Measures the record with an empty pad, then fills the difference. Each `x` is one byte in
  // JSON: if the empty record took 400 bytes, a target of 262,144 would need 261,744 of them. The
  // check after it catches a fixture already longer than the target.
  const r = record(id, { payload: { pad: '' } });
  r.payload!.pad = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(r)));
  expect(Buffer.byteLength(JSON.stringify(r))).toBe(bytes);
  return r;
};
/**
 * Resolves links first, because the temporary folder can be one on some systems and the store's
 * folder name is derived from the real path.
 */
const tasksDir = () => path.join(host.dataDir, 'workspaces', workspaceKey(realpathSync(host.root)), 'tasks');
/**
 * Keeps the order of the listing, so comparing with it checks the sorting as well as the contents.
 */
const ids = async () => (await host.get('/api/tasks')).body.tasks.map((t: { id: string }) => t.id);

describe('/api/tasks', () => {
  it('refuses a bad id before it names a file', async () => {
    // Path steps, a double dot inside a name, one character over 80, a leading dash and a slash.
    // Reading, creating and updating must all refuse them.
    for (const id of ['../x', 'a..b', 'a'.repeat(81), '-a', 'a/b']) {
      expect(await host.get(`/api/tasks?id=${encodeURIComponent(id)}`)).toMatchObject({ status: 400, body: { error: 'bad task id' } });
      for (const url of ['/api/tasks', '/api/tasks/update']) expect(await host.post(url, record(id))).toMatchObject({ status: 400, body: { error: 'bad task id' } });
    }
    // The store's folder was not even created, so the refusals came before anything was written.
    expect(readdirSync(host.dataDir)).not.toContain('workspaces');
  });

  // Each refused record is well formed but for one thing, so the message must come from that rule.
  it("passes the validator's own message on, the size counted from the record's JSON text", async () => {
    expect(await host.post('/api/tasks', record('t1', { schemaVersion: 2 as never }))).toMatchObject({
      status: 400,
      body: { error: 'task record was written by a newer VovurIZO (task schema version 2); this build reads version 1' },
    });
    // An undefined field is dropped when the body is turned into JSON, so the host sees a record
    // without `approvals`.
    expect(await host.post('/api/tasks', { ...record('t1'), approvals: undefined })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^task record approvals/) } });
    // One byte over the limit of 262,144 is refused on create and on update alike; exactly the
    // limit is accepted at the end, after the empty list shows that none of the refused ones was
    // stored.
    expect(await host.post('/api/tasks', recordOfBytes('t1', 262_145))).toMatchObject({ status: 400, body: { error: 'task record too large (limit 262144 bytes)' } });
    expect(await host.post('/api/tasks/update', recordOfBytes('t1', 262_145))).toMatchObject({ status: 400, body: { error: 'task record too large (limit 262144 bytes)' } });
    expect(await ids()).toEqual([]);
    expect(await host.post('/api/tasks', recordOfBytes('t1', 262_144))).toMatchObject({ status: 200, body: { ok: true, id: 't1' } });
  });

  it('creates once: a second create of the id is refused and replaces nothing', async () => {
    // The titles differ so that reading the record back tells which of the two creates was kept.
    expect((await host.post('/api/tasks', record('t1', { title: 'first' }))).status).toBe(200);
    expect(await host.post('/api/tasks', record('t1', { title: 'second' }))).toMatchObject({ status: 409, body: { error: 'A task record with id t1 already exists.', code: 'task-exists' } });
    expect((await host.get('/api/tasks?id=t1')).body.record.title).toBe('first');
  });

  it('replaces the record whole on an update, and stores an id it did not hold', async () => {
    // `own` is left out of the update and must be gone afterwards: the stored payload is replaced,
    // not merged.
    await host.post('/api/tasks', record('t1', { payload: { segments: 1, own: 'x' } }));
    expect(await host.post('/api/tasks/update', record('t1', { status: 'done', payload: { segments: 2 } }))).toEqual({ status: 200, body: { ok: true }, headers: expect.anything() });
    expect((await host.get('/api/tasks?id=t1')).body.record).toEqual(record('t1', { status: 'done', payload: { segments: 2 } }));
    // Unlike create, an update needs no earlier record and makes one when there is none.
    expect((await host.post('/api/tasks/update', record('never-created'))).status).toBe(200);
    expect((await host.get('/api/tasks?id=never-created')).body.record).toEqual(record('never-created'));
    expect(await host.get('/api/tasks?id=t9')).toMatchObject({ status: 404, body: { error: 'No task record t9 in this workspace.' } });
  });

  // Follow-ups arrive while a run is still going, so an update from that run may carry an outdated
  // list. What the store holds wins.
  it('keeps the stored follow-ups over those of an update', async () => {
    await host.post('/api/tasks', record('t1'));
    const first = await appendTaskFollowup(host.ctx, 't1', 'pixel', 'use tabs');
    expect(first).toEqual({ at: '2024-05-01T12:00:00.000Z', from: 'pixel', text: 'use tabs' });
    // The run read no follow-ups before its update; the one that arrived meanwhile stays.
    await host.post('/api/tasks/update', record('t1', { status: 'done', payload: { segments: 1, followups: [] } }));
    // Three ways an update could lose or alter the list: an empty one, a made-up one, and no
    // payload at all. After the last, the payload must come back holding just the stored
    // follow-up.
    await host.post('/api/tasks/update', record('t1', { status: 'done', payload: { segments: 1, followups: [{ at: 'x', from: 'forged', text: 'x' }] } }));
    await host.post('/api/tasks/update', record('t1', { status: 'done', payload: undefined }));
    const stored = (await host.get('/api/tasks?id=t1')).body.record;
    expect(stored).toMatchObject({ status: 'done', payload: { followups: [first] } });
  });

  it('appends follow-ups within their rules', async () => {
    await host.post('/api/tasks', record('t1'));
    // Direct calls skip the route, so the store has to enforce the length, the id and the
    // existence of the record itself.
    await expect(appendTaskFollowup(host.ctx, 't1', 'pixel', '')).rejects.toMatchObject({ status: 400 });
    await expect(appendTaskFollowup(host.ctx, 't1', 'pixel', 'x'.repeat(2001))).rejects.toMatchObject({ status: 400 });
    await expect(appendTaskFollowup(host.ctx, 'nope', 'pixel', 'hi')).rejects.toMatchObject({ status: 404, message: 'No task record nope in this workspace.' });
    await expect(appendTaskFollowup(host.ctx, '../t1', 'pixel', 'hi')).rejects.toMatchObject({ status: 400, message: 'bad task id' });
    // All started together, and each reads the record and writes it back. Without a queue they
    // would overwrite each other's notes. They also fill the list to its limit of 100, so the next
    // one is refused.
    await Promise.all(Array.from({ length: 100 }, (_, i) => appendTaskFollowup(host.ctx, 't1', 'pixel', `note ${i}`)));
    await expect(appendTaskFollowup(host.ctx, 't1', 'pixel', 'one more')).rejects.toMatchObject({ status: 400 });
    const list = (await host.get('/api/tasks?id=t1')).body.record.payload.followups;
    expect(list).toHaveLength(100);
    // Appended one at a time, none lost to another.
    expect(new Set(list.map((f: { text: string }) => f.text)).size).toBe(100);

    // Leaves 144 bytes of room, less than the 200 characters of the note, so adding it would push
    // the record over its size limit. The refusal must leave the stored record as it was.
    await host.post('/api/tasks', recordOfBytes('t2', 262_000));
    await expect(appendTaskFollowup(host.ctx, 't2', 'pixel', 'x'.repeat(200))).rejects.toMatchObject({ status: 400 });
    expect((await host.get('/api/tasks?id=t2')).body.record.payload).not.toHaveProperty('followups');
  });

  it('lists rows newest change first, by time whatever the zone, with the plain step count', async () => {
    // Posted in an order that is not the expected one, so the listing has to sort and cannot just
    // reverse the order of arrival.
    await host.post('/api/tasks', record('older', { updatedAt: '2024-05-01T09:00:00Z' }));
    // 11:30 UTC, though its text sorts first.
    await host.post('/api/tasks', record('newest', { updatedAt: '2024-05-01T09:30:00-02:00', steps: { count: 7, lastLabel: 'x' }, kind: 'plan' }));
    // 10:00 UTC falls between the other two at 09:00 and 11:30. Sorted as text, this one would
    // wrongly come first.
    await host.post('/api/tasks', record('middle', { updatedAt: '2024-05-01T10:00:00.000Z', createdBy: 'android', status: 'done' }));
    // Rows carry only a summary: the `steps` object is reduced to its count and the payload is
    // left out. Times are given back as they were written, zone included.
    expect((await host.get('/api/tasks')).body.tasks).toEqual([
      { id: 'newest', kind: 'plan', title: 'Task newest', status: 'running', createdBy: 'desktop', updatedAt: '2024-05-01T09:30:00-02:00', steps: 7 },
      { id: 'middle', kind: 'agent-run', title: 'Task middle', status: 'done', createdBy: 'android', updatedAt: '2024-05-01T10:00:00.000Z', steps: 2 },
      { id: 'older', kind: 'agent-run', title: 'Task older', status: 'running', createdBy: 'desktop', updatedAt: '2024-05-01T09:00:00Z', steps: 2 },
    ]);
    // An update moves its record up.
    await host.post('/api/tasks/update', record('older', { updatedAt: '2024-05-01T12:00:00Z' }));
    expect(await ids()).toEqual(['older', 'newest', 'middle']);
  });

  // The record files are what counts; the index can be made again from them at any time.
  it('rebuilds the index from the record files when it is missing, damaged or behind them', async () => {
    await host.post('/api/tasks', record('a', { updatedAt: '2024-05-01T10:00:00Z' }));
    await host.post('/api/tasks', record('b', { updatedAt: '2024-05-01T11:00:00Z' }));
    const index = path.join(tasksDir(), '_index.json');
    unlinkSync(index);
    expect(await ids()).toEqual(['b', 'a']);
    // Cut off in the middle, so it does not parse as JSON. The listing must recover as it does
    // when the file is gone.
    writeFileSync(index, '{"rows": [{"id": "a"');
    expect(await ids()).toEqual(['b', 'a']);
    // A record written without its index row (a write cut short between the two), and a damaged file.
    writeFileSync(path.join(tasksDir(), 'c.json'), JSON.stringify(record('c', { updatedAt: '2024-05-01T12:00:00Z' })));
    // Cannot be read, so it gets no row, but the file takes up the id: a create is refused with
    // 409, and only an update puts a good record in its place.
    writeFileSync(path.join(tasksDir(), 'd.json'), '{"schema": "vovurizo.ta');
    expect(await ids()).toEqual(['c', 'b', 'a']);
    expect(await host.post('/api/tasks', record('d'))).toMatchObject({ status: 409 });
    expect((await host.post('/api/tasks/update', record('d'))).status).toBe(200);
    // `d` comes last because the fixture's own time is earlier than the ones set on the others.
    expect(await ids()).toEqual(['c', 'b', 'a', 'd']);
  });

  // Covers a file that parses but is not a valid record, as against one that is cut short.
  it('hands out and adds to no stored file the validator refuses, and an update replaces it', async () => {
    await host.post('/api/tasks', record('t1'));
    const file = path.join(tasksDir(), 't1.json');
    // Valid JSON with an id and a list to append to, yet lacking the other fields. A store that
    // looked only at those two would accept it.
    const damaged = JSON.stringify({ id: 't1', payload: { followups: [] } });
    writeFileSync(file, damaged);
    expect(await host.get('/api/tasks?id=t1')).toMatchObject({ status: 404, body: { error: 'No task record t1 in this workspace.' } });
    await expect(appendTaskFollowup(host.ctx, 't1', 'pixel', 'hi')).rejects.toMatchObject({ status: 404, message: 'No task record t1 in this workspace.' });
    // The refused follow-up did not write to the file, so whatever could still be read from it by
    // hand is left.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
    expect((await host.post('/api/tasks/update', record('t1', { status: 'done' }))).status).toBe(200);
    expect((await host.get('/api/tasks?id=t1')).body.record).toEqual(record('t1', { status: 'done' }));
  });

  it('keeps the records of each workspace apart', async () => {
    await host.post('/api/tasks', record('here'));
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-tasks-'));
    // Noted before the host is switched over, so the folder is removed whatever fails later.
    extra.push(other);
    // The host now works in the other folder, and records are looked up by workspace: `here` is a
    // 404 there but is listed again after switching back.
    await host.post('/api/workspace', { path: other });
    expect(await ids()).toEqual([]);
    expect((await host.get('/api/tasks?id=here')).status).toBe(404);
    await host.post('/api/tasks', record('there'));
    await host.post('/api/workspace', { path: host.root });
    expect(await ids()).toEqual(['here']);
  });
});

// The switch as the own screen sees it, on a host where no phone has paired.
describe('GET /api/supervision/status', () => {
  it('answers the own screen with the phone-pairing switch, off until switched on', async () => {
    expect(await host.get('/api/supervision/status')).toMatchObject({ status: 200, body: { enabled: false, paired: false, tls: false, devices: [] } });
    // Set directly on the host's context, past the route, so this checks that the status reads the
    // same stored switch.
    await setPhonePairing(host.ctx, true);
    expect((await host.get('/api/supervision/status')).body).toEqual({ enabled: true, paired: false, tls: false, devices: [] });
    await setPhonePairing(host.ctx, false);
    expect((await host.get('/api/supervision/status')).body.enabled).toBe(false);
  });
});

describe('GET /api/supervision/status on the guest listener', () => {
  it('refuses a paired guest, and the guest gate refuses one without a token', async () => {
    // The host from the hook has no guest listener, so it is closed and replaced by one that does.
    // The new one goes into the same variable, and the hook after the test closes it.
    await host.close();
    host = await startTestHost({ guest: { address: '127.0.0.2', port: 0 } });
    await setPhonePairing(host.ctx, true);
    // Paired for real, so the 403 comes from the route itself. The bare request below carries no
    // token and is stopped earlier, with 401.
    const guest = guestAs(host, await joinGuest(host, 'd1abc', 'tablet'));
    expect(await guest('GET', '/api/supervision/status')).toEqual({ status: 403, body: { error: "Supervision status is shown on the host's own screen.", code: 'own-screen-only' } });
    expect((await fetch(host.guestUrl + '/api/supervision/status')).status).toBe(401);
  });
});
