/*
 * Checks how a file's indent unit is chosen. The first table feeds detectIndent text alone. The
 * second passes a setting, a path and a text through newEditorState and reads the unit back from
 * the finished state, so it also covers which source wins.
 */
import { indentUnit } from '@codemirror/language';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../base/settings.js';
import { detectIndent } from './indent.js';
import { newEditorState } from './view.js';

const PY4 = 'def f(x):\n    if x:\n        return 1\n    return 2\n';
/**
 * The " * " lines sit one space in and are skipped, which leaves two steps of 2: from 0 to 2 and
 * from 2 to 4.
 */
const JS2 = '/**\n * Doc.\n */\nfunction f() {\n  if (a) {\n    b();\n  }\n}\n';

describe('the indent unit a text already uses', () => {
  it.each([
    ['four-space Python', PY4, '    '],
    ['two-space JavaScript, its doc comment aside', JS2, '  '],
    ['tabs', 'func f() {\n\tif x {\n\t\treturn\n\t}\n}\n', '\t'],
    ['CRLF lines and blank indented lines', 'a:\r\n   \r\n    b\r\n', '    '],
    ['the usual step over an odd continuation line', 'f(a,\n      b)\nif x:\n    y\nif z:\n    w\n', '    '],
    ['a two-space file with a jump of four now and then', 'a\n  b\n    c\nd\n      e\n', '  '],
    ['no indented line', 'x = 1\ny = 2\n', null],
    ['an empty text', '', null],
    ['only a step wider than any unit', 'call(a,\n             b)\n', null],
  ])('%s', (_name, text, unit) => {
    expect(detectIndent(text)).toBe(unit);
  });
});

describe("the unit a file's editor state indents by", () => {
  // The file's own indentation first, then its language's convention, then the setting.
  it.each([
    ['a.py', PY4, 2, '    '],
    ['a.py', 'def f():\n  return 1\n', 4, '  '],
    ['a.js', JS2, 4, '  '],
    ['a.go', 'func f() {\n\treturn\n}\n', 2, '\t'],
    ['new.py', '', 2, '    '],
    ['flat.py', 'x = 1\n', 2, '    '],
    ['flat.js', 'const x = 1;\n', 2, '  '],
    ['flat.js', 'const x = 1;\n', 4, '    '],
    ['notes.txt', '', 4, '    '],
  ])('%s with setting %i', (path, text, setting, unit) => {
    loadSettings(JSON.stringify({ indent: setting }));
    // The facet yields its highest-precedence value: a.py indented by two keeps two under setting
    // 4, while flat.js has no indented line and takes the setting.
    expect(newEditorState(path, text).facet(indentUnit)).toBe(unit);
  });
});
