/*
 * Pins how a typed answer becomes a folder name, how placeholders are filled, and what the
 * built-in templates must have in common. The last block reads the templates unfilled, with their
 * placeholders still in place.
 */
import { describe, expect, it } from 'vitest';
import { cleanProjectName, fillPlaceholders, placeholdersFor, TEMPLATES } from './template-files.js';

describe('project names', () => {
  it.each([
    ['My Cool App!', 'my-cool-app'],
    ['  spaced   out  ', 'spaced-out'],
    ['---', ''],
    ['__a__', '__a__'],
    ['-a-', 'a'],
    ['Ünïcode wörds', 'n-code-w-rds'],
    ['a.b/c', 'a-b-c'],
  ])('%j becomes %j', (answer, name) => expect(cleanProjectName(answer)).toBe(name));

  it('fills name, then package, then year, everywhere', () => {
    // A fixed date keeps the expected year independent of the day the test runs; months count from
    // 0, so 5 is June.
    const v = placeholdersFor('my-cool-app', new Date(2031, 5, 1));
    expect(v).toEqual({ name: 'my-cool-app', pkg: 'my_cool_app', year: '2031' });
    expect(fillPlaceholders('{{name}}/{{pkg}}/{{name}} © {{year}}', v)).toBe('my-cool-app/my_cool_app/my-cool-app © 2031');
  });
});

describe('the built-in templates', () => {
  it('are the six, in order, each with a README titled with the project name', () => {
    expect(TEMPLATES.map((t) => t.id)).toEqual(['python-cli', 'python-lib', 'static-site', 'node-cli', 'gguf-tool', 'blank']);
    for (const t of TEMPLATES) {
      const readme = t.files.find(([p]) => p === 'README.md');
      expect(readme?.[1].startsWith('# {{name}}\n'), t.id).toBe(true);
      // Both sides are unfilled, so a main such as "{{pkg}}/core.py" must match its path in the
      // file list letter for letter.
      expect(t.files.map(([p]) => p), t.id).toContain(t.main);
    }
  });
});
