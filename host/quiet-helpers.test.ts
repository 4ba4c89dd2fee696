// The formatter's and the checkers' helper processes end after their quiet time, so their memory goes back, and the
// next request starts them again.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { descendants, processGone } from './testing/procs.js';
import { buildTestHost, type InjectHost } from './testing/host.js';

let host: InjectHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** This process's live helpers whose command line matches. */
function helpers(command: RegExp): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return !processGone(pid) && command.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** Counts the helpers seen while a request runs (one starts on demand, and lives at least until it has answered). */
function watchHelpers(command: RegExp): { stop(): number } {
  const seen = new Set<number>();
  const look = () => helpers(command).forEach((pid) => seen.add(pid));
  const timer = setInterval(look, 10);
  return {
    stop() {
      clearInterval(timer);
      return seen.size;
    },
  };
}

describe('a quiet formatter or checker', () => {
  it.each<[string, RegExp, string, string, string, object]>([
    ['the prettier process', /format-worker/, 'a.ts', 'const a   = 1\n', '/api/format', { formatted: true }],
    ['the script check process', /check\/worker/, 'a.ts', 'const a = ;\n', '/api/check', { ok: false, line: 1 }],
    ['the Python helper', /check\.py/, 'a.py', 'x = (\n', '/api/check', { ok: false, line: 1 }],
  ])('%s ends after its quiet time, and the next request starts a new one', async (_name, command, file, text, url, reply) => {
    host = await buildTestHost({ quietMs: 100, files: { [file]: text } });
    for (let round = 0; round < 2; round++) {
      const watch = watchHelpers(command);
      expect((await host.post(url, { path: file })).body).toMatchObject(reply);
      expect(watch.stop()).toBe(1);
      await waitFor(() => helpers(command), (pids) => pids.length === 0);
      host.write({ [file]: text });
    }
  });
});
