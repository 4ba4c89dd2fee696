// The host's health reply while one heavy request at its size limit runs: the host's event loop must stay free.
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { percentile, startHostProcess } from './host-process.js';
import { ms, report, writeTree } from './lib.js';
import { syntheticProject } from './project-context.js';

const MiB = 1024 * 1024;

function call(url: string, agent: Agent, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `n` lines of `width` pseudo-random characters. */
function lines(n: number, width: number, seed: number): string[] {
  let x = seed;
  return Array.from({ length: n }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31), x.toString(36).padEnd(width, 'x')));
}

interface Load {
  name: string;
  /** The request, run again and again while health is read; gives its status. */
  run: (url: string, agent: Agent) => Promise<number>;
  /** Times it runs; default the bench's. */
  rounds?: number;
}

/**
 * Health latencies while `load` runs `rounds` times. A read starts every 10 ms whether or not the last one came
 * back, timed from when it was due, so a stalled event loop shows in every read it held up.
 */
async function healthDuring(url: string, load: Load, rounds: number): Promise<{ health: number[]; loadMs: number[]; statuses: Set<number> }> {
  const probe = new Agent({ keepAlive: true, maxSockets: 64 });
  const worker = new Agent({ keepAlive: true, maxSockets: 1 });
  const health: number[] = [];
  const loadMs: number[] = [];
  const statuses = new Set<number>();
  const pending = new Set<Promise<void>>();
  const start = performance.now();
  let sent = 0;
  const tick = setInterval(() => {
    // Timers fire late while this process is busy too; a read is timed from when it was due.
    for (let due = start + sent * 10; due <= performance.now(); due = start + ++sent * 10) {
      const p: Promise<void> = call(url + '/api/health', probe).then(() => void health.push(performance.now() - due));
      pending.add(p);
      void p.finally(() => pending.delete(p));
    }
  }, 10);
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    statuses.add(await load.run(url, worker));
    loadMs.push(performance.now() - t0);
  }
  clearInterval(tick);
  await Promise.all(pending);
  probe.destroy();
  worker.destroy();
  return { health, loadMs, statuses };
}

/** /api/health p99 while each heavy request runs at its limit, on a host in a process of its own. */
export async function healthUnderLoad(rounds = 5): Promise<void> {
  // At the limits: 4 MB a side for a diff, 2 MB for a syntax check, a 48 MB page for the export (the save takes 64 MB).
  const side = lines(Math.floor((4 * MiB) / 61), 60, 1);
  const changed = side.map((l, i) => (i % 500 === 0 ? `changed ${i}` : l));
  const diffBody = JSON.stringify({ path: 'big.txt', base: side.join('\n'), content: changed.join('\n') });
  const farBody = JSON.stringify({ path: 'big.txt', base: side.join('\n'), content: lines(side.length, 60, 2).join('\n') });
  const script = Array.from({ length: Math.floor((2 * MiB) / 64) }, (_, i) => `export function f${i}(a: number): number { return a * ${i}; }`).join('\n').slice(0, 2 * MiB);
  const page = '<!DOCTYPE html>\n<html><body><main>' + '<section id="s"><p>text of a page</p></section>\n'.repeat(Math.floor((48 * MiB) / 48)) + '</main></body></html>\n';
  const host = await startHostProcess((root) => {
    writeTree(root, syntheticProject(5000, 2 * MiB));
    writeFileSync(path.join(root, 'big.ts'), script);
    writeFileSync(path.join(root, 'docs-site.html'), 'old\n');
    writeFileSync(path.join(root, 'huge.md'), '# A heading\n\nSome *text* of the guide.\n'.repeat((48 * MiB) / 38));
  });
  const post = (p: string, body: string) => async (url: string, agent: Agent) => (await call(url + p, agent, 'POST', body)).status;
  const get = (p: string) => async (url: string, agent: Agent) => (await call(url + p, agent)).status;
  const loads: Load[] = [
    { name: '/api/diff-text, two 4 MB sides', run: post('/api/diff-text', diffBody) },
    { name: '/api/diff-text, 4 MB far apart (time limit)', run: post('/api/diff-text', farBody), rounds: 1 },
    { name: '/api/check-content, 2 MB script', run: post('/api/check-content', JSON.stringify({ path: 'big.ts', content: script })) },
    { name: '/api/check, saved 2 MB script', run: post('/api/check', JSON.stringify({ path: 'big.ts' })) },
    { name: '/api/check-all, 5,000 files', run: get('/api/check-all'), rounds: 2 },
    { name: 'export, read 48 MB Markdown', run: get('/api/file?path=huge.md') },
    { name: 'export, write 48 MB page', run: post('/api/file', JSON.stringify({ path: 'docs-site.html', content: page })) },
    { name: '/api/repomap, 5,000 files, cold + warm', run: get('/api/repomap?budget=32000') },
  ];
  try {
    for (const load of loads) {
      const { health, loadMs, statuses } = await healthDuring(host.url, load, load.rounds ?? rounds);
      report(`health p99: ${load.name}`, ms(percentile(health, 99)), '< 100 ms');
      console.log(`  (${health.length} health reads, max ${ms(Math.max(...health))}; the request took ${ms(Math.max(...loadMs))} at most; status ${[...statuses].join(', ')})`);
    }
  } finally {
    await host.stop();
  }
}
