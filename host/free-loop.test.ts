import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { OutlinePool } from './outline-pool.js';
import { compilerLoaded } from './source-outline.js';
import { startTestHost, unrelatedLines, type TestHost } from './testing/host.js';

// Heavy requests run off the host's own thread: health is answered while they work. Ordering, not time: health is
// asked again and again from the moment the heavy request reaches its handler until it answers.

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** Health replies that came back while the request ran, and the request's status. */
async function healthWhile(opts: Parameters<typeof startTestHost>[0], url: string, body: unknown): Promise<{ health: number; status: number }> {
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
  const heavy = host.post(url, body).finally(() => (answered = true));
  await inHandler;
  let health = 0;
  while (!answered) if ((await host.get('/api/health')).status === 200 && !answered) health++;
  return { health, status: (await heavy).status };
}

const script = Array.from({ length: 30_000 }, (_, i) => `export function f${i}(a: number): number { return a * ${i}; }`).join('\n');

describe('the first outline of a host', () => {
  it("loads the compiler on a thread, not on the host's", async () => {
    const pool = new OutlinePool({ threads: 'auto' });
    try {
      const got = await pool.outline([{ path: 'a.ts', text: 'export function f(): void {}\n' }]);
      expect(got.get('a.ts')?.symbols.map((s) => s.name)).toEqual(['f']);
      expect(compilerLoaded()).toBe(false);
    } finally {
      await pool.close();
    }
  });
});

describe('health while a heavy request runs', () => {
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
