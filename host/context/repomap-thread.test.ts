/*
 * Checks that the worker thread gives the same map text as `buildMap` called in the test's own
 * thread, then that the route answers correctly for a project past the thread threshold. One pool
 * serves the direct comparison and is closed after the tests, while the route test starts its own
 * host, whose pool is separate.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAP_THREAD_MIN_FILES } from './repomap.js';
import { buildMap, type MapJob } from './repomap-rank.js';
import { startTestHost } from '../testing/host.js';
import { startModuleWorker, ThreadPool } from '../threads.js';

const threads = new ThreadPool<MapJob, string>(() => startModuleWorker(import.meta.url, './repomap-worker'), { max: 1, idleMs: 1000 });
afterAll(() => threads.close());

/** Both languages, both import forms, members and decorators, equal scores, a block too big for the budget. */
function fixture(budget: number): MapJob {
  const files: [string, MapJob['imports'][number], string, number][] = [
    ['src/util.ts', [], 'export function add(a: number, b: number): number {\n  inner(): void\n}\nexport const twice = (n: number) =>', 5],
    ['src/main.ts', ['./util', './models/user', 'react'], 'export function main(): number', 1],
    ['src/models/user.ts', ['../util.js'], 'export class User {\n  greet(): string\n}\n@decorated\nexport type Id = string', 9],
    ['src/huge.ts', ['./util'], Array.from({ length: 400 }, (_, i) => `export const c${i} = ${i}`).join('\n'), 2],
    ['lib/app.py', [{ module: 'helpers', level: 1, names: ['slug'] }], 'class App:\n    def run(self): ...', 3],
    ['lib/helpers.py', [], 'def slug(text): ...', 3],
    ['lib/__init__.py', [{ module: '', level: 1, names: ['app', 'helpers'] }], '', 3],
  ];
  // The generated files import each other in a ring (g39 leads back to g0), so their PageRank is
  // equal. Only the change time splits them: g3 with time 3 gets the recency bonus, while g0 to g2
  // tie and fall back to path order.
  for (let i = 0; i < 40; i++) files.push([`gen/g${i}.ts`, ['../src/util', `./g${(i + 1) % 40}`], `export function g${i}(): void`, i % 4]);
  return { paths: files.map((f) => f[0]), imports: files.map((f) => f[1]), sigs: files.map((f) => f[2]), mtimes: files.map((f) => f[3]), budget };
}

describe('the repo map on a thread', () => {
  // At four characters a token, the block of `src/huge.ts` takes about 2,550 tokens: passed over
  // at 500 and 2000, kept at 32,000.
  it.each([500, 2000, 32_000])('is the map built here, at a budget of %i', async (budget) => {
    const job = fixture(budget);
    const here = buildMap(job);
    // Rules out two empty maps passing as equal.
    expect(here.startsWith('src/util.ts:\n')).toBe(true);
    expect(await threads.run(job)).toBe(here);
  });

  it('serves a project large enough to be built there', async () => {
    const files: Record<string, string> = { 'src/core.ts': 'export function core(): number {\n  return 1;\n}\n' };
    // With `src/core.ts` this makes one file more than the threshold.
    for (let i = 0; i < MAP_THREAD_MIN_FILES; i++) files[`gen/f${i}.ts`] = `import { core } from '../src/core';\nexport const f${i} = () => core();\n`;
    const host = await startTestHost({ files });
    try {
      const { status, body } = await host.get('/api/repomap?budget=32000');
      expect(status).toBe(200);
      expect(body.map.startsWith('src/core.ts:\n  export function core(): number\n')).toBe(true);
      expect(body.map).toContain(`gen/f${MAP_THREAD_MIN_FILES - 1}.ts:\n  export const f${MAP_THREAD_MIN_FILES - 1} = () =>\n`);
    } finally {
      await host.close();
    }
  });
});
