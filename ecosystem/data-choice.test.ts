/*
 * Fixes which profiler a path and its text lead to, including upper-case extensions, the limit on
 * how much text is read, and names that are no data file.
 */
import { describe, expect, it } from 'vitest';
import { dataTool } from './data-choice.js';

describe('the profiler for an opened file', () => {
  // The quoted word is nine characters long, so after 3991 blanks it ends exactly at the limit and
  // is still found.
  const quotedAt = (at: number) => ' '.repeat(at) + '"openapi": "3.0.0"';
  it.each([
    ['sales.CSV', 'kelvodata', ''],
    ['t.Tsv', 'kelvodata', ''],
    ['plain.json', 'kelvodata', '[1, 2]'],
    // The quoted word ends at character 4,000, or starts at 4,001.
    ['api.json', 'kelvoschema', quotedAt(3991)],
    ['api.json', 'kelvodata', quotedAt(4000)],
    ['api.json', 'kelvoschema', '{"info": "openapi"}'],
    ['api.json', 'kelvodata', '{"openapi-ish": 1}'],
    ['s.json', 'kelvoschema', '{"$schema": "x"}'],
    ['s.json', 'kelvoschema', '{"kind": "jsonschema"}'],
    ['conf/Person.Schema.json', 'kelvoschema', '{}'],
    ['schema.csv', 'kelvodata', ''],
    ['notes.md', null, '"openapi"'],
    ['data.json.bak', null, ''],
  ])('%s -> %s (case %#)', (path, tool, text) => {
    expect(dataTool(path, text)).toBe(tool);
  });
});
