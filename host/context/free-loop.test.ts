/*
 * Drives a real test host over HTTP to check that it keeps answering during heavy work, and that
 * large files and bodies give the same results as small ones. Tests that need a host put it in one
 * shared variable, which the hook after each test closes. Fastify hooks passed in as plugins
 * report how far a request has come, so the checks rest on the order of events. The pool test uses
 * no host, but it needs a process whose own thread has not loaded the compiler yet.
 */
import os from 'node:os';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { OutlinePool } from './outline-pool.js';
import { compilerLoaded } from './source-outline.js';
import { startTestHost, unrelatedLines, type TestHost } from '../testing/host.js';

// Heavy requests run off the host's own thread: health is answered while they work. Ordering, not time: health is
// asked again and again from the moment the heavy request reaches its handler until it answers.

let host: TestHost | undefined;
// Runs after a failed test too, so no host outlives its test. The pool test starts none, hence the
// optional call.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** Health replies that came back while the request ran, and the request's status. */
async function healthWhile(opts: Parameters<typeof startTestHost>[0], url: string, body: unknown): Promise<{ health: number; status: number }> {
  // A promise runs its executor at once, so this is assigned before a hook can call it.
  let reached!: () => void;
  const inHandler = new Promise<void>((r) => (reached = r));
  const probe = (app: FastifyInstance) => {
    app.addHook('preHandler', async (req) => {
      if (req.url === url) reached();
    });
  };
  host = await startTestHost({ ...opts, plugins: [probe] });
  // Loading a checker's compiler is slow but lets requests through; the parse that follows does not.
  await host.post('/api/check-content', { path: 'warm.ts', content: 'let a = 1;\n' });
  let answered = false;
  // Set on failure as well as success; otherwise a rejected request would leave the loop below
  // running forever.
  const heavy = host.post(url, body).finally(() => (answered = true));
  await inHandler;
  let health = 0;
  // Asks one at a time, and looks at the flag again after each reply: a health answer that arrives
  // after the heavy one is not counted.
  while (!answered) if ((await host.get('/api/health')).status === 200 && !answered) health++;
  return { health, status: (await heavy).status };
}

/**
 * About 1.9 million characters; the index in each name keeps the 30,000 functions distinct.
 */
const script = Array.from({ length: 30_000 }, (_, i) => `export function f${i}(a: number): number { return a * ${i}; }`).join('\n');

describe('the first outline of a host', () => {
  it("loads the compiler on a thread, not on the host's", async () => {
    const pool = new OutlinePool({ threads: 'auto', workspace: () => os.tmpdir() });
    try {
      // One tiny file is far below the 64 files or 256 Ki characters that start a cold pool. It
      // goes to a thread only because the compiler is not loaded here, and with 'auto' the host's
      // thread does not help with the queue.
      const got = await pool.outline([{ path: 'a.ts', text: 'export function f(): void {}\n' }]);
      expect(got.get('a.ts')?.symbols.map((s) => s.name)).toEqual(['f']);
      // Also fails if the thread dies before it is ready, since the pool then parses the queue on
      // this thread.
      expect(compilerLoaded()).toBe(false);
    } finally {
      await pool.close();
    }
  });
});

describe('health while a heavy request runs', () => {
  // The diff row expects a refusal, 413: what counts is the health replies that came before it.
  it.each([
    ['a diff of two far-apart texts', { diff: { timeoutMs: 3_000 } }, '/api/diff-text', { path: 'a.txt', base: unrelatedLines(60_000, 1), content: unrelatedLines(60_000, 2) }, 413],
    ['a syntax check of a 2 MB script', {}, '/api/check-content', { path: 'big.ts', content: script }, 200],
  ] as const)('%s', async (_name, opts, url, body, status) => {
    const r = await healthWhile(opts, url, body);
    expect(r.status).toBe(status);
    // A request on the host's own thread lets a couple through at most, while it reads its input.
    expect(r.health).toBeGreaterThanOrEqual(10);
  });
});

describe('large files and bodies', () => {
  // Past 1 MiB, bodies are parsed, file replies written and replaces made on a thread.
  const big = 'é "quoted" \\ tab\t line\n'.repeat(60_000) + '\u2028 last';

  it('reads and saves a large file with the same JSON as a small one, and refuses a large body that is not JSON', async () => {
    host = await startTestHost();
    // Sizes are in bytes, not characters: the small text has 12 characters but 13 bytes, as "é"
    // takes two in UTF-8.
    for (const content of [big, 'small é "q"\n']) {
      const saved = await host.post('/api/file', { path: 'a.txt', content });
      expect(saved.body).toMatchObject({ ok: true, size: Buffer.byteLength(content) });
      const read = await host.get('/api/file?path=a.txt');
      expect(read.headers.get('content-type')).toMatch(/^application\/json/);
      expect(read.body).toMatchObject({ content, workspace: host.root, size: Buffer.byteLength(content) });
    }
    // The only zero byte comes last, after more than 1 MiB of valid text.
    host.write({ 'bin.dat': Buffer.concat([Buffer.from(big), Buffer.from([0])]) });
    const binary = await host.get('/api/file?path=bin.dat');
    expect(binary).toMatchObject({ status: 400, body: { error: 'bin.dat is a binary file - the editor opens only text. Use Download or Preview.' } });
    // Cutting the closing brace leaves a body that is valid JSON up to its very end.
    const broken = await host.post('/api/file', JSON.stringify({ path: 'a.txt', content: big }).slice(0, -1));
    expect(broken).toMatchObject({ status: 400, body: { error: 'The request body is not valid JSON.' } });
  });

  it('lets health through while a large body is parsed', async () => {
    const order: string[] = [];
    let parsing!: () => void;
    const bodyIn = new Promise<void>((r) => (parsing = r));
    const probe = (app: FastifyInstance) => {
      app.addHook('preParsing', async (req, _reply, payload) => {
        // The stream ends once the body has been read in full, which is before Fastify gets to the
        // preHandler hook; health is asked in that gap.
        if (req.url === '/api/file') payload.once('end', parsing);
        return payload;
      });
      app.addHook('preHandler', async (req) => {
        if (req.url === '/api/file') order.push('handler');
      });
    };
    host = await startTestHost({ plugins: [probe] });
    const save = host.post('/api/file', { path: 'a.txt', content: big.repeat(20) });
    await bodyIn;
    await host.get('/api/health').then(() => order.push('health'));
    expect((await save).status).toBe(200);
    expect(order).toEqual(['health', 'handler']);
  });

  it('replaces in a large file as in a small one', async () => {
    host = await startTestHost({ search: { engine: 'scan' }, files: { 'big.txt': big, 'small.txt': 'a "quoted" b\n' } });
    // 60,000 matches in the big file and one in the small. The quotes are part of the query, so
    // they are replaced too.
    const dry = await host.post('/api/replace', { query: '"quoted"', replacement: 'plain', dryRun: true });
    expect(dry.body).toEqual({ replacements: 60_001, filesChanged: 2, paths: ['big.txt', 'small.txt'] });
    expect(readFileSync(host.abs('big.txt'), 'utf8')).toBe(big);
    const done = await host.post('/api/replace', { query: '"quoted"', replacement: 'plain' });
    expect(done.body).toEqual(dry.body);
    expect(readFileSync(host.abs('big.txt'), 'utf8')).toBe(big.replaceAll('"quoted"', 'plain'));
    expect(readFileSync(host.abs('small.txt'), 'utf8')).toBe('a plain b\n');
  });
});
