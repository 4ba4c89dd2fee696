import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { OutlinePool, type Source } from './outline-pool.js';
import { outlineScript } from './source-outline.js';

const scripts: Source[] = Array.from({ length: 200 }, (_, i) => ({
  path: `src/m${i}.${['ts', 'tsx', 'js', 'mjs'][i % 4]}`,
  text: `import { x } from './m${i + 1}';\nexport function f${i}(a: number): number {\n  return a + ${i};\n}\nexport class C${i} {\n  #hidden = 1;\n  go(): void {}\n}\n`,
}));
const deep: Source = { path: 'deep.ts', text: 'export const nest = ' + '['.repeat(50_000) + ']'.repeat(50_000) + ';\n' };
const python: Source[] = [
  { path: 'a.py', text: 'from .b import g\n\ndef f(x: int = 1) -> int:\n    return x\n' },
  { path: 'broken.py', text: 'def oops(:\n' },
];

/** No workspace of its own: the pool only reads the texts it is given. */
const workspace = () => os.tmpdir();

let pool: OutlinePool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const expected = (files: Source[]) => new Map(files.map((f) => [f.path, outlineScript(f.path, f.text)]));

describe('OutlinePool', () => {
  it.each([
    ['the host thread alone', { threads: 0 }],
    ['threads alone', { threads: 2, hostHelps: false }],
    ['threads with the host thread', { threads: 2 }],
  ])('gives the outlines of the host-thread parser on %s, Python from its helper', async (_name, opts) => {
    pool = new OutlinePool({ ...opts, workspace });
    const got = await pool.outline([...scripts, deep, ...python]);
    // Threads that could not start would leave the work to the host thread, unseen by the outlines alone.
    expect(pool.liveThreads).toBe(opts.threads);
    expect(new Map([...got].filter(([p]) => !p.endsWith('.py')))).toEqual(expected([...scripts, deep]));
    expect(got.get('deep.ts')).toEqual({ sig: '', imports: [], symbols: [] });
    expect(got.get('a.py')).toEqual({
      sig: 'def f(x: int=1) -> int: ...',
      imports: [{ module: 'b', level: 1, names: ['g'] }],
      symbols: [{ name: 'f', line: 3, end: 4, kind: 'function' }],
    });
    // A file that does not parse is answered, as having nothing: only a missing answer is asked for again.
    expect(got.get('broken.py')).toEqual({ sig: '', imports: [], symbols: [] });
  });

  it('keeps its threads for the next call, and ends them on close', async () => {
    pool = new OutlinePool({ threads: 2, hostHelps: false, workspace });
    await pool.outline(scripts);
    await expect.poll(() => pool!.readyThreads).toBe(2);
    const changed = scripts.map((s) => ({ ...s, text: s.text.replace('go(): void', 'stop(): number') }));
    expect(await pool.outline(changed)).toEqual(expected(changed));
    expect(pool.liveThreads).toBe(2);
    await pool.close();
    expect(pool.liveThreads).toBe(0);
  });

  // Small files, far below the text that once started threads: their count alone sends them to the threads.
  it.each([
    ['many small files in one call', scripts, undefined],
    ['a few files of a big parse handed over in parts', scripts.slice(0, 8), { files: 5000, chars: 400_000 }],
    ['a few files of much text', [{ path: 'big.ts', text: scripts[0].text.repeat(2000) }], undefined],
  ])("'auto' parses %s on a thread, with the host-thread parser's outlines", async (_name, files, bulk) => {
    pool = new OutlinePool({ threads: 'auto', workspace });
    const got = await pool.outline(files, bulk);
    // As many as there are idle cores, and at least one however busy the machine.
    expect(pool.liveThreads).toBeGreaterThanOrEqual(1);
    expect(got).toEqual(expected(files));
  });

  it("'auto' parses a few files alone on the host thread, and a warmed thread takes them", async () => {
    pool = new OutlinePool({ threads: 'auto', idleMs: 60_000, workspace });
    expect(await pool.outline(scripts.slice(0, 2))).toEqual(expected(scripts.slice(0, 2)));
    expect(pool.liveThreads).toBe(0);
    pool.warm();
    expect(pool.liveThreads).toBe(1);
    expect(await pool.outline(scripts.slice(0, 2))).toEqual(expected(scripts.slice(0, 2)));
    await expect.poll(() => pool!.readyThreads).toBe(1);
  });

  it('ends idle threads and starts new ones when work comes again', async () => {
    pool = new OutlinePool({ threads: 1, hostHelps: false, idleMs: 1, workspace });
    await pool.outline(scripts);
    await expect.poll(() => pool!.liveThreads).toBe(0);
    expect(await pool.outline(scripts)).toEqual(expected(scripts));
  });
});
