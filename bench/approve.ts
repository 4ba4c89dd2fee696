// Approving a queued command: the decision stored, then the command handed to the runner.
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

export async function approveBench(): Promise<void> {
  const host = await startTestHost({});
  try {
    const enqueue = async () => (await host.post('/api/approve/enqueue', { kind: 'run', command: 'true' })).body.id as string;
    const t: number[] = [];
    for (let i = 0; i < 25; i++) {
      const id = await enqueue();
      // The whole decide, reply included: "true" itself takes next to nothing, so this bounds the time to its start.
      const s = performance.now();
      const r = await host.post('/api/approve/decide', { id, decision: 'approve' });
      const took = performance.now() - s;
      if (r.body.executed !== true) throw new Error(JSON.stringify(r.body));
      if (i >= 5) t.push(took);
    }
    report('approve to the start of a queued "true", median of 20', ms(median(t)), '< 50 ms (whole decide, so an upper bound)');
  } finally {
    await host.close();
  }
}
