import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

/** A 2,000-line TypeScript file, and the line/character of a member completion at its end. */
export function bigTsFile(): { text: string; line: number; character: number } {
  const lines: string[] = [];
  for (let i = 0; i < 1998; i++) lines.push(`export function f${i}(a: number): number { return a + ${i}; }`);
  lines.push('const text = "abc";');
  lines.push('text.to');
  return { text: lines.join('\n') + '\n', line: 1999, character: 7 };
}

/** The TypeScript server's completion latency at a fixed position, through the host, median of 20. */
export async function lspCompletion(n = 20): Promise<void> {
  const { text, line, character } = bigTsFile();
  const host = await startTestHost({ files: { 'big.ts': text } });
  try {
    await host.post('/api/lsp/open', { path: 'big.ts', content: text });
    // The first answers wait for the project to load; they are not the figure.
    for (let i = 0; i < 5; i++) await host.post('/api/lsp/completion', { path: 'big.ts', line, character });
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const res = await host.post('/api/lsp/completion', { path: 'big.ts', line, character });
      t.push(performance.now() - t0);
      if (!res.body.result) throw new Error('no completion answered');
    }
    report(`lsp: completion in a 2,000-line .ts file, median of ${n}`, ms(median(t)), '< 300 ms');
  } finally {
    await host.close();
  }
}
