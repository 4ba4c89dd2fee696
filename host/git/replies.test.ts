/*
 * Runs the git endpoints against a real repository and validates each JSON reply with the schema
 * the page's types come from. One host and one repository are set up once and shared by the whole
 * table, whose rows run in order and change that repository as they go. A row therefore cannot be
 * moved or run alone without checking what it relies on. The last test starts a second host of its
 * own for the replies given when there is no usable repository.
 */
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replies } from '../../common/api.js';
import { initRepo, isolateGitConfig, type GitFixture } from '../testing/git-fixture.js';
import { startTestHost, type TestHost } from '../testing/host.js';

// The page types the git replies from these schemas; the real replies must have exactly their shape.
const ajv = new Ajv({ strict: false, allErrors: true });
let restore: () => void;
let host: TestHost;
let fx: GitFixture;
/**
 * The first seven characters of the commit id, put in place of HASH in the show URL.
 */
let first: string;

beforeAll(async () => {
  restore = isolateGitConfig();
  host = await startTestHost();
  fx = initRepo(host.root);
  first = fx.commit('first', { 'a.txt': 'one\ntwo\n', 'b.txt': 'b\n' }).slice(0, 7);
  // Leaves one unstaged edit in a.txt for the diff and hunk rows, while n.txt becomes a staged new
  // file.
  fx.write({ 'a.txt': 'one\nTWO\n', 'n.txt': 'new\n' });
  fx.git('add', 'n.txt');
});
afterAll(async () => {
  await host.close();
  restore();
});

describe('every git reply has the shape of its schema', () => {
  // In order: later rows act on what earlier ones left.
  const rows: [keyof typeof replies, 'GET' | 'POST', string, (() => unknown) | undefined][] = [
    ['gitStatus', 'GET', '/api/git/status', undefined],
    ['gitLog', 'GET', '/api/git/log', undefined],
    ['gitShow', 'GET', '/api/git/show?hash=HASH', undefined],
    ['gitBranches', 'GET', '/api/git/branches', undefined],
    ['gitTags', 'GET', '/api/git/tags', undefined],
    ['gitDiff', 'GET', '/api/git/diff?path=a.txt', undefined],
    ['diffAll', 'GET', '/api/git/diff-all', undefined],
    ['gitHunks', 'GET', '/api/git/hunks?path=a.txt&area=worktree', undefined],
    ['gitOk', 'POST', '/api/git/hunks/apply', () => applyBody()],
    ['gitOk', 'POST', '/api/git/stage', () => ({ path: 'b.txt' })],
    ['gitCheckout', 'POST', '/api/git/checkout', () => ({ path: 'n.txt' })],
    ['gitCheckout', 'POST', '/api/git/checkout', () => ({ path: 'b.txt' })],
    ['gitCommit', 'POST', '/api/git/commit', () => ({ message: 'second' })],
    ['gitCommit', 'POST', '/api/git/amend', () => ({ message: '' })],
    ['gitOk', 'POST', '/api/git/branch', () => ({ action: 'create', name: 'side' })],
    ['gitOk', 'POST', '/api/git/tag', () => ({ action: 'create', name: 'v1' })],
    ['gitTags', 'GET', '/api/git/tags', undefined],
    ['gitOk', 'POST', '/api/git/stash', () => ({ action: 'push', untracked: true })],
    ['gitStash', 'GET', '/api/git/stash', undefined],
    ['gitWorktrees', 'GET', '/api/git/worktrees', undefined],
    ['gitStatus', 'GET', '/api/git/status', undefined],
  ];
  // Filled by the gitHunks row and read by the apply row right after it, so bodies are functions:
  // when the table is built there is no listing yet.
  let listing: any;
  const applyBody = () => ({ path: 'a.txt', area: 'worktree', action: 'stage', hunks: [0], expect: { headers: listing.headers, selected: { 0: listing.hunks[0].sha } } });

  it.each(rows.map((r, i) => [i, ...r] as const))('%i %s: %s %s', async (_i, name, method, url, body) => {
    const r = method === 'GET' ? await host.get(url.replace('HASH', first)) : await host.post(url, body!());
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Kept before the schema check, so a shape mismatch here does not also break the apply row.
    if (name === 'gitHunks') listing = r.body;
    ajv.validate(replies[name], r.body);
    // Ajv leaves errors null after a valid reply, hence the fallback to an empty list.
    expect(ajv.errors ?? [], JSON.stringify(r.body)).toEqual([]);
  });

  it('outside a repository, and for a work tree elsewhere', async () => {
    const plain = await startTestHost();
    try {
      for (const [name, url] of [['gitStatus', '/api/git/status'], ['diffAll', '/api/git/diff-all']] as const) {
        ajv.validate(replies[name], (await plain.get(url)).body);
        expect(ajv.errors ?? []).toEqual([]);
      }
      expect((await plain.post('/api/git/init', {})).body).toEqual({ ok: true });
      // Points the work tree at the first host's folder, so git's top level no longer contains
      // this workspace and locate gives an error instead of a repository.
      initRepo(plain.root).git('config', 'core.worktree', host.root);
      for (const [name, url] of [['gitStatus', '/api/git/status'], ['diffAll', '/api/git/diff-all']] as const) {
        const body = (await plain.get(url)).body;
        expect(body.error).toMatch(/somewhere else/);
        ajv.validate(replies[name], body);
        expect(ajv.errors ?? []).toEqual([]);
      }
    } finally {
      await plain.close();
    }
  });
});
