/*
 * Runs the JSON validator over small texts and checks the exact offset of the first problem, or
 * null when the text parses. Each case carries its expected offset inside the text as a marker,
 * which is taken out before the call. A last test covers nesting far deeper than a recursive walk
 * could bear.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem } from './json.js';

// `|` marks where the problem must be reported; a case without one parses.
const cases: [string, boolean, string][] = [
  ['plain object', false, '{"a": [1, 2.5e3, -0, true, false, null, "x\\n\\u00e9"]}'],
  ['nested empty containers', false, '[[], {}, [{}]]'],
  ['trailing comma in an object', false, '{"a":1|,}'],
  ['trailing comma in an array', false, '[1, 2|, ]'],
  ['missing comma', false, '{"a":1 |"b":2}'],
  ['single quotes', false, "{|'a':1}"],
  ['unquoted key', false, '{|a:1}'],
  ['bad literal', false, '{"a": |tru}'],
  ['unclosed string', false, '{"a": |"abc}'],
  ['line break inside a string', false, '["a|\nb"]'],
  ['bad escape', false, '["a|\\x"]'],
  ['leading zero', false, '[0|1]'],
  ['comment in plain JSON', false, '{|// c\n"a":1}'],
  ['end of text inside an object', false, '{"a":1|'],
  ['text after the value', false, '{} |x'],
  ['empty text', false, '|'],
  ['comments and trailing commas in JSONC', true, '// top\n{\n  /* a */ "a": [1, 2,], // b\n  "b": {"c": 1,},\n}\n'],
  ['a comment marker inside a JSONC string is text', true, '{"url": "http://x/*y"}'],
  ['JSONC still needs commas between members', true, '{"a":1 |"b":2}'],
  ['unclosed block comment', true, '{|/* x'],
];

describe('jsonProblem', () => {
  it.each(cases)('%s', (_name, jsonc, marked) => {
    // For `[0|1]` the marker sits at 2 and the text becomes `[01]`: the number ends after the 0,
    // so the problem is at offset 2. Only the first `|` is removed, so a case can't use that
    // character as content.
    const at = marked.indexOf('|');
    const text = at < 0 ? marked : marked.slice(0, at) + marked.slice(at + 1);
    const problem = jsonProblem(text, jsonc);
    if (at < 0) expect(problem).toBeNull();
    else expect(problem?.offset).toBe(at);
    // Plain JSON accepted here must also pass the built-in parser. JSONC cases are left out, as
    // `JSON.parse` refuses comments and trailing commas.
    if (!jsonc && at < 0) expect(() => JSON.parse(text)).not.toThrow();
  });

  it('walks deep nesting without overflowing', () => {
    expect(jsonProblem('['.repeat(200_000) + ']'.repeat(200_000))).toBeNull();
    // With nothing after the last bracket, the walk looks for a value and reports that one is
    // missing, instead of throwing a stack overflow.
    expect(jsonProblem('['.repeat(200_000))?.message).toMatch(/missing/);
  });
});
