// The formatter's and the checkers' helper processes end after their quiet time, so their memory goes back, and the
// next request starts them again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './testing/chat-client.js';
import { descendants, parentOf, processGone } from './testing/procs.js';
import { buildTestHost, type InjectHost } from './testing/host.js';

let host: InjectHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The live helpers below `parent` whose command line matches. A launcher that forks copies of itself before it
 * runs the program (a version manager's shim) is still one helper: only the topmost match of a chain counts.
 */
function helpers(command: RegExp, parent = process.pid): number[] {
  const matching = new Set(
    descendants(parent).filter((pid) => {
      try {
        return !processGone(pid) && command.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    }),
  );
  return [...matching].filter((pid) => !matching.has(parentOf(pid)));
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
    ['the prettier process', /format\/worker/, 'a.ts', 'const a   = 1\n', '/api/format', { formatted: true }],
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

describe('a host killed outright', () => {
  let child: ChildProcess | undefined;
  let base = '';
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });

  it('leaves no formatter or checker process running', async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-quiet-'));
    const ws = path.join(base, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'a.ts'), 'const a   = 1\n');
    const args = ['--import', 'tsx', 'host/main.ts', '--workspace', ws, '--data-dir', path.join(base, 'data'), '--port', '0'];
    child = spawn(process.execPath, args, { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    const url = (await waitFor(() => /running at (http:\S+)/.exec(out)?.[1], (u) => u !== undefined, 60_000))!;
    const post = (p: string) => fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'a.ts' }) });
    expect((await post('/api/format')).status).toBe(200);
    expect((await post('/api/check')).status).toBe(200);
    const pids = helpers(/format\/worker|check\/worker/, child.pid);
    expect(pids).toHaveLength(2);
    child.kill('SIGKILL');
    await waitFor(() => pids.filter((pid) => !processGone(pid)), (live) => live.length === 0);
  });
});
