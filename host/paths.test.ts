/*
 * Builds a throwaway workspace with an outside folder beside it and links between them, then
 * resolves page-style paths against it. Status 400 marks input refused for its text or a looping
 * link, 403 a path whose real target lies outside. The tree is made once and shared, and the cases
 * only resolve paths, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isGitInternal, normaliseRel, resolveInWorkspace } from './paths.js';

let base: string;
let root: string;

beforeAll(() => {
  // The resolver answers with real paths, so the expected ones must start from a real base too: on
  // macOS the temp folder is itself reached through a link.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vovurizo-paths-')));
  root = path.join(base, 'ws');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(root, 'src/a.ts'), 'a');
  writeFileSync(path.join(base, 'outside/secret.txt'), 'secret');
  symlinkSync(path.join(base, 'outside'), path.join(root, 'out-dir'));
  symlinkSync(path.join(base, 'outside/secret.txt'), path.join(root, 'out-file'));
  // The target never exists, so realpath fails with ENOENT; the resolver must read the link itself
  // to see that a write would land outside.
  symlinkSync(path.join(base, 'outside/not-yet.txt'), path.join(root, 'dangling-out'));
  symlinkSync('src/a.ts', path.join(root, 'in-link'));
  // Leads from src up to the base folder, so src/up/outside/secret.txt climbs out without any ".."
  // in the input.
  symlinkSync('../../', path.join(root, 'src/up'));
  symlinkSync('loop-b', path.join(root, 'loop-a'));
  symlinkSync('loop-a', path.join(root, 'loop-b'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveInWorkspace refuses every way out', () => {
  it.each([
    ['../x', 400],
    ['/etc/passwd', 400],
    ['a/../../x', 400],
    ['src/../../ws/../x', 400],
    ['C:/Windows', 400],
    ['a\0b', 400],
    ['out-dir/secret.txt', 403],
    ['out-file', 403],
    ['out-dir/new-file.txt', 403],
    ['dangling-out', 403],
    ['src/up/outside/secret.txt', 403],
    ['', 400],
    ['loop-a', 400],
    ['loop-a/x.txt', 400],
  ])('%j', async (input, status) => {
    await expect(resolveInWorkspace(root, input)).rejects.toMatchObject({ status });
  });

  it('refuses what is not a text', async () => {
    await expect(resolveInWorkspace(root, 42)).rejects.toMatchObject({ status: 400 });
  });
});

describe('resolveInWorkspace accepts paths inside', () => {
  it.each([
    ['src/a.ts', 'src/a.ts', 'src/a.ts'],
    ['./src//a.ts', 'src/a.ts', 'src/a.ts'],
    ['src/../src/a.ts', 'src/a.ts', 'src/a.ts'],
    ['new/deep/file.txt', 'new/deep/file.txt', 'new/deep/file.txt'],
    ['in-link', 'in-link', 'src/a.ts'],
  ])('%j', async (input, rel, real) => {
    const r = await resolveInWorkspace(root, input);
    expect(r.rel).toBe(rel);
    // For in-link, rel keeps the link's name while abs is the file behind it, src/a.ts.
    expect(r.abs).toBe(path.join(root, real));
  });

  it('gives the root only when asked', async () => {
    expect((await resolveInWorkspace(root, '.', { allowRoot: true })).abs).toBe(root);
  });
});

describe('normaliseRel', () => {
  it.each([
    ['a/b/../c', 'a/c'],
    ['a/./b/', 'a/b'],
    ['..foo/bar', '..foo/bar'],
  ])('%j → %j', (input, out) => expect(normaliseRel(input)).toBe(out));
});

describe('isGitInternal', () => {
  it.each([
    ['.git/config', true],
    ['.GIT/hooks/pre-commit', true],
    ['vendor/lib/.git/hooks/post-checkout', true],
    ['.gitignore', false],
    ['src/.github/workflows/ci.yml', false],
    ['docs/git/notes.md', false],
  ])('%s → %s', (rel, want) => expect(isGitInternal(rel)).toBe(want));
});
