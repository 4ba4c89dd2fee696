/*
 * Asks a running test host over HTTP for the plugin frame page and the pack registry, and checks
 * that they match the files on disk. The frame's policy and the refusals under /api/ belong
 * together: the sandbox gives the page an opaque origin, and requests from that origin must get
 * 403.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing/host.js';
import { useTestHost } from './testing/use-host.js';

const host = useTestHost({}, 'all');
const WWW = path.join(import.meta.dirname, '..', 'www');

describe('the plugin frame document', () => {
  it('is served with its own locked-down policy, uncached and unsniffed, without a token', async () => {
    const r = await fetch(host.url + '/plugin-frame.html');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Compared as a whole string, so any added source fails. With allow-scripts but no
    // allow-same-origin, a browser sends the frame's Origin as "null", the value the next test
    // uses.
    expect(r.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; frame-ancestors 'self'; sandbox allow-scripts",
    );
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe(readFileSync(path.join(WWW, 'plugin-frame.html'), 'utf8'));
  });

  it("answers nothing of /api/ to the frame's opaque origin, whatever the method", async () => {
    for (const method of ['GET', 'POST']) {
      const r = await rawRequest(host.url + '/api/files', { method, headers: { Origin: 'null', 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect(r.status, method).toBe(403);
    }
    expect((await host.get('/api/files', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
  });

  it('serves the shipped shelf as it is', async () => {
    const r = await fetch(host.url + '/packs/registry.json');
    expect(r.status).toBe(200);
    // Both sides are parsed, so only the data must agree.
    expect(await r.json()).toEqual(JSON.parse(readFileSync(path.join(WWW, 'packs', 'registry.json'), 'utf8')));
  });
});
