// Pair mode and supervision: the text hash a poll takes twice every 8 s, the heartbeat's host time beside the
// health reply's, and a phone's review of a large run.
import type { FastifyInstance } from 'fastify';
import { bundlePageModules } from '../e2e/support/bundle.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startTestHost } from '../host/testing/host.js';
import { taskRecord } from '../host/testing/task-fixture.js';
import { median, ms, report, timed } from './lib.js';

/** fnv1a of a 5 MB text in Chromium, as a poll hashes the editor's text and the host's copy. */
export async function pairHashBench(): Promise<void> {
  const script = await bundlePageModules(`import { fnv1a } from './tasks/pair-state.ts'; window.__fnv1a = fnv1a;`);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const times = await page.evaluate(() => {
      const text = 'const value = compute(a, b); // a line of ordinary code\n'.repeat(Math.ceil((5 * 1024 * 1024) / 56)).slice(0, 5 * 1024 * 1024);
      const hash = (window as unknown as { __fnv1a: (t: string) => string }).__fnv1a;
      const out: number[] = [];
      for (let i = 0; i < 9; i++) {
        const t = performance.now();
        hash(text + String(i));
        out.push(performance.now() - t);
      }
      return out.slice(2);
    });
    report('fnv1a of a 5 MB text in Chromium (median of 7)', ms(median(times)), '< 30 ms');
  } finally {
    await browser.close();
  }
}

/** The host's own time for a heartbeat with 50 peers registered, beside the health reply's on the same host. */
export async function pairHeartbeatBench(): Promise<void> {
  const took: Record<string, number[]> = { '/api/pair/heartbeat': [], '/api/health': [] };
  const timing = (app: FastifyInstance) => {
    app.addHook('onResponse', async (req, reply) => {
      took[req.routeOptions.url ?? '']?.push(reply.elapsedTime);
    });
  };
  const host = await startTestHost({ plugins: [timing] });
  try {
    const beat = (i: number) => host.post('/api/pair/heartbeat', { id: `d${i}`, name: `device ${i}`, file: `src/file${i}.ts`, dirty: i % 2 === 0 });
    for (let i = 0; i < 50; i++) await beat(i);
    for (const list of Object.values(took)) list.length = 0;
    for (let i = 0; i < 200; i++) {
      await beat(i % 50);
      await host.get('/api/health');
    }
    report('POST /api/pair/heartbeat with 50 peers, host time (median of 200)', ms(median(took['/api/pair/heartbeat'])), '< 1 ms');
    report('GET /api/health on the same host, host time (median of 200)', ms(median(took['/api/health'])), 'the floor beside it');
  } finally {
    await host.close();
  }
}

/** A phone's review of a run whose checkpoint holds 100 files of 20 KB, each changed since. */
export async function supervisionReviewBench(): Promise<void> {
  const files: Record<string, string> = {};
  const before: Record<string, string> = {};
  const line = (f: number, i: number, tag: string) => `export const value${i} = compute(${f}, ${i}); // ${tag}\n`;
  for (let f = 0; f < 100; f++) {
    const lines = Array.from({ length: 400 }, (_, i) => line(f, i, 'kept'));
    const text = lines.join('').slice(0, 20 * 1024);
    before[`src/file${f}.ts`] = text;
    // A few edits spread through the file, as a run makes them.
    files[`src/file${f}.ts`] = text.replace(line(f, 50, 'kept'), line(f, 50, 'changed')).replace(line(f, 250, 'kept'), line(f, 250, 'changed'));
  }
  const ckpt = '.vovurizo/checkpoints/ckpt-bench.json';
  files[ckpt] = JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, files: before, deleted: {} });
  const host = await startTestHost({ files });
  try {
    const record = taskRecord('bench-review', { status: 'done', checkpoint: ckpt, payload: { summary: 'bench' } });
    await host.post('/api/tasks', record);
    const review = await timed(async () => {
      const r = await host.get('/api/supervision/review?taskId=bench-review');
      if (r.body.files?.length !== 100 || !r.body.files.every((f: { diff?: string }) => f.diff)) throw new Error('the review did not diff every file');
    }, 7, 2);
    report('GET /api/supervision/review, 100 files of 20 KB (median of 7)', ms(review), '< 300 ms');
  } finally {
    await host.close();
  }
}
