/*
 * Queries a fresh test host for its tool bundle and MCP sessions, then restarts MCP while no
 * session exists. The host sits in a module variable so that afterEach closes it even when an
 * expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestHost, type InjectHost } from './testing/host.js';

let host: InjectHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('ecosystem and MCP information', () => {
  it('gives the tools bundle its generation, count and size, an empty session list, and a restart drops nothing', async () => {
    host = await buildTestHost({});
    const eco = await host.get('/api/eco/info');
    expect(eco.status).toBe(200);
    // The count is compared with the list this host serves, so a changed tool set needs no edit
    // here.
    expect(eco.body).toEqual({ generation: 1, tools: (await host.get('/api/eco/tools')).body.tools.length, bytes: expect.any(Number) });
    expect(eco.body.bytes).toBeGreaterThan(10_000);

    const sessions = await host.post('/api/mcp/sessions', {});
    expect(sessions.status).toBe(200);
    expect(sessions.body).toEqual({ sessions: [] });

    const restart = await host.post('/api/mcp/restart', {});
    expect(restart.status).toBe(200);
    expect(restart.body).toEqual({ ok: true, restarted: 0 });
  });
});
