import { writeFileSync } from 'node:fs';
import { parseAgentActionFull, parseAgentBatch } from '../agent/parse.js';
import { parseUnifiedDiff, reverseUnifiedHunk } from '../agent/unified-diff.js';
import { runProcess } from '../host/proc.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

function timeParse(reply: string, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    if (!parseAgentBatch(reply).length) parseAgentActionFull(reply);
    t.push(performance.now() - t0);
  }
  return median(t);
}

/** The batch reader then the single-action parser, on a WRITE reply and on a megabyte of prose. */
export function agentParse(runs = 50): void {
  const body = Array.from({ length: 400 }, (_, i) => `  const value${i} = compute(${i});`).join('\n');
  const write = `I will write the file.\nWRITE src/app.ts\n\`\`\`ts\n${body.slice(0, 12_000)}\n\`\`\`\n`;
  const words = ['READ', 'SEARCH', 'DONE', 'EDIT', 'MCP', 'GIT', 'TEST', 'WRITE'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const l = i % 37 === 0 ? `${words[i % words.length]} maybe here or there ${i}` : `Some prose about the code, line ${i}, with a \`tick\` and words.`;
    lines.push(l);
    size += l.length + 1;
  }
  report(`parse a WRITE reply of ${write.length} characters (median of ${runs})`, ms(timeParse(write, runs)), '< 2 ms');
  report(`parse 1 MB of prose with scattered keywords (median of ${runs})`, ms(timeParse(lines.join('\n'), runs)), '< 50 ms');
}

/** POST /api/diff-text on a 10,000-line file with 100 changed lines, beside git diff --no-index of the same files. */
export async function diffText(runs = 20): Promise<void> {
  const host = await startTestHost();
  try {
    const base = Array.from({ length: 10_000 }, (_, i) => `line ${i} of the file with some text`);
    const changed = base.map((l, i) => (i % 100 === 50 ? `${l} changed` : l));
    writeFileSync(host.abs('a.txt'), base.join('\n') + '\n');
    writeFileSync(host.abs('b.txt'), changed.join('\n') + '\n');
    const content = changed.join('\n') + '\n';
    const t: number[] = [];
    const g: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      await host.post('/api/diff-text', { path: 'a.txt', content });
      t.push(performance.now() - t0);
      t0 = performance.now();
      await runProcess('git', ['diff', '--no-index', '--', 'a.txt', 'b.txt'], { cwd: host.root });
      g.push(performance.now() - t0);
    }
    report(`/api/diff-text, 10,000 lines, 100 changed (median of ${runs})`, ms(median(t)), '< 100 ms and no slower than git');
    console.log(`  (git diff --no-index of the same files: ${ms(median(g))})`);
  } finally {
    await host.close();
  }
}

/** Reversing one hunk found 80 lines from its place in a 10,000-line text. */
export function hunkReverse(runs = 20): void {
  const text = Array.from({ length: 10_000 }, (_, i) => `row ${i}`);
  const hunk = parseUnifiedDiff('@@ -5000,3 +5000,3 @@\n row 4999\n-old\n+row 5000\n row 5001\n')[0];
  const moved = [...Array.from({ length: 80 }, (_, i) => `pad ${i}`), ...text].join('\n');
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = reverseUnifiedHunk(moved, hunk);
    t.push(performance.now() - t0);
    if (!r.ok) throw new Error(r.error);
  }
  report(`reverseUnifiedHunk, 10,000 lines, hunk 80 lines away (median of ${runs})`, ms(median(t)), '< 5 ms');
}
