/*
 * Drives the approval queue through its HTTP routes on running hosts, then checks the reply, the
 * files a command or deletion left behind, and the store on disk. The top-level host, its queue
 * and the clock are shared by the first blocks, so cases find their own items by id or at the end
 * of a list and put back the trust, open folder and sessions they change. The guest block has a
 * host of its own. The restart block starts several hosts in turn on one data folder, where each
 * case begins with the store file the case before it left.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../server.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { guestAs, joinGuest } from '../testing/guest.js';
import { recordTrust } from '../trust.js';
import { STOPPED_OUTPUT } from './approval-store.js';
import { fixtureEntry, mcpJson } from '../testing/mcp-servers.js';

/**
 * Moves only when a case raises it, so expected time stamps can be computed exactly instead of
 * matched loosely.
 */
let clock = Date.UTC(2027, 2, 4, 10, 30, 0);
let root: string;

/**
 * The arrow reads the variable at each call, so raising it later changes the time the running host
 * stamps. Passing the number itself would freeze the first value.
 */
const host = useTestHost({ files: { 'a.txt': 'a', 'sub/b.txt': 'b', '.git/config': '[core]\n' }, now: () => clock }, 'all');
// The host stores and shows the real path of the workspace. Where the temporary folder is reached
// through a link, comparing with the plain path would fail.
beforeAll(async () => {
  root = realpathSync(host.root);
});

/**
 * Returns the raw response without checking its status, because several cases expect a refusal.
 * The second parameter lets a case aim at a host of its own.
 */
const enqueue = (body: unknown, h: { post: TestHost['post'] } = host) => h.post('/api/approve/enqueue', body);
const decide = (id: string, decision: 'approve' | 'deny', h: { post: TestHost['post'] } = host) => h.post('/api/approve/decide', { id, decision });
const list = async (h: { get: TestHost['get'] } = host) => (await h.get('/api/approve/list')).body;
/**
 * For cases where queueing is only the set-up: a refusal fails here with the host's error body in
 * the message, not later with an undefined id.
 */
async function queued(body: unknown): Promise<string> {
  const r = await enqueue(body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}
/**
 * A missing file counts as no lines, so "never ran" reads as an empty list. Dropping empty strings
 * removes the one after the last line break: "one\n" splits into "one" and "", and only "one"
 * stays.
 */
const lines = (rel: string) => (existsSync(host.abs(rel)) ? readFileSync(host.abs(rel), 'utf8').split('\n').filter(Boolean) : []);
/**
 * Reads the file itself, since the list route leaves out fields such as state, at and by.
 */
const store = () => JSON.parse(readFileSync(path.join(host.dataDir, 'approvals.json'), 'utf8'));

describe('the queue', () => {
  it('lists a queued command oldest first, runs it once on approval and moves it to the results', async () => {
    clock += 1000;
    // One line goes to a file and one to stderr, so the expected output shows that stderr is kept
    // even when stdout is empty.
    const first = await queued({ kind: 'run', command: 'echo one >> log1.txt; echo warn >&2', summary: 'Agent task: log it' });
    clock += 1000;
    // The detour through sub is normalised before storing, so the action and the later result both
    // name plain a.txt.
    const second = await queued({ kind: 'delete', path: 'sub/../a.txt' });
    expect(first).toMatch(/^apr-[0-9a-z]{10}$/);
    const before = await list();
    // New items are appended, so the last two are these, in queueing order. The clock rose by 1000
    // before each, hence clock - 1000 for the first and clock for the second. Exact equality also
    // shows that the list gives no fields beyond these five.
    expect(before.items.slice(-2)).toEqual([
      { id: first, action: `Run command: echo one >> log1.txt; echo warn >&2 (in ${root})`, risk: 'medium', summary: 'Agent task: log it', ingested_at: new Date(clock - 1000).toISOString() },
      { id: second, action: `Delete a.txt (in ${root})`, risk: 'medium', summary: '', ingested_at: new Date(clock).toISOString() },
    ]);
    // Nothing runs until a decision.
    expect(lines('log1.txt')).toEqual([]);

    // Sets the decision time apart from the queueing time, so the stored "at" cannot pass by
    // repeating ingested_at.
    clock += 5000;
    const r = await decide(first, 'approve');
    expect(r).toMatchObject({ status: 200, body: { executed: true, output: 'exit 0\nwarn\n' } });
    expect(lines('log1.txt')).toEqual(['one']);
    const after = await list();
    expect(after.items.map((i: { id: string }) => i.id)).not.toContain(first);
    expect(after.results.at(-1)).toEqual({ decision: 'approve', id: first, executed: true, output: 'exit 0\nwarn\n' });
    // The store keeps when and by whom.
    expect(store().results.find((x: { id: string }) => x.id === first)).toMatchObject({ at: new Date(clock).toISOString(), by: 'this computer' });

    const del = await decide(second, 'approve');
    expect(del.body).toEqual({ executed: true, output: 'Deleted a.txt.' });
    expect(existsSync(host.abs('a.txt'))).toBe(false);
  });

  it('runs an approved command once however often and however fast it is decided', async () => {
    // The sleep keeps the first run going while the second decision arrives, so that one meets an
    // item already marked approved but not yet finished.
    const id = await queued({ kind: 'run', command: 'sleep 0.2; echo ran >> twice.txt' });
    const [a, b] = await Promise.all([decide(id, 'approve'), decide(id, 'approve')]);
    // Either request may win, so the statuses are sorted before comparing.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a, b].find((x) => x.status === 409)!.body.error).toMatch(/decided already/);
    const again = await decide(id, 'approve');
    expect(again.status).toBe(409);
    expect((await decide(id, 'deny')).status).toBe(409);
    // Each 409 came after the one run had answered: had a second run started, its line would be here too.
    expect(lines('twice.txt')).toEqual(['ran']);
    // Well formed but not in the queue. It is also a conflict, with a different sentence from that
    // of an item already decided.
    expect((await decide('apr-0000000000', 'approve')).body.error).toMatch(/no request apr-0000000000/);
  });

  it('has the approval on disk before the command starts', async () => {
    // The command copies the store as it stands while the command itself is running, so seen.json
    // is a snapshot from between the approval and the result. The path is quoted because it may
    // contain spaces.
    const id = await queued({ kind: 'run', command: `cat ${JSON.stringify(path.join(host.dataDir, 'approvals.json'))} > seen.json` });
    expect((await decide(id, 'approve')).body.executed).toBe(true);
    const seen = JSON.parse(readFileSync(host.abs('seen.json'), 'utf8'));
    expect(seen.items.find((i: { id: string }) => i.id === id)).toMatchObject({ state: 'approved', by: 'this computer' });
    // The result is added only after the command ends, so a snapshot taken during the run must not
    // hold it.
    expect(seen.results.some((r: { id: string }) => r.id === id)).toBe(false);
  });

  it("runs in the item's folder in a shell of its own, whatever the terminal's shell did there", async () => {
    // Moves the terminal's kept shell into sub and sets a variable there. Had the approved command
    // used that shell, its output would show the sub folder or "left=1".
    await host.post('/api/terminal', { command: 'cd sub; export LEFT_BY_TERMINAL=1' });
    try {
      const id = await queued({ kind: 'run', command: 'pwd; echo "left=$LEFT_BY_TERMINAL"; cd sub' });
      expect((await decide(id, 'approve')).body.output).toBe(`exit 0\n${root}\nleft=\n`);
      // And the terminal's shell is where it was.
      expect((await host.post('/api/terminal', { command: 'pwd' })).body.stdout).toBe(`${root}/sub\n`);
    } finally {
      // Later cases use the same host, so the changed folder and variable must not stay behind.
      await host.post('/api/terminal/reset', {});
    }
  });

  it("reads none of the shell's start-up files", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-home-'));
    writeFileSync(path.join(home, '.bashrc'), `echo rc >> ${JSON.stringify(path.join(home, 'rc-ran'))}\n`);
    const own = process.env.HOME;
    process.env.HOME = home;
    try {
      const id = await queued({ kind: 'run', command: 'echo "home=$HOME"' });
      // The printed home proves that the shell received the replaced HOME. Without that, a missing
      // rc-ran could merely mean that another .bashrc was looked for.
      expect((await decide(id, 'approve')).body.output).toBe(`exit 0\nhome=${home}\n`);
      expect(existsSync(path.join(home, 'rc-ran'))).toBe(false);
    } finally {
      process.env.HOME = own;
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('never runs a denied command', async () => {
    const id = await queued({ kind: 'run', command: 'touch denied-ran' });
    expect((await decide(id, 'deny')).body).toEqual({ executed: false, output: 'Nothing was carried out.' });
    expect((await decide(id, 'approve')).status).toBe(409);
    expect((await list()).results.at(-1)).toEqual({ decision: 'deny', id, executed: false, output: 'Nothing was carried out.' });
    // A later run in the same folder ends after any run of the denied command would have.
    const probe = await queued({ kind: 'run', command: 'echo probe' });
    expect((await decide(probe, 'approve')).body.executed).toBe(true);
    expect(existsSync(host.abs('denied-ran'))).toBe(false);
  });

  it('keeps the last 6,000 characters of stdout then stderr', async () => {
    // printf repeats its format for each of the 7000 numbers and prints each as zero characters
    // wide, giving 7000 x. With the E from stderr that makes 7001 characters; the last 6000 are
    // 5999 x and the E. The "exit 3" line is put in front after the cut, so it does not count
    // towards the limit.
    const id = await queued({ kind: 'run', command: `printf 'x%.0s' $(seq 7000); printf E >&2; exit 3` });
    const { output } = (await decide(id, 'approve')).body;
    expect(output).toBe(`exit 3\n${'x'.repeat(5999)}E`);
  });

  it('carries an approved MCP call out once, through the session of its server', async () => {
    const marker = path.join(host.dataDir, 'fx-started');
    host.write({ '.mcp.json': mcpJson({ fx: fixtureEntry({ marker }) }) });
    try {
      // The long value takes the JSON past the 300 characters that the action shows. Only the
      // shown text is cut: the item keeps the full arguments, so the call still adds 2 and 40.
      const args = { a: 2, b: 40, long: 'y'.repeat(400) };
      const id = await queued({ kind: 'mcp', mcp: { server: 'fx', tool: 'add', arguments: args } });
      const item = (await list()).items.find((i: { id: string }) => i.id === id);
      expect(item.action).toBe(`Call MCP fx.add ${JSON.stringify(args).slice(0, 300)}`);
      expect(item.risk).toBe('medium');
      expect((await decide(id, 'approve')).body).toEqual({ executed: true, output: '42' });
      expect(readFileSync(marker, 'utf8').trim().split('\n')).toHaveLength(1);
      expect((await host.post('/api/mcp/sessions', {})).body.sessions).toEqual([expect.objectContaining({ server: 'fx', calls: 1 })]);
      // A server the folder's configuration does not hold is never reached.
      const missing = await queued({ kind: 'mcp', mcp: { server: 'fs', tool: 'read', arguments: {} } });
      // Queueing checks only the shape and length of the names, so an unknown server is accepted
      // there and refused when the call is carried out. It counts as not executed because no
      // server was reached.
      expect((await decide(missing, 'approve')).body).toEqual({ executed: false, output: 'No MCP server named fs in .mcp.json.' });
    } finally {
      await host.post('/api/mcp/restart', {});
      rmSync(host.abs('.mcp.json'));
    }
  });

  it("refuses an MCP call its folder's policy disables, with the policy's sentence, whichever folder is open", async () => {
    // Both calls are queued before the policy changes, so the refusals show that the policy is
    // applied at the time of the decision, not of the queueing.
    const server = await queued({ kind: 'mcp', mcp: { server: 'off', tool: 'read', arguments: {} } });
    const tool = await queued({ kind: 'mcp', mcp: { server: 'web', tool: 'fetch', arguments: {} } });
    await host.post('/api/mcp/policy', { server: 'off', server_enabled: false });
    await host.post('/api/mcp/policy', { server: 'web', tool: 'fetch', enabled: false });
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-'));
    try {
      // The policy was set for the first folder. With another one open, the refusals below can
      // only come from the folder stored in the item.
      expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
      expect((await decide(server, 'approve')).body).toEqual({ executed: false, output: "the MCP server 'off' is disabled in this workspace." });
      expect((await decide(tool, 'approve')).body).toEqual({ executed: false, output: "the MCP tool 'web.fetch' is disabled in this workspace." });
    } finally {
      await host.post('/api/workspace', { path: host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('audits the store: counts, the oldest waiting item and its rules', async () => {
    const waitingId = await queued({ kind: 'run', command: 'echo later' });
    const report = (await host.get('/api/approve/audit')).body.output as string;
    // The expected counts are worked out from the store, so this case does not depend on how many
    // items earlier cases left.
    const items = store().items as { id: string; kind: string; state: string; ingested_at: string }[];
    for (const kind of ['run', 'delete', 'mcp']) {
      const n = (state: string) => items.filter((i) => i.kind === kind && i.state === state).length;
      // The line breaks on both sides make this match a whole line; without them "denied 1" would
      // also match "denied 12".
      expect(report).toContain(`\n${kind}: waiting ${n('waiting')}, approved ${n('approved')}, denied ${n('denied')}\n`);
    }
    // Items are appended as they are queued, so the first one still waiting is the oldest.
    const oldest = items.find((i) => i.state === 'waiting')!;
    expect(report).toContain(`\nOldest waiting: ${oldest.id}, queued ${oldest.ingested_at}: `);
    for (const rule of ['ids unique', 'no item decided twice', 'no denied item executed', 'no approved item executed twice']) expect(report).toContain(`- ${rule}: OK`);
    await decide(waitingId, 'deny');
  });
});

describe('the checks', () => {
  it.each([
    ['an unknown kind', { kind: 'write', path: 'a' }, /"kind" must be one of: run, delete, mcp/],
    ['an empty command', { kind: 'run', command: '  ' }, /Give the command/],
    ['a command over 10,000 characters', { kind: 'run', command: 'x'.repeat(10_001) }, /over 10,000/],
    ['a summary over 300 characters', { kind: 'run', command: 'true', summary: 's'.repeat(301) }, /summary is over 300/],
    ['a path that leaves the workspace', { kind: 'delete', path: '../x' }, /leaves the workspace/],
    ['an absolute path', { kind: 'delete', path: '/etc/passwd' }, /not a workspace path/],
    ['the workspace itself', { kind: 'delete', path: '.' }, /Give the path/],
    ['an MCP call without names', { kind: 'mcp', mcp: { server: '', tool: 't', arguments: {} } }, /server name must be 1 to 200/],
    ['an MCP tool name over 200 characters', { kind: 'mcp', mcp: { server: 's', tool: 't'.repeat(201), arguments: {} } }, /tool name must be 1 to 200/],
    ['MCP arguments that are a list', { kind: 'mcp', mcp: { server: 's', tool: 't', arguments: [] } }, /arguments must be a JSON object/],
    ['no MCP call', { kind: 'mcp' }, /Give the MCP call/],
  ])('refuses %s with 400 and queues nothing', async (_what, body, error) => {
    // The shared queue may already hold waiting items, so the length is compared with the one
    // before the request, not with zero.
    const count = (await list()).items.length;
    const r = await enqueue(body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
    expect((await list()).items).toHaveLength(count);
  });

  it('refuses a request past 500 waiting, and deciding one makes room', async () => {
    // A host of its own starts with an empty queue, so exactly 500 requests fit, and filling it
    // does not block the other cases.
    const h = await startTestHost({});
    try {
      const rs = await Promise.all(Array.from({ length: 500 }, (_, n) => enqueue({ kind: 'run', command: `echo ${n}` }, h)));
      expect(rs.every((r) => r.status === 200)).toBe(true);
      const over = await enqueue({ kind: 'run', command: 'echo 501' }, h);
      expect(over.status).toBe(429);
      expect(over.body.error).toMatch(/500 requests are waiting/);
      // Only waiting items count towards the limit. A denial brings the count from 500 to 499,
      // which leaves room for one more.
      await decide(rs[0].body.id, 'deny', h);
      expect((await enqueue({ kind: 'run', command: 'echo 501' }, h)).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it.each([
    ['a .git path', '.git/config', /Git's own folder/],
    ['a missing file', 'nothing-here.txt', /nothing-here.txt does not exist/],
    ['a path through a link that leads out', 'out/secret.txt', /leads outside the workspace/],
  ])('carries out no deletion of %s and says why', async (_what, rel, why) => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 's');
    // This body runs once per row and symlinkSync fails on a name that exists, so the link of the
    // previous row goes first. That link would also point to a folder already deleted.
    rmSync(host.abs('out'), { force: true });
    symlinkSync(outside, host.abs('out'));
    try {
      const id = await queued({ kind: 'delete', path: rel });
      const r = await decide(id, 'approve');
      // The decision itself succeeds; only the deletion is refused. The reason therefore comes in
      // the output with status 200, not as an HTTP error.
      expect(r.status).toBe(200);
      expect(r.body.executed).toBe(false);
      expect(r.body.output).toMatch(why);
      expect(existsSync(host.abs('.git/config'))).toBe(true);
      expect(existsSync(path.join(outside, 'secret.txt'))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('trust', () => {
  it('refuses to queue in an untrusted workspace, and leaves an item waiting while its folder is untrusted', async () => {
    const id = await queued({ kind: 'run', command: 'echo trusted-run >> trust.txt' });
    await host.post('/api/trust', { trusted: false });
    try {
      const refused = await enqueue({ kind: 'run', command: 'echo no' });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toMatch(/not trusted/);
      const r = await decide(id, 'approve');
      expect(r.status).toBe(403);
      expect(r.body.error).toMatch(/not trusted now.*still waits/);
      expect((await list()).items.map((i: { id: string }) => i.id)).toContain(id);
    } finally {
      await host.post('/api/trust', { trusted: true });
    }
    // Trust is checked before the item changes state, so the refused approval did not use it up
    // and the same id can still be approved.
    expect((await decide(id, 'approve')).body.executed).toBe(true);
    expect(lines('trust.txt')).toEqual(['trusted-run']);
  });
});

describe('across a workspace switch', () => {
  it('runs and deletes in the folder each item was queued in', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-other-'));
    writeFileSync(path.join(other, 'a.txt'), 'other');
    // Queueing needs the open folder to be trusted, and one request below is queued while this
    // folder is open.
    await recordTrust(host.dataDir, other, true);
    const run = await queued({ kind: 'run', command: 'pwd > where.txt' });
    writeFileSync(host.abs('gone.txt'), 'x');
    const del = await queued({ kind: 'delete', path: 'gone.txt' });
    try {
      expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
      // The same name now exists in both folders, so a deletion aimed at the open folder would
      // show as this file missing.
      writeFileSync(path.join(other, 'gone.txt'), 'stays');
      expect((await decide(run, 'approve')).body.executed).toBe(true);
      expect(readFileSync(host.abs('where.txt'), 'utf8')).toBe(`${root}\n`);
      expect(existsSync(path.join(other, 'where.txt'))).toBe(false);
      expect((await decide(del, 'approve')).body).toEqual({ executed: true, output: 'Deleted gone.txt.' });
      expect(existsSync(host.abs('gone.txt'))).toBe(false);
      expect(readFileSync(path.join(other, 'gone.txt'), 'utf8')).toBe('stays');
      // Queued now, it belongs to the open folder.
      const here = await queued({ kind: 'run', command: 'true' });
      expect((await list()).items.find((i: { id: string }) => i.id === here).action).toBe(`Run command: true (in ${realpathSync(other)})`);
      await decide(here, 'deny');
    } finally {
      await host.post('/api/workspace', { path: host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('who decides', () => {
  // Uses g before its declaration, which works because the function is first called inside a case,
  // when g is set. The policy is set before joining, and a guest is expected to keep the mode it
  // joined with: pixel still decides after the tablet's join has switched the policy to view only.
  const joinAs = async (viewOnly: boolean, name: string) => {
    await g.post('/api/pair/policy', { viewOnly });
    return guestAs(g, await joinGuest(g, 'd1', name));
  };
  const g = useTestHost({ guest: { address: '127.0.0.2', port: 0 } }, 'all');

  it('lets an editor guest queue and decide, under its name, and refuses a viewer both', async () => {
    const editor = await joinAs(false, 'pixel');
    const viewer = await joinAs(true, 'tablet');
    const byViewer = await viewer('POST', '/api/approve/enqueue', { kind: 'run', command: 'touch viewer-ran' });
    expect(byViewer.status).toBe(403);
    const queuedByEditor = await editor('POST', '/api/approve/enqueue', { kind: 'run', command: 'echo guest >> guest.txt' });
    expect(queuedByEditor.status).toBe(200);
    const id = queuedByEditor.body.id;
    expect((await viewer('POST', '/api/approve/decide', { id, decision: 'approve' })).status).toBe(403);
    expect((await editor('POST', '/api/approve/decide', { id, decision: 'approve' })).body.executed).toBe(true);
    expect(readFileSync(g.abs('guest.txt'), 'utf8')).toBe('guest\n');
    const stored = JSON.parse(readFileSync(path.join(g.dataDir, 'approvals.json'), 'utf8'));
    // Exact list equality: the viewer's refused attempts must leave no result, and the editor's
    // decision is recorded under the guest's name.
    expect(stored.results).toEqual([expect.objectContaining({ id, by: 'guest pixel' })]);
    expect(existsSync(g.abs('viewer-ran'))).toBe(false);
  });
});

describe('across a restart', () => {
  let base: string;
  let opts: { workspace: string; dataDir: string; port: number; now: () => number };
  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-queue-'));
    mkdirSync(path.join(base, 'ws'));
    // Every start below uses these same options, so each new host opens the data folder of the one
    // before. Port 0 lets the system pick a free port.
    opts = { workspace: path.join(base, 'ws'), dataDir: path.join(base, 'data'), port: 0, now: () => clock };
    await recordTrust(opts.dataDir, opts.workspace, true);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  // Without a body it sends a GET, with one a JSON POST.
  const call = async (h: RunningHost, p: string, body?: unknown) => {
    const res = await fetch(h.url + p, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };

  it('keeps the waiting items and never runs again one the host was carrying out', async () => {
    const a = await startHost(opts);
    const id = (await call(a, '/api/approve/enqueue', { kind: 'run', command: 'echo kept >> kept.txt', summary: 's' })).body.id;
    const listed = (await call(a, '/api/approve/list')).body.items;
    await a.close();

    const b = await startHost(opts);
    try {
      expect((await call(b, '/api/approve/list')).body.items).toEqual(listed);
      expect((await call(b, '/api/approve/decide', { id, decision: 'approve' })).body.executed).toBe(true);
    } finally {
      await b.close();
    }
    expect(readFileSync(path.join(opts.workspace, 'kept.txt'), 'utf8')).toBe('kept\n');

    // A host that died after storing an approval and before its result: the mark is there, the result is not.
    const file = path.join(opts.dataDir, 'approvals.json');
    const s = JSON.parse(readFileSync(file, 'utf8'));
    // Copies the item approved above, which stays in the store after its decision, and changes its
    // id and command. No result is added for the new id, and that gap is how the next start can
    // tell it was interrupted.
    s.items.push({ ...s.items[0], id: 'apr-stopped000', command: 'touch ran-again', state: 'approved', by: 'this computer' });
    writeFileSync(file, JSON.stringify(s));
    const c = await startHost(opts);
    try {
      const { items, results } = (await call(c, '/api/approve/list')).body;
      expect(items).toEqual([]);
      expect(results.at(-1)).toEqual({ decision: 'approve', id: 'apr-stopped000', executed: false, output: STOPPED_OUTPUT });
      expect((await call(c, '/api/approve/decide', { id: 'apr-stopped000', decision: 'approve' })).status).toBe(409);
      // Another run in that folder ends after any run of the stopped one would have.
      const probe = (await call(c, '/api/approve/enqueue', { kind: 'run', command: 'true' })).body.id;
      expect((await call(c, '/api/approve/decide', { id: probe, decision: 'approve' })).body.executed).toBe(true);
      expect(existsSync(path.join(opts.workspace, 'ran-again'))).toBe(false);
      // The recovery result is on disk too: a later start does not report it twice.
      await c.close();
      const d = await startHost(opts);
      expect((await call(d, '/api/approve/list')).body.results.filter((r: { id: string }) => r.id === 'apr-stopped000')).toHaveLength(1);
      await d.close();
    } finally {
      await c.close();
    }
  });

  it('keeps a store that no longer parses aside at start instead of writing over it', async () => {
    const file = path.join(opts.dataDir, 'approvals.json');
    writeFileSync(file, '{"items": [');
    const h = await startHost(opts);
    try {
      expect((await call(h, '/api/approve/list')).body).toEqual({ items: [], results: [] });
      // Makes the new host write a store of its own, so the check below proves that the damaged
      // text survives a save and not just a start.
      expect((await call(h, '/api/approve/enqueue', { kind: 'run', command: 'true', summary: 's' })).status).toBe(200);
    } finally {
      await h.close();
    }
    const aside = readdirSync(opts.dataDir).filter((n) => n.startsWith('approvals.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(opts.dataDir, aside[0]), 'utf8')).toBe('{"items": [');
  });

  it('names the offending ids when the store breaks its rules', async () => {
    const file = path.join(opts.dataDir, 'approvals.json');
    const item = (id: string, state: string) => ({ id, kind: 'run', command: 'true', summary: '', workspace: opts.workspace, ingested_at: '', action: 'Run command: true', risk: 'medium', state });
    const result = (id: string, decision: string, executed: boolean) => ({ id, decision, executed, output: '', at: '', by: 'this computer' });
    // The double dup entry breaks unique ids, and its denial marked as executed breaks the rule on
    // denied items. The two executed results of twice break both "decided twice" and "executed
    // twice". The fine entry keeps every rule, and nothing is waiting, hence "none" as the oldest.
    writeFileSync(
      file,
      JSON.stringify({
        items: [item('apr-dup0000000', 'denied'), item('apr-dup0000000', 'denied'), item('apr-twice00000', 'approved'), item('apr-fine000000', 'approved')],
        results: [result('apr-dup0000000', 'deny', true), result('apr-twice00000', 'approve', true), result('apr-twice00000', 'approve', true), result('apr-fine000000', 'approve', true)],
      }),
    );
    const h = await startHost(opts);
    try {
      const report = (await call(h, '/api/approve/audit')).body.output as string;
      expect(report).toContain('- ids unique: FAILED: apr-dup0000000');
      expect(report).toContain('- no item decided twice: FAILED: apr-twice00000');
      expect(report).toContain('- no denied item executed: FAILED: apr-dup0000000');
      expect(report).toContain('- no approved item executed twice: FAILED: apr-twice00000');
      expect(report).toContain('Oldest waiting: none');
    } finally {
      await h.close();
    }
  });
});
