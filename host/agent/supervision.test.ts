/*
 * Drives phone supervision end to end over HTTP against a test host that has both its own screen
 * and a guest listener. The helpers chain: the own screen makes a code, a join on the guest
 * listener turns it into a token, and the token then goes along as a header on the phone's calls.
 * Time is a variable the tests push forward, so expiry and lockout need no waiting. Phones and
 * records carry over from test to test, which is why some tests unpair every phone first and why
 * task ids differ.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../common/task-record.js';
import { useTestHost } from '../testing/use-host.js';
import { rawRequest } from '../testing/host.js';
import { probeRoutes } from '../testing/probe.js';
import { guestAs, guestRequest, joinGuest } from '../testing/guest.js';
import { taskRecord } from '../testing/task-fixture.js';
import { setPhonePairing } from './supervision.js';
import { PHONE_REFUSED } from '../pair/pair.js';

/**
 * The host reads the time through a closure over this variable, so adding to it ages codes, tokens
 * and lockouts at once. It only moves forward; nothing sets it back between tests.
 */
let clock = Date.UTC(2027, 0, 1, 9, 0, 0);
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, now: () => clock, plugins: [probeRoutes] }, 'all');

/**
 * The guest address is read at each call and not when the helper is defined, because the port is 0
 * in the options and the real one is known only once the host listens.
 */
const guest = (method: 'GET' | 'POST', p: string, body?: unknown, headers: Record<string, string> = {}) => guestRequest(host.guestUrl!, method, p, body, headers);

/**
 * Binds a token once and gives back a caller, so one test can hold several phones side by side.
 * The token travels in its own header, apart from the pair guests' `X-Pair-Token`.
 */
const phoneCall = (token: string) => (method: 'GET' | 'POST', p: string, body?: unknown) => guest(method, p, body, { 'X-Supervision-Token': token });
const newCode = async () => (await host.post('/api/supervision/code', {})).body.code as string;
const joinPhone = (code: string, name = 'Pixel') => guest('POST', '/api/supervision/join', { code, name });
/**
 * Makes a fresh code for each phone, since a code is used up by the join that succeeds. The switch
 * must be on; otherwise there is no code to join with and no token in the answer.
 */
const pairPhone = async (name = 'Pixel') => (await joinPhone(await newCode(), name)).body.token as string;
const pairGuest = async () => guestAs(host, await joinGuest(host, 'dg', 'tablet'));
/**
 * The one answer the gate gives for a phone token it does not accept. Tests compare the whole
 * answer with it, so a 401 with another message fails them.
 */
const refused = { status: 401, body: { error: PHONE_REFUSED } };

/**
 * Finished by default, but `over` is spread last and can set another status.
 */
const record = (id: string, over: Partial<TaskRecord> = {}) => taskRecord(id, { status: 'done', ...over });

beforeEach(async () => {
  clock += 2 * 60 * 1000; // past any lockout and any code a test left behind
  // Switched on again for each test, because some tests switch it off and would leave the next one
  // unable to pair if they failed halfway.
  await setPhonePairing(host.ctx, true);
  await pairGuest(); // and a right code clears the count of wrong ones
});

/** Every method and route the host registers, read from its route tree. */
function registeredRoutes(): [string, string][] {
  // Rebuilds full paths from the printed tree, where each line holds only its own piece of the
  // path. `stack` keeps the full path of the latest line at each depth, so a child finds its
  // parent one place up.
  const out: [string, string][] = [];
  const stack: string[] = [];
  for (const line of host.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level indents by four characters. A top line `├── /api/tasks (GET)` has the mark at 1,
    // giving depth 0; a child `│   └── /update (POST)` has it at 5, giving depth 1 and the full
    // path `/api/tasks/update`. Lines without the mark carry no route.
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const depth = (at - 1) / 4;
    const m = /^(.*?)(?: \(([^)]*)\))?$/.exec(line.slice(at + 3))!;
    const full = (depth === 0 ? '' : stack[depth - 1]) + m[1];
    stack[depth] = full;
    stack.length = depth + 1;
    for (const method of (m[2] ?? '').split(', ')) if (method === 'GET' || method === 'POST') out.push([method, full]);
  }
  // Filtered at the end and not in the loop, since a parent piece may be shorter than `/api/` and
  // its children still need it on the stack.
  return out.filter(([, p]) => p.startsWith('/api/'));
}

/** The workspace's files and texts, to show that a refused request changed nothing. */
function snapshot(dir = host.root, out: Record<string, string> = {}): Record<string, string> {
  // Recursion hands the same `out` down, and keys are relative to the workspace root, not to the
  // folder being read, so files of one name in two folders do not overwrite each other.
  for (const name of readdirSync(dir)) {
    const abs = path.join(dir, name);
    if (statSync(abs).isDirectory()) snapshot(abs, out);
    else out[path.relative(host.root, abs)] = readFileSync(abs, 'utf8');
  }
  return out;
}

// The limits of a phone's token: which routes it opens, that it does not pass for a pair token,
// and how the switch and its age end it.
describe('a supervision token', () => {
  it('opens exactly the seven supervision routes, and every other route refuses it with nothing changed', async () => {
    // Paired before the snapshot is taken, so that whatever pairing does is not counted as a
    // change made by the probes.
    const phone = phoneCall(await pairPhone());
    host.write({ 'keep.txt': 'kept\n' });
    const before = snapshot();
    // The phone's own unpair ends its token, so it goes last; the two joins and the classroom viewer's two routes are
    // open to anyone.
    const openToAll = new Set(['/api/classroom/state', '/api/classroom/annotate']);
    // The sort key is 1 for unpair and 0 for the rest, so unpair moves to the end and the others
    // keep their order. Were it earlier, each later route would answer 401 and look closed.
    const routes = registeredRoutes()
      .filter(([, p]) => !p.endsWith('/join') && !openToAll.has(p))
      .sort(([, a], [, b]) => Number(a === '/api/supervision/unpair') - Number(b === '/api/supervision/unpair'));
    // Guards the tree reading: if the printed format changed and no route were found, the loop
    // below would check nothing.
    expect(routes.length).toBeGreaterThan(100);
    const opened: string[] = [];
    for (const [method, p] of routes) {
      // Parameters and wildcards are filled with `x`, so a path such as `/files/:id` is asked for
      // as `/files/x`. The values need not exist, as only passing the gate matters.
      const url = p.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
      // The body holds fields that a writing or running route could act on, so a route wrongly let
      // through has a chance to show up in the snapshot below.
      const r = await phone(method as 'GET' | 'POST', url, method === 'POST' ? { path: 'keep.txt', content: 'changed', command: 'touch made.txt', kind: 'run' } : undefined);
      if (r.status === 401) expect(r, `${method} ${p}`).toEqual(refused);
      else opened.push(`${method} ${p}`);
    }
    // Any status but 401 counts as opened, even a 400 or 404, because such an answer comes from
    // behind the gate. A new route that lets phones in must therefore be added to this list.
    expect(opened.sort()).toEqual(
      [
        'GET /api/supervision/status',
        'POST /api/supervision/unpair',
        'GET /api/tasks',
        'GET /api/supervision/review',
        'POST /api/supervision/followup',
        'GET /api/approve/list',
        'POST /api/approve/decide',
      ].sort(),
    );
    expect(snapshot()).toEqual(before);
  });

  // The two refusals differ: a phone token sent as a pair token does not get past the gate (401),
  // while a real pair guest gets through it and is turned away by the route itself (403).
  it('is no pair token, and a pair token opens none of the phone answers', async () => {
    const token = await pairPhone();
    expect((await guest('GET', '/api/test/read', undefined, { 'X-Pair-Token': token })).status).toBe(401);
    const g = await pairGuest();
    expect((await g('GET', '/api/supervision/status')).status).toBe(403);
  });

  it('is refused while phone pairing is off and works again once it is on; it ends after 12 hours', async () => {
    const phone = phoneCall(await pairPhone());
    expect((await phone('GET', '/api/tasks')).status).toBe(200);
    // Switching off does not remove the token: the same one works again below without a new join.
    await host.post('/api/supervision/enable', { enabled: false });
    expect(await phone('GET', '/api/tasks')).toEqual(refused);
    await host.post('/api/supervision/enable', { enabled: true });
    expect((await phone('GET', '/api/tasks')).status).toBe(200);
    // The clock has not moved since pairing, so this is one second short of twelve hours. The next
    // second reaches the limit exactly, and there the token is already refused; the calls made in
    // between did not extend it.
    clock += 12 * 3600 * 1000 - 1000;
    expect((await phone('GET', '/api/tasks')).status).toBe(200);
    clock += 1000;
    expect(await phone('GET', '/api/tasks')).toEqual(refused);
    // Empty even if earlier tests left phones behind, since those were paired earlier and have run
    // out too.
    expect((await host.get('/api/supervision/status')).body.devices).toEqual([]);
  });
});

// The life of a one-time code: who may make it, what ends it, how wrong tries are counted, and the
// name a join gives the phone.
describe('phone codes', () => {
  it('are refused while pairing is off, and made only on the own screen', async () => {
    await host.post('/api/supervision/enable', { enabled: false });
    expect(await host.post('/api/supervision/code', {})).toMatchObject({ status: 403, body: { error: 'Phone pairing is off on this desktop: switch it on first.' } });
    // The switch is checked before the code, so the answer speaks of pairing being off and not of
    // a wrong code.
    expect(await joinPhone('123456')).toEqual({ status: 403, body: { error: 'Phone pairing is off on this desktop.' } });
    await host.post('/api/supervision/enable', { enabled: true });
    const g = await pairGuest();
    // A paired guest has a valid token, so what is refused here is the place the call comes from,
    // not a lack of pairing.
    for (const p of ['/api/supervision/code', '/api/supervision/enable']) {
      expect((await g('POST', p, { enabled: true })).body.code, p).toBe('own-screen-only');
    }
  });

  it('work once, for five minutes on the host clock; a new code replaces the old; switching off ends it', async () => {
    const wrongOrGone = { status: 403, body: { error: 'That pairing code is wrong or has expired. Show a new code on the desktop.' } };
    const first = await newCode();
    expect(first).toMatch(/^\d{6}$/);
    // The spaces around the code are there on purpose: the join trims what was typed or pasted.
    const r = await joinPhone(` ${first} `);
    expect(r.status).toBe(200);
    expect(Buffer.from(r.body.token, 'base64url').length).toBe(32);
    // The same code a second time gets the same answer as a wrong or expired one, so the caller
    // cannot tell which it was.
    expect(await joinPhone(first)).toEqual(wrongOrGone);

    const old = await newCode();
    const current = await newCode();
    // Codes are random, so two in a row can be equal, one time in a million. The old one would
    // then be the live one and the join would succeed, hence the condition.
    if (old !== current) expect(await joinPhone(old)).toEqual(wrongOrGone);
    // One millisecond before the end, at 299,999 ms, the code still works. The next block goes to
    // exactly 300,000 ms, where it is gone.
    clock += 5 * 60 * 1000 - 1;
    expect((await joinPhone(current)).status).toBe(200);

    const late = await newCode();
    clock += 5 * 60 * 1000;
    expect(await joinPhone(late)).toEqual(wrongOrGone);

    // Switching on again does not bring the earlier code back: switching off drops it for good,
    // unlike the phones' tokens, which only rest.
    const ended = await newCode();
    await host.post('/api/supervision/enable', { enabled: false });
    await host.post('/api/supervision/enable', { enabled: true });
    expect(await joinPhone(ended)).toEqual(wrongOrGone);
  });

  // The count belongs to the code itself, not to the caller, so spreading the guesses over several
  // addresses gains nothing.
  it('end after five wrong tries of them from any address', async () => {
    const right = await newCode();
    // The next code up, wrapping round: 000041 gives 000042, and 999999 gives 000000. It has six
    // digits and is sure to differ from the right one.
    const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0');
    const port = new URL(host.guestUrl!).port;
    // Binds the connection to a chosen loopback address so the host sees a different caller each
    // time, while the Host header still names the address the guest listener answers to.
    const from = (ip: string, code: string) =>
      rawRequest(host.guestUrl + '/api/supervision/join', { method: 'POST', localAddress: ip, headers: { Host: `127.0.0.2:${port}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ code, name: 'x' }) });
    for (let i = 0; i < 5; i++) expect((await from(`127.0.0.${40 + i}`, wrong)).status).toBe(403);
    expect((await from('127.0.0.50', right)).status).toBe(403);
  });

  // Wrong phone codes and wrong guest codes from one address add up in a single count, so a caller
  // cannot switch between the two joins for more tries.
  it('share the wrong-code lockout with the guest join', async () => {
    const phoneCode = await newCode();
    const guestCode = (await host.get('/api/pair/code')).body.code;
    // Seven characters ending in a letter can never equal a six-digit code, so these tries are
    // sure to be wrong.
    for (let i = 0; i < 3; i++) expect((await joinPhone('000000x')).status).toBe(403);
    expect((await guest('POST', '/api/pair/join', { code: 'nope' })).status).toBe(403);
    // Three phone tries, one guest try and this one make five, and the fifth is itself answered
    // with 429. While the lock holds, even the right codes are refused at both joins.
    const fifth = await joinPhone('000000x');
    expect(fifth.status).toBe(429);
    expect((await joinPhone(phoneCode)).status).toBe(429);
    expect((await guest('POST', '/api/pair/join', { code: guestCode })).status).toBe(429);
    // Past the lockout but well inside the code's five minutes. The phone code has taken only four
    // wrong tries, as the guest's does not count against it, so it is still live.
    clock += 61_000;
    expect((await joinPhone(phoneCode)).status).toBe(200);
  });

  it('name the phone as the join says, cleaned, or "Phone"', async () => {
    // Clears phones left by earlier tests, because the list is compared whole and in order.
    await host.post('/api/supervision/unpair', { all: true });
    // Control characters are removed, not turned into spaces, so the line break joins the two
    // words. The empty name falls back to `Phone`, the 80 letters are cut to 60, and the last case
    // covers the control characters above 0x7f.
    await pairPhone(' \u0007Kitchen\nphone ');
    await pairPhone('');
    await pairPhone('n'.repeat(80));
    await pairPhone('Den\u009bphone\u0085');
    const names = (await host.get('/api/supervision/status')).body.devices.map((d: { name: string }) => d.name);
    expect(names).toEqual(['Kitchenphone', 'Phone', 'n'.repeat(60), 'Denphone']);
  });
});

describe('GET /api/supervision/status', () => {
  // One route gives different answers by caller: the full list, the phone's own name only, or one
  // of two refusals.
  it('lists the phones for the own screen, names the phone to itself, refuses a pair guest and a caller with no token', async () => {
    await host.post('/api/supervision/unpair', { all: true });
    const pairedAt = clock;
    const token = await pairPhone('Pixel');
    // Moves time between pairing and the phone's next call, so that `pairedAt` and `lastSeen` must
    // differ in the list below. That call is what brings `lastSeen` up to date.
    clock += 90_000;
    expect((await phoneCall(token)('GET', '/api/supervision/status')).body).toEqual({ paired: true, device: { name: 'Pixel' } });
    const own = (await host.get('/api/supervision/status')).body;
    expect(own).toEqual({ enabled: true, paired: false, tls: false, devices: [{ id: expect.stringMatching(/^p[0-9a-z]{8}$/), name: 'Pixel', pairedAt: new Date(pairedAt).toISOString(), lastSeen: new Date(clock).toISOString() }] });
    const g = await pairGuest();
    expect(await g('GET', '/api/supervision/status')).toEqual({ status: 403, body: { error: "Supervision status is shown on the host's own screen.", code: 'own-screen-only' } });
    expect(await guest('GET', '/api/supervision/status')).toEqual({ status: 401, body: { error: 'pairing required', code: 'pairing-required' } });
  });
});

describe('POST /api/supervision/unpair', () => {
  it('lets a phone unpair only itself, whatever it asks; the own screen unpairs one phone or all of them', async () => {
    await host.post('/api/supervision/unpair', { all: true });
    const [a, b, c] = [await pairPhone('a'), await pairPhone('b'), await pairPhone('c')];
    // The phone asks for all to go, yet b and c are still listed afterwards: a phone's request
    // body has no say in what is dropped.
    expect((await phoneCall(a)('POST', '/api/supervision/unpair', { all: true })).body).toEqual({ ok: true });
    expect(await phoneCall(a)('GET', '/api/tasks')).toEqual(refused);
    const listed = () => host.get('/api/supervision/status').then((r) => r.body.devices as { id: string; name: string }[]);
    expect((await listed()).map((d) => d.name)).toEqual(['b', 'c']);

    // Neither `all` nor a `deviceId` is an error, not a silent success, so a mistaken call does
    // not pass for an unpairing.
    expect(await host.post('/api/supervision/unpair', {})).toMatchObject({ status: 400, body: { error: expect.stringContaining('which phone') } });
    const bId = (await listed()).find((d) => d.name === 'b')!.id;
    await host.post('/api/supervision/unpair', { deviceId: bId });
    expect((await listed()).map((d) => d.name)).toEqual(['c']);
    expect(await phoneCall(b)('GET', '/api/tasks')).toEqual(refused);
    expect((await phoneCall(c)('GET', '/api/tasks')).status).toBe(200);
    await host.post('/api/supervision/unpair', { all: true });
    expect(await listed()).toEqual([]);
    expect(await phoneCall(c)('GET', '/api/tasks')).toEqual(refused);
    const g = await pairGuest();
    expect((await g('POST', '/api/supervision/unpair', { all: true })).status).toBe(403);
  });
});

// What a run changed, worked out by comparing the checkpoint's earlier texts with the workspace as
// it is now.
describe('GET /api/supervision/review', () => {
  it('diffs each checkpointed file against its text now, and lists the changed paths the checkpoint lacks', async () => {
    const ckpt = '.vovurizo/checkpoints/ckpt-run-1.json';
    // A `null` text means the file did not exist before the run, so it shows as created. The path
    // leading out of the workspace and the entry whose text is a number are left out of the
    // answer.
    host.write({
      'mod.txt': 'one\nTWO\n',
      'made.txt': 'new\n',
      [ckpt]: JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, files: { 'mod.txt': 'one\ntwo\n', 'made.txt': null, '../outside.txt': 'x', 'bad.txt': 5 }, deleted: { 'gone.txt': 'bye\n' } }),
    });
    // `mod.txt` is in the checkpoint too and must appear once, with its diff. The other two are
    // known only from the run's own list, so they come without one, and an empty kind becomes
    // `changed`.
    await host.post('/api/tasks', record('rev1', { checkpoint: ckpt, payload: { summary: 'Did things.', filesChanged: [{ path: 'mod.txt', kind: 'modified' }, { path: 'skipped.txt', kind: 'modified' }, { path: 'other.txt', kind: '' }] } }));
    const phone = phoneCall(await pairPhone());
    const r = await phone('GET', '/api/supervision/review?taskId=rev1');
    expect(r.body).toEqual({
      files: [
        { path: 'mod.txt', kind: 'modified', diff: '--- a/mod.txt\n+++ b/mod.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n' },
        { path: 'made.txt', kind: 'created', diff: '--- a/made.txt\n+++ b/made.txt\n@@ -0,0 +1,1 @@\n+new\n' },
        { path: 'gone.txt', kind: 'deleted', diff: '--- a/gone.txt\n+++ b/gone.txt\n@@ -1,1 +0,0 @@\n-bye\n' },
        { path: 'skipped.txt', kind: 'modified' },
        { path: 'other.txt', kind: 'changed' },
      ],
      run: { summary: 'Did things.' },
    });
  });

  it.each([
    ['outside the checkpoint folder', 'notes/ckpt.json'],
    ['escaping the workspace', '../ckpt.json'],
    ['not a checkpoint', '.vovurizo/checkpoints/plain.json'],
  ])('reads no files from a checkpoint %s', async (_what, ckpt) => {
    // The first file is a proper checkpoint in the wrong folder; the second is in the right folder
    // but lacks the `kind` mark. Each case thus fails for one reason alone.
    host.write({ 'notes/ckpt.json': JSON.stringify({ kind: 'vovurizo-checkpoint', files: { 'mod.txt': 'x' }, deleted: {} }), '.vovurizo/checkpoints/plain.json': '{"files":{"mod.txt":"x"}}' });
    // The cases run against the same host and a second create of an id is refused, so each needs
    // an id of its own.
    const id = `ck${Math.random().toString(36).slice(2, 8)}`;
    await host.post('/api/tasks', record(id, { checkpoint: ckpt }));
    expect((await host.get(`/api/supervision/review?taskId=${id}`)).body).toEqual({ files: [], run: { summary: '' } });
  });

  it('cuts a long diff with a line saying so, and refuses a bad or unknown task id', async () => {
    const ckpt = '.vovurizo/checkpoints/ckpt-big.json';
    // With `null` as the earlier text the whole file is one added line of 250,000 characters, well
    // over the limit of 200,000.
    host.write({ 'big.txt': 'b'.repeat(250_000) + '\n', [ckpt]: JSON.stringify({ kind: 'vovurizo-checkpoint', files: { 'big.txt': null }, deleted: {} }) });
    await host.post('/api/tasks', record('big1', { checkpoint: ckpt }));
    const diff = (await host.get('/api/supervision/review?taskId=big1')).body.files[0].diff as string;
    // Leaves fewer than 200 characters for the closing notice on top of the 200,000 kept.
    expect(diff.length).toBeLessThan(200_200);
    expect(diff).toMatch(/the diff is cut here: it is over 200,000 characters\.\n$/);
    // `..%2Fx` decodes to `../x`, which fails the id check with 400. `nosuch` is well formed but
    // names no record, hence 404.
    expect((await host.get('/api/supervision/review?taskId=..%2Fx')).status).toBe(400);
    expect((await host.get('/api/supervision/review?taskId=nosuch')).status).toBe(404);
  });
});

// Leaving a note on a task, from a phone and from the desktop, through the same route.
describe('POST /api/supervision/followup', () => {
  it("appends the cleaned text with the phone's name, and passes the record's refusals on", async () => {
    await host.post('/api/tasks', record('fu1'));
    const phone = phoneCall(await pairPhone('Pixel'));
    expect((await phone('POST', '/api/supervision/followup', { taskId: 'fu1', text: '  look\n\n at   b.ts ' })).body).toEqual({ ok: true });
    expect((await host.post('/api/supervision/followup', { taskId: 'fu1', text: 'from here' })).body).toEqual({ ok: true });
    // Both notes carry the same time because the clock stands still within the test; their order
    // is the order they were appended in.
    const followups = (await host.get('/api/tasks?id=fu1')).body.record.payload.followups;
    expect(followups).toEqual([
      { at: new Date(clock).toISOString(), from: 'Pixel', text: 'look at b.ts' },
      { at: new Date(clock).toISOString(), from: 'desktop', text: 'from here' },
    ]);
    // Only white space cleans down to nothing and counts as empty. One character over 2,000 is
    // refused whole, not cut.
    expect((await phone('POST', '/api/supervision/followup', { taskId: 'fu1', text: ' \n ' })).status).toBe(400);
    expect(await phone('POST', '/api/supervision/followup', { taskId: 'fu1', text: 'x'.repeat(2001) })).toEqual({ status: 400, body: { error: 'A follow-up must be 1 to 2,000 characters long.' } });
    expect((await phone('POST', '/api/supervision/followup', { taskId: 'nosuch', text: 'hi' })).status).toBe(404);
  });
});

// An approval given on the phone makes the desktop run the command.
describe("a phone's approval decision", () => {
  it('is carried out once on the desktop and recorded with the phone name', async () => {
    // The command appends to its file, so running it twice would leave two lines; the single `ran`
    // read back below proves one run.
    const { id } = (await host.post('/api/approve/enqueue', { kind: 'run', command: 'echo ran >> ran.txt' })).body;
    const phone = phoneCall(await pairPhone('Pixel'));
    expect((await phone('GET', '/api/approve/list')).body.items.map((i: { id: string }) => i.id)).toContain(id);
    expect(await phone('POST', '/api/approve/decide', { id, decision: 'approve' })).toMatchObject({ status: 200, body: { executed: true } });
    // The item is already decided, so the same decision sent again is a conflict and does not run
    // the command once more.
    expect((await phone('POST', '/api/approve/decide', { id, decision: 'approve' })).status).toBe(409);
    expect(readFileSync(host.abs('ran.txt'), 'utf8')).toBe('ran\n');
    // Read from disk, not through the API, to show that who decided is stored with the result.
    const stored = JSON.parse(readFileSync(path.join(host.dataDir, 'approvals.json'), 'utf8'));
    expect(stored.results.find((r: { id: string }) => r.id === id)).toMatchObject({ by: 'phone Pixel' });
  });
});
