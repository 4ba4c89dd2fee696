/** Shared bits of the benchmarks: medians and one printed row per figure beside its target. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function report(name: string, value: string, target: string): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}   target ${target}`);
}

export const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
