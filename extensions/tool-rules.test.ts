/*
 * Checks the text rules of the scratchpad, the snippets, the stats and the slice file, along with
 * two rules of the database studio. All of them are plain functions from values to text or lists,
 * so the tables need neither a page nor a host.
 */
import { describe, expect, it } from 'vitest';
import { parseSnippets, sliceFileText, sliceModeOf, snippetName, statsLines, trimScratch } from './tool-rules.js';
import { previewSql, schemaLine } from './db-rules.js';

describe('trimScratch', () => {
  it.each([
    ['', null],
    [' \n\t \n', null],
    ['\n\n  note  \n\n', 'note'],
    ['a\n\nb', 'a\n\nb'],
  ])('%j → %j', (text, want) => expect(trimScratch(text)).toBe(want));
});

describe('snippets', () => {
  // The number is one more than the current count, so a blank field with 2 snippets gives "snippet
  // 3".
  it.each([
    ['', 2, 'snippet 3'],
    ['   ', 0, 'snippet 1'],
    ['  loop  ', 5, 'loop'],
  ])('the field %j with %i snippets names it %j', (field, n, want) => expect(snippetName(field, n)).toBe(want));

  it('reads back only well-formed stored lists', () => {
    expect(parseSnippets('nope')).toEqual([]);
    // The extra key is dropped from the entry that is kept; a name that isn't a string, or a null
    // entry, removes the whole entry.
    expect(parseSnippets([{ name: 'a', body: 'x', extra: 1 }, { name: 2, body: 'y' }, null])).toEqual([{ name: 'a', body: 'x' }]);
  });
});

describe('statsLines', () => {
  it('groups the totals, shows two decimals of MB and at most six extensions, most lines first, ties in order', () => {
    // Seven extensions against a limit of six: e, with 0 lines, falls off the end, while a and c
    // tie at 5 and keep their given order.
    const byExt = { a: { files: 1, lines: 5 }, b: { files: 2, lines: 9 }, c: { files: 1, lines: 5 }, d: { files: 1, lines: 1 }, e: { files: 1, lines: 0 }, f: { files: 1, lines: 7 }, g: { files: 3, lines: 1200 } };
    // 1,572,864 bytes divided by 1,048,576 is 1.50. The large counts are formatted by the same
    // call as in the code, so the test holds in any locale.
    expect(statsLines({ files: 10, lines: 1227, bytes: 1_572_864, byExt })).toEqual([
      `10 files · ${(1227).toLocaleString()} lines · 1.50 MB`,
      `g: 3 files, ${(1200).toLocaleString()} lines`,
      'b: 2 files, 9 lines',
      'f: 1 files, 7 lines',
      'a: 1 files, 5 lines',
      'c: 1 files, 5 lines',
      'd: 1 files, 1 lines',
    ]);
  });
});

describe('the slice file', () => {
  it('names the mode and the counts above the slice; the current file goes as signatures', () => {
    expect(sliceFileText({ mode: 'smart', tokens: 10, originalTokens: 40, files: 2, text: 'body' })).toBe(
      '# VovurIZO project slice (smart)\n<!-- 10 of ~40 tokens · 2 files · saved from the Tools panel -->\n\nbody',
    );
    // Only "file" is translated; the other modes pass through unchanged.
    expect(['file', 'smart', 'signatures', 'full'].map(sliceModeOf)).toEqual(['signatures', 'smart', 'signatures', 'full']);
  });
});

describe('the studio texts', () => {
  // A quote inside a name is doubled and the whole name is then quoted, so a lone quote ends up as
  // four.
  it.each([
    ['people', 'SELECT * FROM "people" LIMIT 100'],
    ['we"ird', 'SELECT * FROM "we""ird" LIMIT 100'],
    ['"', 'SELECT * FROM """" LIMIT 100'],
  ])('previews %j with %j', (name, sql) => expect(previewSql(name)).toBe(sql));

  it('writes the schema line with types and keys', () => {
    const t = { name: 't', count: 0, columns: [{ name: 'id', type: 'INTEGER', pk: true }, { name: 'v', type: '', pk: false }] };
    // An empty type still leaves its space, hence the blank at the end.
    expect(schemaLine(t)).toBe('t: id INTEGER PK, v ');
  });
});
