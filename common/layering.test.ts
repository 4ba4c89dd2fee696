import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The page never imports host code or Node's modules; common/ is shared by both sides, so it imports neither.
const PAGE = ['base', 'shell', 'editor', 'assistant', 'agent', 'tasks', 'devtools', 'ecosystem', 'extensions'];

function sources(dir: string): string[] {
  let out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = path.join(dir, n);
    if (statSync(p).isDirectory()) out = out.concat(sources(p));
    else if (/\.ts$/.test(n) && !/\.test\.ts$/.test(n)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
}

describe('import arrows', () => {
  it.each(PAGE)('%s/ imports no host code and no Node module', (dir) => {
    const bad = sources(dir).flatMap((f) => imports(f).filter((i) => i.startsWith('node:') || /(^|\/)host\//.test(i)).map((i) => `${f}: ${i}`));
    expect(bad).toEqual([]);
  });

  it('common/ imports neither side', () => {
    const bad = sources('common').flatMap((f) =>
      imports(f).filter((i) => i.startsWith('node:') || new RegExp(`(^|/)(host|${PAGE.join('|')})/`).test(i)).map((i) => `${f}: ${i}`),
    );
    expect(bad).toEqual([]);
  });
});
