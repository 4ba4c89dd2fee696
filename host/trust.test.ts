/*
 * Drives a running test host over its HTTP routes to pin down how workspace trust is decided,
 * stored and enforced, and how the instructions route finds AGENTS.md. Most tests start a host
 * with no decision, change something through a route or directly on disk, then read the state back
 * through a route. The host and the extra temporary folders sit in shared variables, and one hook
 * cleans them up after each test, so a test only has to assign or register them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from './server.js';
import { initRepo, isolateGitConfig } from './testing/git-fixture.js';
import { startTestHost, type TestHost } from './testing/host.js';
import { guestAs, joinGuest } from './testing/guest.js';

let host: TestHost | undefined;
const extra: string[] = [];
// The host is closed before the extra folders go, since a test may have made one of them its
// workspace.
afterEach(async () => {
  await host?.close();
  host = undefined;
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const d of extra.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a new folder and registers it for removal, even if the test fails later.
 */
const otherFolder = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-trust-'));
  extra.push(d);
  return d;
};
/**
 * Asks the route each time rather than keeping an answer, so it reflects the workspace and store
 * of the moment; a host must be running.
 */
const trust = async () => (await host!.get('/api/trust')).body;

describe('workspace trust', () => {
  it('a folder nobody decided on is untrusted with no decision, and the host keeps its code from running', async () => {
    host = await startTestHost({ trust: null });
    expect(await trust()).toMatchObject({ trusted: false, decision: null });
    // A repository whose clean filter would leave a marker file each time git reads a file through it.
    const restoreGit = isolateGitConfig();
    // The finally block puts git's configuration back even when an expectation fails, so later
    // tests do not inherit it.
    try {
      const fx = initRepo(host.root);
      // Committed before the filter gets its command, so this commit cannot create the marker;
      // only a git read after the config line could.
      fx.commit('first', { 'a.txt': 'one\n', '.gitattributes': '*.txt filter=mark\n' });
      const marker = path.join(otherFolder(), 'marker');
      fx.git('config', 'filter.mark.clean', `touch '${marker}'; cat`);
      fx.write({ 'a.txt': 'two\n' });
      const diff = await host.get('/api/git/diff-all');
      expect(diff.status).toBe(200);
      // The diff has to be right as well as harmless: the changed line shows although the filter
      // did not run.
      expect(diff.body).toMatchObject({ repo: true, diff: expect.stringContaining('-one\n+two') });
      expect(existsSync(marker)).toBe(false);
    } finally {
      restoreGit();
    }
    // Reading and writing files still work.
    expect((await host.post('/api/file', { path: 'b.txt', content: 'x' })).status).toBe(200);
  });

  it('"Not now" and trusting are kept per folder, across a switch and a restart', async () => {
    host = await startTestHost({ trust: null });
    expect(await host.post('/api/trust', { trusted: false })).toMatchObject({ status: 200, body: { ok: true, trusted: false, decision: 'untrusted' } });
    expect(await trust()).toMatchObject({ trusted: false, decision: 'untrusted' });
    expect((await host.post('/api/trust', { trusted: true })).body).toMatchObject({ trusted: true, decision: 'trusted' });
    expect((await host.get('/api/git/diff-all')).status).toBe(200);

    // The new folder starts with no decision of its own, and going back finds the first folder's
    // answer unchanged.
    const other = otherFolder();
    expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
    expect(await trust()).toMatchObject({ trusted: false, decision: null });
    await host.post('/api/workspace', { path: host.root });
    expect(await trust()).toMatchObject({ trusted: true, decision: 'trusted' });

    // A second host on the same data folder has only the stored file to go by, which stands in for
    // a restart.
    const again = await startHost({ workspace: host.root, dataDir: host.dataDir, port: 0 });
    try {
      const r = await fetch(again.url + '/api/trust');
      expect(await r.json()).toMatchObject({ trusted: true, decision: 'trusted' });
    } finally {
      await again.close();
    }
  });

  it('a symlink to a trusted folder shares its decision', async () => {
    host = await startTestHost({ trust: true });
    // Decisions are keyed by real path, so the link and its target look up the same entry.
    const link = path.join(otherFolder(), 'link');
    symlinkSync(host.root, link);
    await host.post('/api/workspace', { path: link });
    expect(await trust()).toMatchObject({ trusted: true });
  });

  it('a damaged store counts as no decision', async () => {
    host = await startTestHost({ trust: null });
    // Cut off in the middle, so parsing throws and the store reads as empty; the next decision
    // then writes a whole new file.
    writeFileSync(path.join(host.dataDir, 'trust.json'), '{"folders": [1, 2');
    expect(await trust()).toMatchObject({ trusted: false, decision: null });
    expect((await host.post('/api/trust', { trusted: true })).body.trusted).toBe(true);
    expect(await trust()).toMatchObject({ trusted: true, decision: 'trusted' });
  });

  it('refuses a body without a boolean', async () => {
    host = await startTestHost({ trust: null });
    // One body lacks the field and the other holds a string; neither may be taken for a yes.
    for (const body of [{}, { trusted: 'yes' }]) {
      const r = await host.post('/api/trust', body);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
    expect(await trust()).toMatchObject({ decision: null });
  });

  it('a paired guest can read the decision but not change it', async () => {
    host = await startTestHost({ trust: null, guest: { address: '127.0.0.2', port: 0 } });
    const guest = guestAs(host, await joinGuest(host, 'd1abc', 'tablet'));
    expect((await guest('GET', '/api/trust')).body).toMatchObject({ trusted: false, decision: null });
    // Only the POST route carries the own-screen rule, so the same guest that could read is
    // refused here.
    const write = await guest('POST', '/api/trust', { trusted: true });
    expect(write.status).toBe(403);
    expect(write.body.error).toMatch(/own screen/);
    // Read as the host, to show that the refusal came before anything was stored.
    expect(await trust()).toMatchObject({ trusted: false, decision: null });
  });
});

describe('GET /api/instructions', () => {
  it('lists AGENTS.md with its length in characters', async () => {
    host = await startTestHost({ files: { 'AGENTS.md': 'Use tabs 👋\n', 'docs/AGENTS.md': 'not at the root' } });
    // Nine plain characters, one emoji and a newline make 11 code points, where UTF-16 units would
    // give 12 and UTF-8 bytes 14.
    expect((await host.get('/api/instructions')).body).toEqual({ files: [{ rel: 'AGENTS.md', chars: 11 }] });
  });

  it('lists nothing without a readable AGENTS.md at the root', async () => {
    host = await startTestHost();
    expect((await host.get('/api/instructions')).body).toEqual({ files: [] });
    // The name now exists but is a folder, which must count the same as no file.
    mkdirSync(host.abs('AGENTS.md'));
    expect((await host.get('/api/instructions')).body).toEqual({ files: [] });
  });

  it('does not follow a link out of the workspace', async () => {
    host = await startTestHost();
    const outside = path.join(otherFolder(), 'secret.md');
    writeFileSync(outside, 'secret');
    // The link itself lies inside the workspace, so it is the target that has to rule it out.
    symlinkSync(outside, host.abs('AGENTS.md'));
    expect((await host.get('/api/instructions')).body).toEqual({ files: [] });
  });
});
