/*
 * Runs checkScript over real and broken declaration files and compares isDeclarationFile with the
 * compiler's own reading of a name. The two are linked: the name test picks which parser path
 * checkScript takes, so a misread name would bring the wrong diagnostics.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { checkScript, isDeclarationFile } from './typescript.js';

function declarationFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.d\.[cm]?ts$/.test(f))
    .map((f) => path.join(dir, f));
}

describe('checkScript on declaration files', () => {
  it('passes every declaration file TypeScript and the Node typings ship', async () => {
    const files = [...declarationFiles('node_modules/typescript/lib'), ...declarationFiles('node_modules/@types/node')];
    // Guards the loop below, which would pass without checking anything if the folders gave no
    // files.
    expect(files.length).toBeGreaterThan(100);
    for (const f of files) {
      const rel = f.split(path.sep).join('/');
      expect([rel, await checkScript(rel, readFileSync(f, 'utf8'))]).toEqual([rel, { ok: true, output: '' }]);
    }
  });

  it.each([
    ['x.d.ts', 'declare const a: number;\ndeclare function f(: void;\n', 2],
    ['lib/x.d.mts', 'export declare const a: string;\nexport type T = {\n', 3],
    ['x.d.cts', 'declare module "m" {\n  export const = 1;\n}\n', 2],
    ['styles.d.css.ts', 'declare const s: { [k: string]: string;\n', 2],
  ])('gives the first problem of a broken %s with its line', async (file, text, line) => {
    const r = await checkScript(file, text);
    expect(r).toMatchObject({ ok: false, line, message: expect.stringMatching(/\S/) });
    expect(r.output).toMatch(new RegExp(`^${file.replace(/\./g, '\\.')}:${line}:\\d+: `));
  });

  it.each(['a.d.ts', 'a/b.d.mts', 'a.d.cts', 'a.d.css.ts', 'a.ts', 'd.ts', 'a.d.tsx', 'a.d/b.ts', 'a.D.TS', 'a.d.mjs'])('reads %s as the compiler does', (file) => {
    expect(isDeclarationFile(file)).toBe(ts.createSourceFile(file, '', ts.ScriptTarget.ESNext).isDeclarationFile);
  });
});
