/*
 * Tests the board at two levels. The first group drives a real git repository through commits,
 * reports and edits, and reads the board back over HTTP after each step; the steps build on each
 * other, so their order matters. The second group feeds made-up facts straight to boardColumn to
 * pin down which rule wins when several could apply.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { VerifyResult } from '../../common/api.js';
import { initRepo } from '../testing/git-fixture.js';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { boardColumn, type BoardFacts } from './board.js';
import { BOARD_TOOLS, recordVerdict, recordVerify } from './reports.js';

useIsolatedGitConfig();

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * A verify result over 4 files and 3 tests; with no arguments it passes, and verified(0, 1) would
 * give 2 of 3 tests passed.
 */
const verified = (problems = 0, failed = 0): VerifyResult => ({
  checks: { checked: 4, problems: Array.from({ length: problems }, (_, i) => ({ path: 'a.js', line: i + 1, message: 'bad' })) },
  tests: { passed: 3 - failed, total: 3, failed },
  evidence: { level: 'strong' },
  report: 'Verify report\nall of it',
});

/**
 * Needs a host already started by the calling test; the reply holds a single project, the
 * workspace.
 */
const board = async () => (await host!.post('/api/eco/board', {})).body.projects[0];
/**
 * Keyed by tool, so the expectations can name a few sections without depending on their order.
 */
const stateOf = (p: { sections: { tool: string; state: string }[] }) => Object.fromEntries(p.sections.map((s) => [s.tool, s.state]));

describe('POST /api/eco/board', () => {
  it('starts with every section absent, turns primer and verify ok, and a later commit leaves them outdated', async () => {
    host = await startTestHost();
    const fx = initRepo(host.root);
    fx.commit('first', { 'a.js': 'export const a = 1;\n', 'README.md': '# A\n' });
    const empty = await board();
    expect(empty).toEqual({
      name: host.ctx.workspace.split('/').pop(),
      column: 'Start',
      column_reason: expect.any(String),
      sections: BOARD_TOOLS.map((t) => ({ tool: t.tool, name: t.name, state: 'absent', summary: '' })),
    });

    // Both reports are made after the first commit and so belong to it; that ties them to a head
    // the second commit will replace.
    expect((await host.post('/api/eco/prime', {})).status).toBe(200);
    await recordVerify(host.ctx, verified());
    const now = await board();
    expect(stateOf(now)).toMatchObject({ KelvoPrimer: 'ok', Verify: 'ok', KelvoHandoff: 'absent' });
    const verify = now.sections.find((s: { tool: string }) => s.tool === 'Verify');
    expect(verify).toMatchObject({ summary: '0 problem(s) in 4 file(s); tests 3/3 passed', source: '.vovurizo/reports/verify.md' });
    expect(Date.parse(verify.when)).toBeGreaterThan(0);
    expect(readFileSync(host.abs('.vovurizo/reports/verify.md'), 'utf8')).toBe('Verify report\nall of it');
    // Ship requires zero uncommitted changes, so the report files just written under the workspace
    // must not count as changes.
    expect(now).toMatchObject({ column: 'Ship', column_reason: 'verified since the last commit' });

    // The new head differs from the one stored with each report, which makes both outdated. Absent
    // sections are not counted, so exactly 2 need attention.
    fx.commit('second', { 'b.js': 'export const b = 2;\n' });
    const later = await board();
    expect(stateOf(later)).toMatchObject({ KelvoPrimer: 'outdated', Verify: 'outdated' });
    expect(later).toMatchObject({ column: 'Build', column_reason: '2 section(s) need attention' });

    // Uncommitted changes without a current verdict ask for a review; a verdict moves it on.
    host.write({ 'b.js': 'export const b = 3;\n' });
    // The edit to b.js is the one change. Review is tested before Ship and Build, so it wins over
    // the two outdated sections.
    expect(await board()).toMatchObject({ column: 'Review', column_reason: '1 uncommitted change(s) and no current verdict' });
    // The verdict is recorded at the current head, so the Review rule no longer holds. Verify is
    // still outdated, which rules out Ship and leaves Build.
    await recordVerdict(host.ctx, 'Verdict: ship it\n', 0);
    expect((await board()).column).toBe('Build');
  });

  it('reads no report from outside the workspace: a damaged index counts as none', async () => {
    // An index that does not parse must neither fail the request nor count as a report, so the
    // column is the one for no reports.
    host = await startTestHost({ files: { '.vovurizo/reports/index.json': '{not json' } });
    expect((await board()).column).toBe('Start');
  });
});

describe('the board column', () => {
  // The states are keyed by tool id. Sections must follow the order of BOARD_TOOLS, because
  // boardColumn finds a section by its tool's position there. Giving no states also means no
  // report exists.
  const facts = (states: Partial<Record<string, string>>, changes: number | null): BoardFacts => ({
    sections: BOARD_TOOLS.map((t) => ({ tool: t.tool, name: t.name, state: states[t.id] ?? 'absent', summary: '' })),
    changes,
    anyReport: Object.keys(states).length > 0,
  });
  // Rules are tried in the order Start, Fix, Review, Ship, Build. No reports gives Start even with
  // 3 changes. A verdict with findings is current, so it passes Review, yet counts as 1 section
  // needing attention. A failed primer does not hold back Ship. Outside a repository changes is
  // null, not 0, so a passing verify ends in Build with 0 sections.
  it.each<[string, Partial<Record<string, string>>, number | null, string, string]>([
    ['no report at all', {}, 3, 'Start', 'no reports yet: prime the project or run Verify'],
    ['verify with problems', { verify: 'problems' }, 0, 'Fix', 'verify has problems'],
    ['exposure findings beside verify problems', { verify: 'problems', exposure: 'findings' }, 0, 'Fix', 'verify has problems and the exposure scan has findings'],
    ['changes without a verdict', { verify: 'ok' }, 2, 'Review', '2 uncommitted change(s) and no current verdict'],
    ['changes with an outdated verdict', { verdict: 'outdated' }, 1, 'Review', '1 uncommitted change(s) and no current verdict'],
    ['changes with a current verdict', { verdict: 'findings', verify: 'ok' }, 1, 'Build', '1 section(s) need attention'],
    ['a passing verify on a clean tree', { verify: 'ok', primer: 'failed' }, 0, 'Ship', 'verified since the last commit'],
    ['a passing verify outside a repository', { verify: 'ok' }, null, 'Build', '0 section(s) need attention'],
    ['an outdated verify', { verify: 'outdated', recall: 'ok' }, 0, 'Build', '1 section(s) need attention'],
  ])('%s', (_name, states, changes, column, reason) => {
    expect(boardColumn(facts(states, changes))).toEqual({ column, reason });
  });
});
