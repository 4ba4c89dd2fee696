/*
 * Builds one large text of plain lines and three-sided conflict blocks, then times splitting it
 * into segments and joining them back. Each pass also compares the result with the input, outside
 * the timed part.
 */
import { joinConflictSegments, splitConflictBlocks } from '../devtools/conflict-blocks.js';
import { median, ms, report } from './lib.js';

/** A 2 MB conflicted file of 500 blocks, split and joined again, as the resolver does on every edit. */
export function conflictBlocksBench(runs = 15): void {
  const parts: string[] = [];
  for (let b = 0; b < 500; b++) {
    const plain = Array.from({ length: 52 }, (_, i) => `    const value_${b}_${i} = compute(items[${i}], factor = ${i % 7}); // plain line`).join('\n');
    const side = (who: string) => Array.from({ length: 4 }, (_, i) => `    ${who}_${b}_${i} = pick(${who}, ${i});`).join('\n');
    parts.push(plain, `<<<<<<< HEAD\n${side('ours')}\n||||||| base\n${side('base')}\n=======\n${side('theirs')}\n>>>>>>> other`);
  }
  // The final newline makes the text end as a file normally does, so the round trip has to keep it
  // too.
  const text = parts.join('\n') + '\n';
  const t: number[] = [];
  let same = true;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const joined = joinConflictSegments(splitConflictBlocks(text));
    t.push(performance.now() - t0);
    // One mismatch keeps this false for the remaining runs, so a single bad pass is still
    // reported.
    same &&= joined === text;
  }
  report(`split and join, ${(text.length / 1e6).toFixed(1)} MB, 500 blocks (median of ${runs})`, ms(median(t)), '< 30 ms');
  if (!same) console.log('  (the joined text differed from the input)');
}
