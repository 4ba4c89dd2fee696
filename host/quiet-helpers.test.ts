// The formatter's and the checkers' threads and helpers end after their quiet time, so their memory goes back, and
// the next request starts them again.
import { readFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { descendants, processGone } from './testing/procs.js';
import { buildTestHost, type InjectHost } from './testing/host.js';

let host: InjectHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** Runs `fn` and gives the exits of the threads it started (tests run one at a time in this process). */
async function threadsStartedBy(fn: () => Promise<void>): Promise<Promise<number>[]> {
  const exits: Promise<number>[] = [];
  const seen = (w: Worker) => exits.push(new Promise((r) => w.once('exit', r)));
  process.on('worker', seen);
  try {
    await fn();
  } finally {
    process.off('worker', seen);
  }
  return exits;
}

const pythonHelpers = () => descendants(process.pid).filter((pid) => !processGone(pid) && /check\.py/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));

describe('a quiet formatter or checker', () => {
  it.each<[string, string, string, string, object]>([
    ['the prettier thread', 'a.ts', 'const a   = 1\n', '/api/format', { formatted: true }],
    ['the check thread', 'a.ts', 'const a = ;\n', '/api/check', { ok: false, line: 1 }],
  ])('%s ends after its quiet time, and the next request starts a new one', async (_name, file, text, url, reply) => {
    host = await buildTestHost({ quietMs: 100, files: { [file]: text } });
    for (let round = 0; round < 2; round++) {
      const exits = await threadsStartedBy(async () => {
        expect((await host!.post(url, { path: file })).body).toMatchObject(reply);
      });
      expect(exits.length).toBeGreaterThan(0);
      await Promise.all(exits);
      host.write({ [file]: text });
    }
  });

  it('the Python helper ends after its quiet time, and the next check starts a new one', async () => {
    host = await buildTestHost({ quietMs: 100, files: { 'a.py': 'x = (\n' } });
    for (let round = 0; round < 2; round++) {
      expect((await host.post('/api/check', { path: 'a.py' })).body).toMatchObject({ ok: false, line: 1 });
      await waitFor(pythonHelpers, (pids) => pids.length === 0);
    }
  });
});
