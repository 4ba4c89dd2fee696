/** Shared bits of the benchmarks: medians, timed calls and one printed row per figure beside its target. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** How long one call of `fn` takes to settle, in ms. */
export async function elapsed(fn: () => Promise<unknown>): Promise<number> {
  const s = performance.now();
  await fn();
  return performance.now() - s;
}

/** The median time of `n` runs of `fn` after `warm` runs that are not counted. */
export async function timed(fn: () => Promise<unknown>, n: number, warm = 5): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) t.push(await elapsed(fn));
  return median(t);
}

/**
 * The median times of `a` and `b` over `runs` rounds of one call each, taken in turn so that a busy moment of the
 * machine weighs on both, after `warm` rounds that are not counted. Each is handed the round's number.
 */
export async function alternate(runs: number, a: (i: number) => Promise<unknown>, b: (i: number) => Promise<unknown>, warm = 0): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    const took = [await elapsed(() => a(i)), await elapsed(() => b(i))];
    if (i < warm) continue;
    ta.push(took[0]);
    tb.push(took[1]);
  }
  return [median(ta), median(tb)];
}

export function report(name: string, value: string, target: string): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}   target ${target}`);
}

export const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** 50,000 files in 5,000 folders under root: 50 top folders of 100 folders of 10 small files. Gives the count. */
export async function writeBigWorkspace(root: string): Promise<number> {
  let n = 0;
  for (let a = 0; a < 50; a++) {
    for (let b = 0; b < 100; b++) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 10; c++, n++) writeFileSync(path.join(dir, `file${c}.ts`), `export const v${c} = ${c};\n`);
    }
  }
  return n;
}

/** Writes each file (root-relative path -> text) under root, making the folders it needs. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
}
