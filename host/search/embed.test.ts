/*
 * Exercises the model download, the building and searching of the index, and the chunking and
 * normalising functions, using started hosts and a loopback HTTP server that serves the model.
 * Downloads and builds go on after their POST has answered, so the tests poll the status route
 * until the state they need appears. The neural index group is one sequence on one host: its first
 * test downloads the model, the second builds and updates the index, the third alters the model
 * file, so their order matters.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkText, normalise } from './embed.js';
import { waitFor } from '../testing/chat-client.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { tinyGgufBytes } from '../testing/tiny-gguf.js';

// The tests' tiny GGUF stands in for the embedding model: its vectors are deterministic, so these tests check the
// pipeline (download, checksum, chunking, incremental build, cosine ranking), not the meaning.
const model = tinyGgufBytes();
const modelHash = createHash('sha256').update(model).digest('hex');

/** A loopback server for the model file; `/slow` sends half, then the rest once released. */
let server: http.Server;
let base = '';
/**
 * Each request for /slow.gguf replaces this with a function that finishes that response, so a
 * second download started alongside the first would leave the first one hanging.
 */
let releaseSlow: () => void = () => {};
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/model.gguf') {
      res.writeHead(200, { 'Content-Length': model.length });
      res.end(model);
    } else if (req.url === '/slow.gguf') {
      res.writeHead(200, { 'Content-Length': model.length });
      // The test waits for exactly model.length / 2 bytes, so the model needs an even length:
      // subarray drops a fraction, and the awaited count would never come.
      res.write(model.subarray(0, model.length / 2));
      releaseSlow = () => res.end(model.subarray(model.length / 2));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so base
  // is set after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const status = async (h: TestHost) => (await h.get('/api/embed/status')).body;
const modelsDir = (h: TestHost) => path.join(h.dataDir, 'models');

describe('the embedding model download', () => {
  it.each([
    ['a wrong checksum', '/model.gguf', '0'.repeat(64), /checksum mismatch/],
    ['a missing file', '/nothing.gguf', modelHash, /answered 404/],
  ])('ends in an error, keeping no file, on %s', async (_name, p, sha256, why) => {
    const host = await startTestHost({ embed: { url: base + p, sha256, file: 'm.gguf' } });
    try {
      // The request is accepted in both cases; the failure shows only later, in the status.
      expect((await host.post('/api/embed/download', {})).body).toEqual({ ok: true });
      const s = await waitFor(() => status(host), (b) => b.model.download.state === 'error');
      expect(s.model.present).toBe(false);
      expect(s.model.download.error).toMatch(why);
      // The folder may not exist, which counts as empty. A partial download left behind would show
      // up here.
      expect(existsSync(modelsDir(host)) ? readdirSync(modelsDir(host)) : []).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('refuses to download with no pinned checksum', async () => {
    const host = await startTestHost({ embed: { url: base + '/model.gguf', sha256: '', file: 'm.gguf' } });
    try {
      const r = await host.post('/api/embed/download', {});
      expect(r.body.error).toMatch(/no pinned checksum/);
      // Still idle and not error, because the refusal comes before a download begins.
      expect((await status(host)).model.download.state).toBe('idle');
    } finally {
      await host.close();
    }
  });

  it('reports its progress while downloading, once only, then the model is present', async () => {
    const host = await startTestHost({ embed: { url: base + '/slow.gguf', sha256: modelHash, file: 'm.gguf' } });
    try {
      await host.post('/api/embed/download', {});
      // The server holds back the second half, so this state lasts until releaseSlow is called and
      // cannot slip by between two polls.
      const mid = await waitFor(() => status(host), (b) => b.model.download.done === model.length / 2);
      expect(mid.model).toEqual({ present: false, download: { state: 'downloading', done: model.length / 2, total: model.length } });
      // A second press while it runs changes nothing.
      expect((await host.post('/api/embed/download', {})).body).toEqual({ ok: true });
      releaseSlow();
      const end = await waitFor(() => status(host), (b) => b.model.present);
      expect(end.model.download.state).toBe('idle');
      // Beside it only the list of installed models.
      expect(readdirSync(modelsDir(host)).sort()).toEqual(['m.gguf', 'manifest.json']);
    } finally {
      await host.close();
    }
  });
});

describe('the neural index', () => {
  // Options made at start: the model server's address is known only then.
  const host = useTestHost(() => ({
    embed: { url: base + '/model.gguf', sha256: modelHash, file: 'm.gguf', threads: 2 },
    files: {
      'a.py': 'def save(path):\n    return 1\n\nclass Shop:\n    def buy(self):\n        pass\n',
      'notes.txt': 'zz\n',
      'b.ts': 'export function load() {\n  return 2;\n}\n',
      'pic.png': 'not text',
    },
  }), 'all');

  // Without the model, search answers with a notice and build with an error; with the model but no
  // index, the notice changes. The download made here is what the next test builds with.
  it('answers not available before the model and the index exist', async () => {
    expect((await host.post('/api/embed/search', { query: 'save' })).body).toEqual({ available: false, notice: 'The embedding model is not downloaded yet.', results: [] });
    expect((await host.post('/api/embed/build', {})).body.error).toBe('The embedding model is not downloaded yet.');
    await host.post('/api/embed/download', {});
    await waitFor(() => status(host), (b) => b.model.present);
    expect((await host.post('/api/embed/search', { query: 'save' })).body).toEqual({ available: false, notice: 'The neural index is empty: build it first.', results: [] });
  });

  it('embeds every chunk, then only changed files, and ranks by cosine similarity', async () => {
    await host.post('/api/embed/build', {});
    const built = await waitFor(() => status(host), (b) => b.build.state !== 'building');
    // These numbers count files, while the index counts chunks too: a.py gives two (save and
    // Shop), notes.txt and b.ts one each, and pic.png is left out.
    expect(built.build).toEqual({ state: 'idle', done: 3, total: 3 });
    expect(built.index).toEqual({ chunks: 4, files: 3 });

    const r = (await host.post('/api/embed/search', { query: 'zz' })).body;
    expect(r.available).toBe(true);
    expect(r.engine).toBe('neural');
    // All four indexed chunks come back, so the order check below covers the whole index.
    expect(r.results).toHaveLength(4);
    for (const x of r.results) expect(x.score).toBeGreaterThanOrEqual(0), expect(x.score).toBeLessThanOrEqual(1);
    expect(r.results.map((x: { score: number }) => x.score)).toEqual([...r.results.map((x: { score: number }) => x.score)].sort((a, b) => b - a));
    expect(r.results.find((x: { path: string; start_line: number }) => x.path === 'a.py' && x.start_line === 4)).toMatchObject({ name: 'Shop', excerpt: 'class Shop:\n    def buy(self):\n        pass' });
    // The same text always gives the same vectors, so the same ranking.
    expect((await host.post('/api/embed/search', { query: 'zz' })).body).toEqual(r);

    host.write({ 'b.ts': 'export function load() {\n  return 3;\n}\n' });
    const { rm } = await import('node:fs/promises');
    await rm(host.abs('notes.txt'));
    await host.post('/api/embed/build', {});
    const again = await waitFor(() => status(host), (b) => b.build.state !== 'building');
    // Only b.ts is embedded again, and a.py keeps its two chunks. The deleted notes.txt does not
    // count as work, but its chunk is gone: 2 + 1 = 3 chunks in 2 files.
    expect(again.build).toEqual({ state: 'idle', done: 1, total: 1 });
    expect(again.index).toEqual({ chunks: 3, files: 2 });
  });

  it('refuses a model file that no longer has the pinned checksum', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(path.join(modelsDir(host), 'm.gguf'), Buffer.concat([model, Buffer.from('tampered')]));
    // Gives the build a changed file to embed, so that it needs the model whose bytes were just
    // altered.
    host.write({ 'b.ts': 'export function load() {\n  return 4;\n}\n' });
    await host.post('/api/embed/build', {});
    const s = await waitFor(() => status(host), (b) => b.build.state !== 'building');
    expect(s.build.state).toBe('error');
    expect(s.build.error).toBe('The embedding model file does not have the pinned SHA-256 checksum; download it again.');
  });
});

describe('neural index parts', () => {
  it('chunks by top-level function and class, else by overlapping 40-line windows', () => {
    const syms = [
      { name: 'f', line: 1, end: 2, kind: 'function' as const },
      { name: 'C', line: 4, end: 6, kind: 'class' as const },
      { name: 'm', line: 5, end: 6, kind: 'method' as const },
    ];
    expect(chunkText('def f():\n  1\n\nclass C:\n  def m(self):\n    2\n', syms).map((c) => [c.start_line, c.name])).toEqual([
      [1, 'f'],
      [4, 'C'],
    ]);
    const text = Array.from({ length: 100 }, (_, i) => `l${i + 1}`).join('\n');
    // The windows start 30 lines apart and so share 10: 1–40, 31–70 and 61–100. The third reaches
    // the last line, so none starts at 91.
    expect(chunkText(text, []).map((c) => [c.start_line, c.text.split('\n').length])).toEqual([
      [1, 40],
      [31, 40],
      [61, 40],
    ]);
  });

  it('normalises to unit length, and leaves a zero vector zero', () => {
    // The vector 3, 4 has length 5, hence 0.6 and 0.8, compared with a tolerance for rounding. A
    // zero vector has length 0, and dividing by that would give NaN.
    expect([...normalise([3, 4])]).toEqual([expect.closeTo(0.6, 6), expect.closeTo(0.8, 6)]);
    expect([...normalise([0, 0])]).toEqual([0, 0]);
  });
});
