/*
 * Drives GET and POST /api/workspace against a running test host. The probe plugin adds a route
 * that answers with the current root and a listener that logs each switch in `switches`, so a test
 * sees the reply, what other endpoints read and what the services were told. Hooks empty that log
 * and make a sibling folder `other` before each test. A refused request has to leave the folder as
 * it was.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from './host-context.js';
import { route } from './route.js';
import { useTestHost } from './testing/use-host.js';

let other: string;
const switches: string[][] = [];

// A probe endpoint that reads the root per request, as every endpoint must.
async function probe(app: FastifyInstance, ctx: HostContext) {
  ctx.hooks.workspaceSwitched.add((next, old) => {
    switches.push([next, old]);
  });
  // The switch test still expects a normal reply with this listener in place, so one failing
  // service must not fail the request.
  ctx.hooks.workspaceSwitched.add(() => {
    throw new Error('a broken service');
  });
  // The handler reads `ctx.workspace` when called; a root copied at registration would stay the
  // old one after a switch.
  route(app, { method: 'GET', url: '/api/test/root', mutates: false, handler: async () => ({ root: ctx.workspace }) });
}

beforeEach(async () => {
  switches.length = 0;
});
const host = useTestHost(() => ({ plugins: [probe], guest: { address: '127.0.0.1', port: 0 } }));
// Needs `host.root`, so it is registered after the host's own setup.
beforeEach(async () => {
  other = path.join(path.dirname(host.root), 'other');
  mkdirSync(other);
});

describe('/api/workspace', () => {
  it('reports the current folder', async () => {
    expect((await host.get('/api/workspace')).body).toEqual({ workspace: host.root });
  });

  it('switches to another folder, by its real path, and tells the services once', async () => {
    symlinkSync(other, path.join(path.dirname(host.root), 'other-link'));
    // The link and the trailing slash are two spellings of `other`; the reply and the listeners
    // must both give the one real path.
    const r = await host.post('/api/workspace', { path: path.join(path.dirname(host.root), 'other-link') + '/' });
    const real = realpathSync(other);
    expect(r.body).toEqual({ workspace: real });
    expect((await host.get('/api/workspace')).body).toEqual({ workspace: real });
    expect((await host.get('/api/test/root')).body).toEqual({ root: real });
    // Compares the whole log: exactly one call, new folder first, old one second.
    expect(switches).toEqual([[real, host.root]]);
    // Reopening the same folder is no switch for the services.
    await host.post('/api/workspace', { path: other });
    expect(switches).toHaveLength(1);
  });

  it('expands ~ to the home folder', async () => {
    const home = os.homedir();
    const r = await host.post('/api/workspace', { path: '~' });
    // The home folder may hold the test's data folder (temp dirs can live under it); either answer is sound.
    if (r.body.error) expect(r.body.error).toMatch(/holds the host's own data folder/);
    else expect(r.body).toEqual({ workspace: realpathSync(home) });
  });

  // Paths and messages are functions because the table is built before the hooks have set `other`
  // and `host.root`.
  it.each([
    ['a missing folder', () => path.join(other, 'nope'), (p: string) => `${p} does not exist.`],
    ['a file', () => { const f = path.join(other, 'f.txt'); writeFileSync(f, 'x'); return f; }, (p: string) => `${p} is not a folder.`],
    ['a relative path', () => 'projects/x', () => '"projects/x" is not a full path: give the folder\'s path from the top, for example /home/me/project or ~/project.'],
    ['an empty path', () => '  ', () => 'Give the path of the folder to open.'],
    ['the whole disk', () => '/', () => 'The whole disk cannot be a workspace: open a project folder.'],
    ['a folder around the host data', () => path.dirname(host.root), (p: string) => `${p} holds the host's own data folder; open a project folder inside it or elsewhere.`],
  ])('refuses %s and keeps the folder', async (_what, make, message) => {
    const p = make();
    expect((await host.post('/api/workspace', { path: p })).body).toEqual({ error: message(p) });
    expect((await host.get('/api/workspace')).body).toEqual({ workspace: host.root });
    // An empty log shows that the refusal came before any listener was called.
    expect(switches).toEqual([]);
  });

  it('refuses a switch asked by a guest device', async () => {
    // `other` is a folder the host's own screen may open, so the refusal here comes from who asks,
    // not from the path.
    const res = await fetch(host.guestUrl + '/api/workspace', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: other }) });
    const body = await res.json();
    expect(typeof body.error).toBe('string');
    expect((await host.get('/api/workspace')).body).toEqual({ workspace: host.root });
  });
});
