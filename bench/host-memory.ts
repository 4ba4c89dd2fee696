// The host's resident memory through a stretch of ordinary use and the quiet minute after it, on a host in a process
// of its own: open, edit, save with format, checks of JS/TS/Python/JSON, search, git status, chat with a stand-in model.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { postChat } from '../host/testing/chat-client.js';
import { descendants } from '../host/testing/procs.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { mb, sleep, startHostProcess } from './host-process.js';
import { report, writeTree } from './lib.js';
import { syntheticProject } from './project-context.js';

const MiB = 1024 * 1024;

async function call(url: string, method: 'GET' | 'POST', body?: unknown): Promise<any> {
  const res = await fetch(url, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (res.status >= 500) throw new Error(`${method} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

/** Resident memory of the processes below the host (its helpers, language servers, git), bytes. */
function helpersRss(pid: number): number {
  let sum = 0;
  for (const p of descendants(pid)) {
    try {
      sum += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      /* gone meanwhile */
    }
  }
  return sum;
}

/** Files the use goes round: each kind the editor formats or checks. */
const EDITED = ['src/app.ts', 'src/view.tsx', 'src/util.js', 'src/style.css', 'notes/README.md', 'config/settings.json', 'tools/job.py'];

function sourceOf(rel: string, round: number): string {
  const n = round;
  if (rel.endsWith('.ts') || rel.endsWith('.tsx') || rel.endsWith('.js'))
    return Array.from({ length: 80 }, (_, i) => `export function f${i}_${n}(a:number,b:number){return a+b*${i}}`).join('\n') + '\n';
  if (rel.endsWith('.css')) return Array.from({ length: 60 }, (_, i) => `.c${i}{color:red;margin:${n}px}`).join('\n') + '\n';
  if (rel.endsWith('.md')) return Array.from({ length: 40 }, (_, i) => `# Part ${i}\nSome   *text* of round ${n}.\n`).join('\n');
  if (rel.endsWith('.json')) return JSON.stringify({ round: n, items: Array.from({ length: 50 }, (_, i) => ({ i })) });
  return Array.from({ length: 60 }, (_, i) => `def f{i}_${n}(a, b):\n    return a + b * ${i}\n`.replace('{i}', String(i))).join('\n');
}

/**
 * Host RSS idle, after `useMs` of scripted ordinary use, and `quietMs` after the use stops (by default two minutes of
 * use and the quiet minute), beside the goals: < 200 MB after use, back under 1.3x idle once quiet.
 */
export async function hostMemoryBench(useMs = 120_000, quietMs = 60_000): Promise<void> {
  const llama = await startScriptedLlama();
  const host = await startHostProcess(
    (root) => {
      writeTree(root, { ...syntheticProject(1000, 2 * MiB), ...Object.fromEntries(EDITED.map((r) => [r, sourceOf(r, 0)])) });
      const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
      git('init', '-q');
      git('add', '-A');
      git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-qm', 'start');
    },
    { args: ['--model-url', llama.url] },
  );
  const u = (p: string) => host.url + p;
  try {
    await call(u('/api/health'), 'GET');
    await sleep(3000);
    const idle = host.rss();
    let peak = idle;
    await call(u('/api/model/start'), 'POST');
    for (let i = 0; i < 100 && (await call(u('/api/health'), 'GET')).model !== 'up'; i++) await sleep(100);
    const end = Date.now() + useMs;
    let rounds = 0;
    while (Date.now() < end) {
      const rel = EDITED[rounds % EDITED.length]!;
      await call(u(`/api/file?path=${encodeURIComponent(rel)}`), 'GET');
      const text = sourceOf(rel, rounds + 1);
      // Typing: the unsaved buffer is checked as it changes.
      for (let k = 1; k <= 3; k++) await call(u('/api/check-content'), 'POST', { path: rel, content: text.slice(0, Math.floor((text.length * k) / 3)) });
      await call(u('/api/file'), 'POST', { path: rel, content: text });
      await call(u('/api/format'), 'POST', { path: rel });
      await call(u('/api/check'), 'POST', { path: rel });
      if (rounds % 2 === 0) await call(u('/api/search'), 'POST', { query: `Thing${rounds % 900}` });
      await call(u('/api/git/status'), 'GET');
      if (rounds % 3 === 0) {
        llama.queue({ steps: ['Here', ' is', ' what', ' the', ' code', ' does.'] });
        await postChat(host.url, { messages: [{ role: 'user', content: `what does ${rel} do?` }] });
      }
      peak = Math.max(peak, host.rss());
      rounds++;
      await sleep(200);
    }
    const afterUse = host.rss();
    const helpersAfterUse = helpersRss(host.pid);
    await sleep(quietMs);
    const quiet = host.rss();
    const helpersQuiet = helpersRss(host.pid);
    const secs = (x: number) => `${Math.round(x / 1000)} s`;
    report('host RSS idle', mb(idle), 'none (the quiet goal is 1.3x this)');
    report(`host RSS after ${secs(useMs)} of use (${rounds} rounds; peak ${mb(peak)})`, mb(afterUse), '< 200 MB');
    report(`host RSS ${secs(quietMs)} after the use stopped`, mb(quiet), `< ${mb(idle * 1.3)} (1.3x idle)`);
    console.log(`  (the host's helper processes: ${mb(helpersAfterUse)} after the use, ${mb(helpersQuiet)} once quiet)`);
  } finally {
    await host.stop();
    await llama.close();
  }
}

/** `npm run bench host-memory [minutes of use]`. */
export async function hostMemory(): Promise<void> {
  const minutes = Number(process.argv[3]);
  await hostMemoryBench(Number.isFinite(minutes) && minutes > 0 ? minutes * 60_000 : undefined);
}
