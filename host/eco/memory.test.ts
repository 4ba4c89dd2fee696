import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initRepo, type GitFixture } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const PROJECT = {
  'README.md': '# Shop\n\nA small shop that sells socks.\n',
  'package.json': JSON.stringify({ name: 'sock-shop', main: 'server.js', dependencies: { left: '^1.0.0' } }, null, 2) + '\n',
  'server.js': "import { price } from './lib/price.js';\nconsole.log(price(2));\n",
  'lib/price.js': 'export function price(n) {\n  return n * 3;\n}\n',
};

async function repoHost(files: Record<string, string>): Promise<{ host: TestHost; fx: GitFixture }> {
  host = await startTestHost();
  const fx = initRepo(host.root);
  fx.commit('first commit', files);
  return { host, fx };
}

describe('POST /api/eco/prime', () => {
  it('bundles the README, a manifest and an entry file, writes their hashes, and its check reads them back', async () => {
    const { host: h } = await repoHost(PROJECT);
    const { status, body } = await h.post('/api/eco/prime', {});
    expect(status).toBe(200);
    expect(body.check).toEqual({ ok: true, files_checked: 3 });
    expect(body.primer).toMatch(/^# Project primer: sock-shop\n/);
    for (const part of ['## Repo map', 'lib/price.js:', '## README: README.md', 'A small shop that sells socks.', '## Manifest: package.json', '## Entry file: server.js', 'console.log(price(2));'])
      expect(body.primer).toContain(part);
    expect(Math.ceil(body.primer.length / 4)).toBeLessThanOrEqual(6000);
    expect(readFileSync(h.abs('.vovurizo/primer/PRIMER.md'), 'utf8')).toBe(body.primer);
    const manifest = JSON.parse(readFileSync(h.abs('.vovurizo/primer/manifest.json'), 'utf8'));
    const sha = (rel: string) => createHash('sha256').update(readFileSync(h.abs(rel))).digest('hex');
    expect(manifest.files).toEqual(['README.md', 'package.json', 'server.js'].map((p) => ({ path: p, sha256: sha(p), bytes: readFileSync(h.abs(p)).length })));
    expect(Date.parse(manifest.created)).toBeGreaterThan(0);
    // Our own folder stays out of git.
    expect((await h.get('/api/git/status')).body.changes).toEqual([]);
  });

  it('bundles the map alone for a folder with no README, manifest or entry file', async () => {
    host = await startTestHost({ files: { 'notes.txt': 'x\n' } });
    const { body } = await host.post('/api/eco/prime', {});
    expect(body.check).toEqual({ ok: true, files_checked: 0 });
    expect(body.primer).toContain('## Repo map');
  });
});

describe('POST /api/eco/handoff', () => {
  it('drafts the branch, commits, changes and TODOs of changed files only, and changes no git state', async () => {
    const { host: h, fx } = await repoHost({ ...PROJECT, 'old.js': '// TODO in an unchanged file\n' });
    fx.commit('second commit', { 'lib/price.js': 'export function price(n) {\n  return n * 4;\n}\n' });
    h.write({
      'server.js': "// TODO: price from config\n// FIXME token = 'AKIAABCDEFGHIJKLMNOP'\nconsole.log(1);\n",
      '.vovurizo/agent-notes.md': '# Notes\n\n- the agent left this note\n',
    });
    const before = [fx.git('rev-parse', 'HEAD'), fx.git('diff', '--cached', '--name-only'), fx.git('remote', '-v')];
    const { status, body } = await h.post('/api/eco/handoff', {});
    expect(status).toBe(200);
    const md: string = body.handoff;
    expect(md).toContain('- Branch: main');
    expect(md).toMatch(/- [0-9a-f]{10} \d{4}-\d{2}-\d{2} second commit\n- [0-9a-f]{10} \d{4}-\d{2}-\d{2} first commit/);
    expect(md).toContain('- M server.js');
    expect(md).toContain('- server.js:1: // TODO: price from config');
    // The flagged line and the unchanged file's TODO stay out.
    expect(md).not.toContain('AKIA');
    expect(md).not.toContain('old.js');
    expect(md).toContain('- the agent left this note');
    expect(md).toMatch(/## Next steps\n\n$/);
    expect(readFileSync(h.abs('.vovurizo/handoff/HANDOFF.md'), 'utf8')).toBe(md);
    expect([fx.git('rev-parse', 'HEAD'), fx.git('diff', '--cached', '--name-only'), fx.git('remote', '-v')]).toEqual(before);
  });

  it('outside a repository says so and lists the most recently changed files', async () => {
    host = await startTestHost({ files: { 'a.txt': 'a\n', 'b.txt': 'b\n' } });
    const { body } = await host.post('/api/eco/handoff', {});
    expect(body.handoff).toContain('Not a git repository.');
    expect(body.handoff).toMatch(/- a\.txt \(|- b\.txt \(/);
  });
});

const MEMORY = {
  'DECISIONS.md': [
    '# Decisions',
    '',
    '## Use SQLite for the cart store (2026-03-02)',
    'We keep carts in SQLite: one file, no server. See src/cart.ts.',
    '',
    '## Payments go through the gateway',
    'Card payments use the gateway; no card data is stored.',
    '',
    '## [pinned] Ship on Fridays only',
    'Releases leave on Fridays.',
    '',
    '## Old queue',
    'Superseded by the cart store decision. The code was in src/queue.ts.',
    '',
  ].join('\n'),
  'NOTES.md': '## Payments go through the gateway\nActually we also tried a second gateway.\n\n## Deploy key\napi_key = "zq8Hh2k3LmN0pQr7"\n\n## Cart store backups\nThe cart store file is backed up nightly.\n',
  'docs/guide.md': '# Guide\n\n## Setup\nRun the installer.\n',
  'CHANGELOG.md': '## 1.2.0\nCart totals fixed.\n',
  'src/cart.ts': 'export const cart = 1;\n',
};

describe('POST /api/eco/recall', () => {
  it('ranks the matching decision first after the pinned one, blocks a secret, and flags a duplicate title', async () => {
    const { host: h } = await repoHost(MEMORY);
    const { status, body } = await h.post('/api/eco/recall', { task: 'sqlite for the cart' });
    expect(status).toBe(200);
    expect(body.mode).toBe('recall');
    const titles = body.selected.map((s: { title: string }) => s.title);
    expect(titles[0]).toBe('Ship on Fridays only');
    expect(body.selected[0].pinned).toBe(true);
    expect(titles[1]).toBe('Use SQLite for the cart store (2026-03-02)');
    expect(body.selected[1]).toMatchObject({ score: 1, source_type: 'decision', status: 'active', provenance: { path: 'DECISIONS.md', line: 3, date: '2026-03-02' } });
    expect(titles).toContain('Old queue');
    expect(body.selected.find((s: { title: string }) => s.title === 'Old queue').status).toBe('superseded');
    expect(body.conflicts).toContainEqual({ type: 'superseded', note: expect.stringContaining('"Old queue" (DECISIONS.md:12)') });

    const payments = await h.post('/api/eco/recall', { task: 'payments gateway' });
    expect(payments.body.conflicts).toContainEqual({ type: 'duplicate-title', note: expect.stringContaining('"Payments go through the gateway" is in DECISIONS.md:6 and NOTES.md:1') });

    const key = await h.post('/api/eco/recall', { task: 'deploy key' });
    expect(key.body.selected.map((s: { title: string }) => s.title)).not.toContain('Deploy key');
    const keyId = (await h.post('/api/eco/recall', { task: '' })).body.items.find((i: { title: string }) => i.title === 'Deploy key').id;
    expect(key.body.not_selected).toContainEqual({ id: keyId, reason: 'blocked (secret findings)' });

    const bundle = await h.post('/api/eco/recall', { task: 'deploy key cart', budget: 4000, context: true });
    expect(bundle.body.context).toContain('Use SQLite for the cart store');
    expect(bundle.body.context).not.toContain('zq8H');
    expect(bundle.body.totals.memory_items).toBeGreaterThan(0);
    expect(bundle.body.totals.prompt_tokens_estimate).toBe(Math.ceil(bundle.body.context.length / 4));
    expect(readFileSync(h.abs('.vovurizo/recall/RECALL.md'), 'utf8')).toBe(bundle.body.context);
    expect(JSON.parse(readFileSync(h.abs('.vovurizo/recall/selection.json'), 'utf8')).items.length).toBe(bundle.body.totals.memory_items);
  });

  it('keeps the budget: a small bundle budget takes fewer items, and the listing stops at its rows', async () => {
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`notes/n${i}.md`, `## Cart note ${i}\n${'cart '.repeat(200)}\n`]));
    const { host: h } = await repoHost(many);
    const listing = (await h.post('/api/eco/recall', { task: 'cart' })).body;
    const used = listing.selected.reduce((n: number, s: { tokens_estimate: number }) => n + s.tokens_estimate, 0);
    expect(used).toBeLessThanOrEqual(4000);
    expect(listing.selected.length).toBeLessThan(30);
    expect(new Set(listing.not_selected.map((n: { reason: string }) => n.reason))).toEqual(new Set(['over budget']));
    const small = (await h.post('/api/eco/recall', { task: 'cart', budget: 1, context: true })).body;
    expect(small.totals.memory_items).toBe(0);
    const big = (await h.post('/api/eco/recall', { task: 'cart', budget: 50_000, context: true })).body;
    expect(big.totals.memory_items).toBe(30);
  });

  it('lists every item in source order with its source and status in scan mode, commits included, and sees a new edit', async () => {
    const { host: h, fx } = await repoHost(MEMORY);
    fx.commit('Cart store moved to SQLite', {});
    const { body } = await h.post('/api/eco/recall', { task: '' });
    expect(body.mode).toBe('scan');
    const row = (title: string) => body.items.find((i: { title: string }) => i.title === title);
    expect(row('Use SQLite for the cart store (2026-03-02)')).toMatchObject({ source_type: 'decision', status: 'active', path: 'DECISIONS.md', line: 3, blocked: false });
    expect(row('Old queue')).toMatchObject({ status: 'superseded' });
    expect(row('Deploy key')).toMatchObject({ source_type: 'note', blocked: true });
    expect(row('Setup')).toMatchObject({ source_type: 'doc' });
    expect(row('1.2.0')).toMatchObject({ source_type: 'changelog' });
    expect(row('Cart store moved to SQLite')).toMatchObject({ source_type: 'git', commit: fx.git('rev-parse', 'HEAD').trim() });
    expect(body.items.findIndex((i: { path: string }) => i.path === 'DECISIONS.md')).toBeLessThan(body.items.findIndex((i: { path: string }) => i.path === 'NOTES.md'));

    // A named file that goes away leaves its item stale; a new section shows at once.
    writeFileSync(path.join(h.root, 'NOTES.md'), '## Fresh\nSee src/gone.ts for the old code.\n');
    const again = (await h.post('/api/eco/recall', { task: '' })).body;
    expect(again.items.find((i: { title: string }) => i.title === 'Fresh')).toMatchObject({ status: 'stale' });
    expect(existsSync(h.abs('.vovurizo/recall/RECALL.md'))).toBe(false);
  });
});
