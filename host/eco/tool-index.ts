// The index tool: the project at a glance, by language, folder, entry point, size and tests, with the symbols the
// code names most often.
import path from 'node:path';
import type { HostContext } from '../host-context.js';
import { isBinaryName } from '../context/facts.js';
import { isEntryFile } from '../context/repomap-rank.js';
import { isTestFile } from '../context/repomap.js';
import { listedFiles, readText } from './files.js';
import { codeFacts } from './tool-facts.js';
import { countLines } from '../project-tools.js';

const LANGS: Record<string, string> = {
  ts: 'TypeScript', tsx: 'TypeScript', mts: 'TypeScript', cts: 'TypeScript', js: 'JavaScript', jsx: 'JavaScript', mjs: 'JavaScript', cjs: 'JavaScript',
  py: 'Python', rs: 'Rust', go: 'Go', java: 'Java', c: 'C', h: 'C', cpp: 'C++', cc: 'C++', hpp: 'C++', cs: 'C#', rb: 'Ruby', php: 'PHP',
  html: 'HTML', css: 'CSS', scss: 'CSS', json: 'JSON', md: 'Markdown', yml: 'YAML', yaml: 'YAML', toml: 'TOML', sql: 'SQL', sh: 'Shell',
};
const TEXT_MAX = 1024 * 1024;
const TOP = 10;

const top = <K>(m: Map<K, number>, n = TOP) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
const bump = <K>(m: Map<K, number>, k: K, by = 1) => m.set(k, (m.get(k) ?? 0) + by);

export async function indexReport(ctx: HostContext): Promise<string> {
  const files = await listedFiles(ctx);
  const langs = new Map<string, { files: number; lines: number }>();
  const folders = new Map<string, number>();
  const texts = new Map<string, string>();
  for (const e of files) {
    bump(folders, e.path.includes('/') ? e.path.slice(0, e.path.indexOf('/')) + '/' : '(top level)');
    const lang = LANGS[path.posix.extname(e.path).slice(1).toLowerCase()];
    if (!lang || isBinaryName(e.path) || e.size > TEXT_MAX) continue;
    const text = await readText(ctx, e.path, TEXT_MAX);
    if (text === null) continue;
    texts.set(e.path, text);
    const l = langs.get(lang) ?? { files: 0, lines: 0 };
    l.files++;
    l.lines += countLines(text);
    langs.set(lang, l);
  }
  const { facts } = await codeFacts(ctx);
  const defined = new Map<string, number>();
  for (const f of facts.values()) for (const s of f.symbols ?? []) if (s.name.length > 2) bump(defined, s.name);
  const uses = new Map<string, number>();
  for (const [p, text] of texts) {
    if (!facts.has(p)) continue;
    for (const w of text.match(/[A-Za-z_$][\w$]*/g) ?? []) if (defined.has(w)) bump(uses, w);
  }
  for (const [name, n] of defined) bump(uses, name, -n);
  const tests = files.filter((e) => isTestFile(e.path));
  return [
    `${files.length} file(s).`,
    '',
    'By language:',
    ...[...langs].sort((a, b) => b[1].lines - a[1].lines).map(([lang, v]) => `- ${lang}: ${v.files} file(s), ${v.lines} line(s)`),
    '',
    'Top folders:',
    ...top(folders).map(([f, n]) => `- ${f} ${n} file(s)`),
    '',
    'Entry points:',
    ...files.filter((e) => isEntryFile(e.path)).slice(0, TOP).map((e) => `- ${e.path}`),
    '',
    'Largest files:',
    ...[...files].sort((a, b) => b.size - a.size).slice(0, TOP).map((e) => `- ${e.path} (${Math.ceil(e.size / 1024)} KB)`),
    '',
    `Test files: ${tests.length}`,
    ...tests.slice(0, TOP).map((e) => `- ${e.path}`),
    '',
    'Most referenced symbols:',
    ...top(new Map([...uses].filter(([, n]) => n > 0))).map(([name, n]) => `- ${name} (${n} reference(s))`),
  ].join('\n');
}
