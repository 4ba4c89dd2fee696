/*
 * Checks the board's one-line summary and the chip key as pure functions, without a host or a
 * page. Small builders make board replies, and each table row pairs an input with the exact text
 * expected. The rows also cover replies that are no board at all, which must give an empty line
 * and not throw.
 */
import { describe, expect, it } from 'vitest';
import { boardSummaryLine, chipKey } from './board-line.js';

/**
 * The tool may be undefined or empty, so that the fallback to the name, and then to "section", can
 * be tested.
 */
const sec = (tool: string | undefined, state: string, name?: string) => ({ tool, state, name, summary: 's' });
const board = (sections: unknown[], name = 'shop') => ({ projects: [{ name, column: 'Build', sections }] });

describe('boardSummaryLine', () => {
  it.each<[string, unknown, string]>([
    ['no reply', undefined, ''],
    ['no project', { projects: [] }, ''],
    ['an error reply', { error: 'nope' }, ''],
    ['a project without sections', board([]), 'shop: 0 verified'],
    ['verified and stale', board([sec('A', 'ok'), sec('B', 'absent'), sec('C', 'absent')]), 'shop: 1 verified, 2 stale'],
    [
      'four needing attention: three named, all counted',
      board([sec('A', 'problems'), sec('B', 'outdated'), sec('C', 'findings'), sec('D', 'failed'), sec('E', 'ok')]),
      'shop: 1 verified, 4 need attention (A, B, C)',
    ],
    ['any other state is attention, named by tool, else name, else "section"', board([sec(undefined, 'weird', 'Named'), sec(undefined, '?'), sec('', 'x')]), 'shop: 0 verified, 3 need attention (Named, section, section)'],
    ['every group', board([sec('A', 'ok'), sec('B', 'problems'), sec('C', 'absent')]), 'shop: 1 verified, 1 need attention (B), 1 stale'],
    ['only the first project', { projects: [{ name: 'one', sections: [] }, { name: 'two', sections: [sec('A', 'ok')] }] }, 'one: 0 verified'],
  ])('%s', (_name, reply, line) => {
    // The match is exact, so group order, commas and the limit of three names are all fixed here.
    expect(boardSummaryLine(reply)).toBe(line);
  });
});

describe('chipKey', () => {
  it.each([
    ['KelvoData', 'kelvodata'],
    ['Kelvo Data!', 'kelvodata'],
    ['KelvoMcp-Doctor 2', 'kelvomcpdoctor2'],
    ['Verify', 'verify'],
  ])('%s finds ecoState-%s', (tool, key) => {
    expect(chipKey(tool)).toBe(key);
  });
});
