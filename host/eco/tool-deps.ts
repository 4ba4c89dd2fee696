// The dependency tool: what the manifests declare (with the installed versions), what the sources import from
// outside the project, and the two gaps between them.
import { builtinModules } from 'node:module';
import type { HostContext } from '../host-context.js';
import { resolveImport } from '../context/project.js';
import type { PyImport } from '../context/source-outline.js';
import { listedFiles, readText } from './files.js';
import { codeFacts } from './tool-facts.js';
import { readWorkspaceText } from '../files/files.js';

/** Python's own modules that sources commonly import; they need no declaration. */
const PY_STDLIB = new Set(
  ('abc argparse array ast asyncio base64 bisect builtins collections concurrent contextlib copy csv ctypes dataclasses datetime decimal difflib ' +
    'enum errno functools gc getpass glob gzip hashlib heapq hmac html http importlib inspect io itertools json logging math mimetypes ' +
    'multiprocessing operator os pathlib pickle platform pprint queue random re secrets select shlex shutil signal socket sqlite3 ssl ' +
    'statistics string struct subprocess sys tempfile textwrap threading time timeit traceback types typing unittest urllib uuid warnings ' +
    'weakref xml zipfile zlib __future__').split(' '),
);
const NODE_BUILTIN = new Set(builtinModules);

/** A requirement line's package name, lower case with - for _ and . (as pip compares them). */
const pyName = (s: string) => s.trim().toLowerCase().replace(/[_.]+/g, '-');

function requirementNames(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter((l) => l && !l.startsWith('-'))
    .map((l) => pyName(/^[A-Za-z0-9][A-Za-z0-9._-]*/.exec(l)?.[0] ?? ''))
    .filter(Boolean);
}

function pyprojectNames(text: string): string[] {
  const out: string[] = [];
  const deps = /^dependencies\s*=\s*\[([\s\S]*?)\]/m.exec(text);
  if (deps) for (const m of deps[1].matchAll(/["']([A-Za-z0-9][A-Za-z0-9._-]*)/g)) out.push(pyName(m[1]));
  const poetry = /^\[tool\.poetry\.dependencies\]([\s\S]*?)(?:^\[|$(?![\s\S]))/m.exec(text);
  if (poetry) for (const m of poetry[1].matchAll(/^([A-Za-z0-9][A-Za-z0-9._-]*)\s*=/gm)) if (m[1] !== 'python') out.push(pyName(m[1]));
  return out;
}

const packageOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

export async function depsReport(ctx: HostContext): Promise<string> {
  const listed = (await listedFiles(ctx)).map((e) => e.path);
  const declared = new Map<string, string>();
  const pkgText = listed.includes('package.json') ? await readText(ctx, 'package.json') : null;
  let pkg: Record<string, unknown> = {};
  try {
    pkg = JSON.parse(pkgText ?? '{}');
  } catch {
    // a broken package.json declares nothing
  }
  for (const field of ['dependencies', 'devDependencies', 'peerDependencies', 'optionalDependencies']) {
    const deps = pkg[field];
    if (!deps || typeof deps !== 'object') continue;
    for (const [name, range] of Object.entries(deps)) {
      const installed = await readWorkspaceText(ctx, `node_modules/${name}/package.json`).catch(() => null);
      let version = '';
      try {
        version = installed ? String((JSON.parse(installed.text) as { version?: unknown }).version ?? '') : '';
      } catch {
        // unreadable: not shown
      }
      declared.set(name, `${name} ${String(range)}${version ? ` (installed ${version})` : ''} [package.json]`);
    }
  }
  for (const rel of listed.filter((p) => /^requirements[^/]*\.txt$/.test(p))) for (const n of requirementNames((await readText(ctx, rel)) ?? '')) declared.set(n, `${n} [${rel}]`);
  if (listed.includes('pyproject.toml')) for (const n of pyprojectNames((await readText(ctx, 'pyproject.toml')) ?? '')) declared.set(n, `${n} [pyproject.toml]`);

  const { facts } = await codeFacts(ctx);
  const known = new Set(facts.keys());
  const imported = new Map<string, Set<string>>();
  for (const [from, f] of facts) {
    for (const spec of f.imports ?? []) {
      if (resolveImport(from, spec, known).length) continue;
      let name: string;
      if (typeof spec === 'string') {
        if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:') || NODE_BUILTIN.has(packageOf(spec))) continue;
        name = packageOf(spec);
      } else {
        const py = spec as PyImport;
        if (py.level > 0 || !py.module) continue;
        const top = py.module.split('.')[0];
        if (PY_STDLIB.has(top)) continue;
        name = pyName(top);
      }
      if (!imported.has(name)) imported.set(name, new Set());
      imported.get(name)!.add(from);
    }
  }
  const missing = [...imported.keys()].filter((n) => !declared.has(n)).sort();
  const unused = [...declared.keys()].filter((n) => !imported.has(n)).sort();
  return [
    `Declared dependencies (${declared.size}):`,
    ...([...declared.values()].map((d) => `- ${d}`).sort()),
    '',
    `Outside modules the sources import (${imported.size}):`,
    ...[...imported].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([n, from]) => `- ${n} (${from.size} file(s))`),
    '',
    `Imported but not declared (${missing.length}):`,
    ...missing.map((n) => `- ${n} (in ${[...imported.get(n)!].slice(0, 3).join(', ')})`),
    '',
    `Declared but never imported (${unused.length}):`,
    ...unused.map((n) => `- ${n}`),
  ].join('\n');
}
