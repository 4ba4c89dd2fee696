/*
 * Drives the classroom routes over HTTP from both ends: `host` acts as the sharing page, and
 * fromDevice as a viewer on the guest listener. A test usually starts a class, publishes or
 * annotates, reads the result back through the other end and stops the class. The tests share
 * `host` and `clock`, so live classes, wrong-code counts and note counts can carry over from one
 * to the next. Hence the stops at the end of tests, and the clock steps at the start of those that
 * exercise the per-minute limits.
 */
import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing/host.js';
import { useTestHost } from './testing/use-host.js';
import { CLASS_IDLE_MS } from './classroom.js';

/**
 * Time stands still unless a test adds to it, which is why a snapshot's `ts` can be compared with
 * `clock` exactly. The arrow passed as `now` reads the variable on each call, so a step takes
 * effect at once. Only ever move it forward: idle times and limits are differences from earlier
 * readings.
 */
let clock = Date.UTC(2027, 0, 1, 9, 0, 0);
const host = useTestHost({ guest: { address: '127.0.0.2', port: 0 }, now: () => clock }, 'all');
const lonely = useTestHost({}, 'all');

/**
 * Overrides replace whole top-level fields: passing `chat` drops the default message instead of
 * adding to it.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({ file: 'src/a.py', content: 'print(1)\n', chat: [{ who: 'YOU', text: 'hi' }], ...over });

/** A request to the guest listener from one loopback address, as another device on the network would send it. */
async function fromDevice(ip: string, method: 'GET' | 'POST', p: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { Host: new URL(host.guestUrl!).host };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['X-Pair-Token'] = token;
  // The source address matters because the host counts wrong codes and notes by `req.ip`.
  // Different 127.x.x.x addresses therefore act as different devices.
  return rawRequest(host.guestUrl + p, { method, localAddress: ip, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * The code is encoded because one test sends it with blanks around it, which must reach the host
 * intact.
 */
const state = (code: string, ip = '127.0.0.2') => fromDevice(ip, 'GET', `/api/classroom/state?code=${encodeURIComponent(code)}`);
const annotate = (body: Record<string, unknown>, ip = '127.0.0.2') => fromDevice(ip, 'POST', '/api/classroom/annotate', body);

async function start() {
  const r = await host.post('/api/classroom/start', {});
  expect(r.status).toBe(200);
  return r.body as { host: string; code: string; info: { urls: string[]; bound: string } };
}
const stop = (id: string) => host.post('/api/classroom/stop', { host: id });

/**
 * Sets the policy before joining, so the token comes from a pairing made under it. The policy
 * stays on the host afterwards, and a caller that asks for view-only has to set it back.
 */
async function pairAs(viewOnly: boolean): Promise<string> {
  await host.post('/api/pair/policy', { viewOnly });
  const code = (await host.get('/api/pair/code')).body.code;
  const r = await fromDevice('127.0.0.2', 'POST', '/api/pair/join', { code, id: 'dev1', name: 'tablet' });
  return r.body.token;
}

describe('starting a class', () => {
  it('gives a secret id, a six-character code of the unambiguous alphabet, and the guest address', async () => {
    const c = await start();
    expect(c.host).toMatch(/^[0-9a-f]{32}$/);
    // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another when
    // read aloud or copied.
    expect(c.code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expect(c.info).toEqual({ urls: [`${host.guestUrl}/classroom.html`], bound: '127.0.0.2' });
    await stop(c.host);
  });

  it('answers info with no address and the loopback bound when there is no guest listener', async () => {
    expect((await lonely.get('/api/classroom/info')).body).toEqual({ urls: [], bound: '127.0.0.1' });
  });

  it('is open to a paired editor and refused to a view-only guest', async () => {
    const editor = await pairAs(false);
    const r = await fromDevice('127.0.0.2', 'POST', '/api/classroom/start', {}, editor);
    expect(r.status).toBe(200);
    await stop(r.body.host);
    const viewer = await pairAs(true);
    expect((await fromDevice('127.0.0.2', 'POST', '/api/classroom/start', {}, viewer)).status).toBe(403);
    await host.post('/api/pair/policy', { viewOnly: false });
    // Without a token a guest reaches none of the sharing side.
    expect((await fromDevice('127.0.0.2', 'POST', '/api/classroom/start', {})).status).toBe(401);
  });

  // Needs no other class to be live when it begins: one left over would make the eighth start fail
  // instead of the ninth.
  it('holds at most eight classes, each with its own code', async () => {
    const live = [];
    for (let i = 0; i < 8; i++) live.push(await start());
    expect(new Set(live.map((c) => c.code)).size).toBe(8);
    const ninth = await host.post('/api/classroom/start', {});
    expect(ninth).toMatchObject({ status: 409, body: { error: 'Eight classes are already live on this host: stop one first.' } });
    for (const c of live) await stop(c.host);
  });
});

describe('publishing and viewing', () => {
  it('serves the snapshot with its time to a viewer without a token, the code in any case and blanks', async () => {
    const c = await start();
    expect((await state(c.code)).body).toEqual({ state: null, annotations: [] });
    expect((await host.post('/api/classroom/publish', { host: c.host, state: snapshot() })).body).toEqual({ ok: true });
    // The host trims and upper-cases a code before comparing it, so this finds the same class.
    const r = await state(`  ${c.code.toLowerCase()} `);
    expect(r).toEqual({ status: 200, body: { state: { ...snapshot(), ts: clock }, annotations: [] } });
    await stop(c.host);
  });

  // Each row breaks one rule and leaves the rest of the snapshot valid, so the path named in the
  // error can only come from that field.
  it.each([
    ['content', { content: 'x'.repeat(200_001) }],
    ['chat', { chat: Array.from({ length: 13 }, () => ({ who: 'YOU', text: 'x' })) }],
    ['chat.0.text', { chat: [{ who: 'KELVO', text: 'x'.repeat(1501) }] }],
    ['chat.0.who', { chat: [{ who: 'ROOT', text: 'x' }] }],
    ['file', { file: 'f'.repeat(1001) }],
  ])('refuses a snapshot past its bounds, naming %s', async (field, over) => {
    const c = await start();
    const r = await host.post('/api/classroom/publish', { host: c.host, state: snapshot(over) });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(`"state.${field}"`);
    await stop(c.host);
  });

  it('takes a snapshot at its bounds, quotes and all, past the 1 MiB a small request may have', async () => {
    const c = await start();
    // Two characters repeated 100,000 times make 200,000, one fewer than the length refused above.
    const content = '"\\'.repeat(100_000);
    const r = await host.post('/api/classroom/publish', { host: c.host, state: snapshot({ content }) });
    expect(r.body).toEqual({ ok: true });
    expect((await state(c.code)).body.state.content).toBe(content);
    await stop(c.host);
  });

  it('answers the sharing side of an unknown class with 404', async () => {
    // The id has the form of a real one, 32 hex digits, so it gets past the body schema and the
    // refusal comes from the class lookup.
    for (const [p, body] of [
      ['/api/classroom/publish', { host: 'f'.repeat(32), state: snapshot() }],
      ['/api/classroom/clear', { host: 'f'.repeat(32) }],
      ['/api/classroom/stop', { host: 'f'.repeat(32) }],
    ] as const) {
      expect(await host.post(p, body), p).toMatchObject({ status: 404, body: { error: 'This class is not live any more.' } });
    }
    expect((await host.get('/api/classroom/annotations?host=nope')).status).toBe(404);
  });
});

describe('the end of a class', () => {
  it('tells a viewer the host stopped it, and the sharing side that it is gone', async () => {
    const c = await start();
    await stop(c.host);
    // Stopping a class moves its code to the ended ones, so a viewer gets 410 and not the 404 of
    // an unknown code. The id is simply dropped, hence the 404 below.
    expect(await state(c.code)).toEqual({ status: 410, body: { error: 'The host stopped this class' } });
    expect((await host.post('/api/classroom/publish', { host: c.host, state: snapshot() })).status).toBe(404);
  });

  it('comes ten minutes after the last publish, on the host clock', async () => {
    const c = await start();
    await host.post('/api/classroom/publish', { host: c.host, state: snapshot() });
    clock += CLASS_IDLE_MS - 1000;
    expect((await state(c.code)).status).toBe(200);
    await host.post('/api/classroom/publish', { host: c.host, state: snapshot() });
    // Now 1,198 seconds after the start but only 599 after the second publish, so the class lives
    // on. Two more seconds make 601, past the 600 allowed; the viewer's reads in between do not
    // extend it.
    clock += CLASS_IDLE_MS - 1000;
    expect((await state(c.code)).status).toBe(200);
    clock += 2000;
    expect((await state(c.code)).status).toBe(410);
  });
});

describe('wrong codes', () => {
  it('lock an address out after ten distinct ones in a minute, of both viewer routes', async () => {
    clock += 2 * 60_000;
    const c = await start();
    const ip = '127.0.0.21';
    // Nine distinct codes stay one below the limit. They contain an O, which no generated code
    // has, so none can match a live class by chance.
    for (let i = 0; i < 9; i++) expect((await state(`WRONG${i}`, ip)).body).toEqual({ error: 'No live class has that code' });
    expect((await state(c.code, ip)).status).toBe(200);
    // The tenth wrong code still gets its own 404, because the block is checked before the code is
    // counted. The lock shows from the next request on, even with the right code.
    expect((await state('WRONG9', ip)).status).toBe(404);
    expect(await state(c.code, ip)).toEqual({ status: 429, body: { error: 'Too many wrong class codes from this device: wait a minute' } });
    expect((await annotate({ code: c.code, text: 'hi' }, ip)).status).toBe(429);
    // Another device is not held back by it.
    expect((await state(c.code, '127.0.0.22')).status).toBe(200);
    clock += 61_000;
    expect((await state(c.code, ip)).status).toBe(200);
    await stop(c.host);
  });

  it('count once per code: a viewer polling one mistyped code is never locked out, nor one polling an ended class', async () => {
    clock += 2 * 60_000;
    const c = await start();
    const ended = await start();
    await stop(ended.host);
    const ip = '127.0.0.23';
    // A hundred polls would pass the limit of ten if each counted. The mistyped code counts once,
    // and an ended code is answered with 410 before anything is counted.
    for (let i = 0; i < 100; i++) {
      expect((await state('TYPO22', ip)).status).toBe(404);
      expect((await state(ended.code, ip)).status).toBe(410);
    }
    expect((await state(c.code, ip)).status).toBe(200);
    await stop(c.host);
  });

  it('pause every code check for a minute after a hundred distinct ones from all addresses together', async () => {
    clock += 2 * 60_000;
    const c = await start();
    // One guess from each of a hundred addresses keeps every address far below its own limit of
    // ten, so only the host-wide count can cause the pause.
    for (let i = 0; i < 100; i++) await state(`GUESS${i}`, `127.0.1.${i + 1}`);
    expect(await state(c.code, '127.0.0.24')).toEqual({ status: 429, body: { error: 'Too many wrong class codes on this host: wait a minute' } });
    clock += 61_000;
    expect((await state(c.code, '127.0.0.24')).status).toBe(200);
    await stop(c.host);
  });
});

describe('notes', () => {
  it('are cleaned, capped, listed oldest first on both sides, and cleared', async () => {
    clock += 2 * 60_000;
    const c = await start();
    // The name of 60 and the text of 600 are within what the request schema accepts, so they are
    // cut to 40 and 500 and not refused. A missing line is stored as null and an empty name as
    // "viewer".
    const cases = [
      { code: c.code, name: ' ana\u0007 ', line: 12, text: ' why? ' },
      { code: c.code, name: '', text: 'no line' },
      { code: c.code, name: 'n'.repeat(60), line: null, text: 't'.repeat(600) },
    ];
    for (const body of cases) expect((await annotate(body, '127.0.0.31')).body).toEqual({ ok: true });
    const want = [
      { name: 'ana', line: 12, text: 'why?' },
      { name: 'viewer', line: null, text: 'no line' },
      { name: 'n'.repeat(40), line: null, text: 't'.repeat(500) },
    ];
    expect((await host.get(`/api/classroom/annotations?host=${c.host}`)).body).toEqual({ annotations: want });
    expect((await state(c.code, '127.0.0.31')).body.annotations).toEqual(want);
    expect((await host.post('/api/classroom/clear', { host: c.host })).body).toEqual({ ok: true });
    expect((await host.get(`/api/classroom/annotations?host=${c.host}`)).body).toEqual({ annotations: [] });
    await stop(c.host);
  });

  // The blank text is refused by the handler after trimming, before the code is looked up; the two
  // line values are refused by the request schema.
  it.each([
    ['an empty text', { text: '   ' }],
    ['a line past ten million', { text: 'x', line: 10_000_001 }],
    ['a line that is not whole', { text: 'x', line: 1.5 }],
  ])('refuse %s', async (_what, over) => {
    const c = await start();
    expect((await annotate({ code: c.code, name: 'a', ...over }, '127.0.0.32')).status).toBe(400);
    await stop(c.host);
  });

  it('take twenty a minute from one address and keep the newest two hundred', async () => {
    clock += 2 * 60_000;
    const c = await start();
    for (let i = 0; i < 20; i++) expect((await annotate({ code: c.code, text: `n${i}` }, '127.0.0.33')).status).toBe(200);
    expect((await annotate({ code: c.code, text: 'one more' }, '127.0.0.33')).status).toBe(429);
    // These 190 notes come from 190 different addresses, since `i % 200` does not repeat between
    // 20 and 209, so none meets the per-address limit. With the first 20 that makes 210 stored
    // notes; the oldest ten drop out, leaving n10 to n209.
    for (let i = 20; i < 210; i++) await annotate({ code: c.code, text: `n${i}` }, `127.0.2.${(i % 200) + 1}`);
    const notes = (await host.get(`/api/classroom/annotations?host=${c.host}`)).body.annotations;
    expect(notes).toHaveLength(200);
    expect(notes[0].text).toBe('n10');
    expect(notes[199].text).toBe('n209');
    await stop(c.host);
  });
});

describe('the viewer page', () => {
  it('is served on both listeners with a policy that allows only its own scripts', async () => {
    for (const url of [host.url, host.guestUrl!]) {
      const res = await fetch(url + '/classroom.html');
      expect(res.status, url).toBe(200);
      expect(await res.text()).toContain('VovurIZO Classroom');
      // The pattern needs 'self' to be followed by the end of the directive, so a policy listing a
      // further script source after it would fail.
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    }
  });
});
