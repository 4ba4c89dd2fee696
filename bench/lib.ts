/** Shared bits of the benchmarks: medians and one printed row per figure beside its target. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The median time of `n` runs of `fn` after `warm` runs that are not counted. */
export async function timed(fn: () => Promise<unknown>, n: number, warm = 5): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

export function report(name: string, value: string, target: string): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}   target ${target}`);
}

export const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** 50,000 files in 5,000 folders under root: 50 top folders of 100 folders of 10 small files. Gives the count. */
export async function writeBigWorkspace(root: string): Promise<number> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const path = await import('node:path');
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
