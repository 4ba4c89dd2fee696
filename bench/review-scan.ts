/*
 * Builds one large diff in memory and times the scan over it, run after run, with no host or
 * browser involved.
 */
import { scanDiff } from '../common/diff-scan.js';
import { median, ms, report } from './lib.js';

/** The rules scan over a diff that adds 20,000 lines in 20 files, a few of them flagged. */
export function reviewScan(runs = 15): void {
  const files: string[] = [];
  for (let f = 0; f < 20; f++) {
    const lines: string[] = [];
    // The flagged line comes at i = 0, 97, 194 and so on up to 970, which is 11 per file and 220
    // in the whole diff.
    for (let i = 0; i < 1000; i++) lines.push(i % 97 === 0 ? `+    print(value_${i})  # TODO check` : `+    result_${i} = compute(items[${i}], factor=${i % 7})`);
    files.push(`diff --git a/mod${f}.py b/mod${f}.py\n--- a/mod${f}.py\n+++ b/mod${f}.py\n@@ -0,0 +1,1000 @@\n${lines.join('\n')}\n`);
  }
  const diff = files.join('');
  const t: number[] = [];
  let found = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // Each run scans the same text, so the count from the last one stands for them all.
    found = scanDiff(diff).length;
    t.push(performance.now() - t0);
  }
  report(`scanDiff, 20,000 added lines (median of ${runs})`, ms(median(t)), '< 100 ms');
  console.log(`  (${found} findings)`);
}
