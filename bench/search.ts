// Find in project against ripgrep run directly, the indexed search's build and query, and quick open's filter.
import { spawnSync } from 'node:child_process';
import { cpSync, statSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser.js';
import { refreshIndex, indexedSearch } from '../host/search/fts.js';
import { SKIPPED_DIRS } from '../host/files/ignore.js';
import { MAX_TEXT_BYTES } from '../host/files/files.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { median, ms, report, writeBigWorkspace } from './lib.js';

const hasRg = spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
/** Files of the installed dependencies larger than this are binaries (runtimes, models), not code. */
const COPY_MAX_BYTES = 4 * 1024 * 1024;

/** The project's installed dependencies, copied under a folder the listing does not skip. Gives the bytes copied. */
function copyDependencies(host: TestHost): number {
  let bytes = 0;
  cpSync(path.resolve('node_modules'), host.abs('deps'), {
    recursive: true,
    filter: (src) => {
      const st = statSync(src, { throwIfNoEntry: false });
      if (!st || st.isSymbolicLink()) return false;
      if (st.isFile()) {
        if (st.size > COPY_MAX_BYTES) return false;
        bytes += st.size;
      }
      return true;
    },
  });
  return bytes;
}

/** The ripgrep command lines the host's search is measured against. */
function rgCommands(query: string, regex: boolean): [string, string[]][] {
  const mode = regex ? [] : ['--fixed-strings'];
  const host = ['--json', '--no-config', '--hidden', '--no-require-git', '--max-filesize', String(MAX_TEXT_BYTES)];
  for (const d of SKIPPED_DIRS) host.push('--glob', `!${d}`);
  host.push('--case-sensitive', regex ? '--crlf' : '--fixed-strings');
  return [
    // As a user runs it at a prompt, JSON so its output is the size of the host's.
    ['rg as a user runs it', ['--json', ...mode, '-e', query]],
    // The host's own arguments, which ripgrep gets as they are unless a query has more matches than it sorts.
    ["rg with the host's arguments", [...host, '-e', query, '--', '.']],
    // What the host ran before: --sort makes ripgrep search one file at a time.
    ['rg --sort path (as the host ran it before)', [...host, '--sort', 'path', '-e', query, '--', '.']],
  ];
}

function timeRg(root: string, args: string[]): number {
  const t0 = performance.now();
  spawnSync('rg', args, { cwd: root, stdio: ['ignore', 'ignore', 'ignore'] });
  return performance.now() - t0;
}

async function timedSearch(host: TestHost, query: string, regex: boolean): Promise<number> {
  const t0 = performance.now();
  const r = await host.post('/api/search', { query, regex });
  if (r.body.error) throw new Error(r.body.error);
  return performance.now() - t0;
}

// Rare enough that the search walks the whole tree rather than stopping at the cap.
const QUERIES: [string, string, boolean][] = [
  ['plain', 'createRequire(import.meta.url', false],
  ['regex', 'ContextOverflow\\w*\\(', true],
];

export async function searchVsRipgrep(runs = 7): Promise<void> {
  for (const engine of hasRg ? (['rg', 'scan'] as const) : (['scan'] as const)) {
    const host = await startTestHost({ search: { engine, timeoutMs: 120_000 } });
    try {
      const bytes = copyDependencies(host);
      if (engine === 'rg') console.log(`  (${(bytes / 1024 / 1024).toFixed(0)} MB of installed dependencies copied under deps/)`);
      for (const [kind, query, regex] of QUERIES) {
        const commands = hasRg ? rgCommands(query, regex) : [];
        await timedSearch(host, query, regex);
        for (const [, args] of commands) timeRg(host.root, args);
        const ours: number[] = [];
        const theirs: number[][] = commands.map(() => []);
        // Alternated, so a busy moment of the machine weighs on each.
        for (let i = 0; i < runs; i++) {
          ours.push(await timedSearch(host, query, regex));
          commands.forEach(([, args], c) => theirs[c].push(timeRg(host.root, args)));
        }
        const label = `search ${kind}, ${engine === 'rg' ? 'ripgrep' : 'fallback scan'}`;
        report(`${label}: time (median of ${runs})`, ms(median(ours)), hasRg ? '' : 'no rg here');
        commands.forEach(([name], c) => {
          // ripgrep's search is measured against the first two; the scan keeps its old measure, the sorted run.
          const target = engine === 'rg' ? (c < 2 ? '≤ 1.1×' : 'none (the old figure)') : c === 2 ? '≤ 3×' : 'none';
          report(`  / ${name}, ${ms(median(theirs[c]))}`, `${(median(ours) / median(theirs[c])).toFixed(2)}×`, target);
        });
      }
    } finally {
      await host.close();
    }
  }
}

export async function ftsBench(queries = 20): Promise<void> {
  const host = await startTestHost();
  try {
    copyDependencies(host);
    const t0 = performance.now();
    const { indexed } = await refreshIndex(host.ctx);
    const buildMs = performance.now() - t0;
    report(`FTS index build, ${indexed} files`, `${Math.round(indexed / (buildMs / 1000))} files/s`, '≥ 500 files/s');
    const words = ['function', 'createRequire', 'parse config', 'ContextOverflow', 'zebra'];
    const times: number[] = [];
    for (let i = 0; i < queries; i++) {
      const t = performance.now();
      await indexedSearch(host.ctx, words[i % words.length]);
      times.push(performance.now() - t);
    }
    report(`FTS query with refresh check (median of ${queries})`, ms(median(times)), '< 200 ms');
  } finally {
    await host.close();
  }
}

/** One keystroke in quick open over 50,000 paths: the field's input handler filters and redraws synchronously. */
export async function quickFilterBench(keys = 40): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const n = await writeBigWorkspace(host.root);
    const page = await (await browser.newContext()).newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.keyboard.press('Control+K');
    await page.waitForSelector('#quickPanel:not(.hidden)');
    // A string: the bench runs through a transpiler whose helpers do not exist in the page.
    const times = (await page.evaluate(`(() => {
      const field = document.getElementById('quickInput');
      const typed = 'pkg4/mod9/file'.repeat(3).slice(0, ${keys});
      const out = [];
      for (let i = 1; i <= typed.length; i++) {
        field.value = typed.slice(0, i % 15 || 1);
        const t0 = performance.now();
        field.dispatchEvent(new Event('input'));
        out.push(performance.now() - t0);
      }
      return out;
    })()`)) as number[];
    report(`quick open filter per keystroke, ${n} paths (median of ${times.length})`, ms(median(times)), '< 16 ms');
    report(`quick open filter per keystroke, ${n} paths (worst)`, ms(Math.max(...times)), '< 16 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}
