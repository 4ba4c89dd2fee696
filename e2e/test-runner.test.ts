/*
 * Checks the test runner panel against a workspace whose Python and JavaScript tests have known
 * results. Opening the panel triggers discovery, tapping a row starts one or more runs, and the
 * helpers wait until the page has acted on the matching number of replies before rows or title are
 * read. The first test follows one page through a full run, a re-run of the failures and single
 * runs, so every step there depends on the results left by the one before. The others cover runs
 * started by saving and a workspace without tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({
  files: {
    'src/util.py': 'X = 1\n',
    'tests/test_util.py': [
      'def test_ok():',
      '    assert 1 == 1',
      '',
      'def test_bad():',
      '    assert 1 == 2, "one is not two"',
      '',
      'class TestCart:',
      '    def test_total(self):',
      '        assert False, "cart total wrong"',
      '',
    ].join('\n'),
    'tests/test_utility.py': 'def test_u():\n    assert True\n',
    'web/calc.test.js': "const test = require('node:test');\nconst assert = require('node:assert');\ntest('adds', () => {\n  assert.strictEqual(1 + 1, 2);\n});\n",
  },
});
/**
 * A second workspace, since the message for "no test files" needs one where discovery finds
 * nothing.
 */
const empty = useHostAndBrowser({ files: { 'main.py': 'print(1)\n' } });

const title = (page: Page) => page.locator('#todoTitle').textContent();
const rows = (page: Page) => page.locator('#todoResults > *').allTextContents();
const RUN = 'POST /api/tests/run';
/** A run starts real test processes, which a loaded machine is slow to start. */
const RUN_WAIT = { timeout: 30_000 };

async function openTests(page: Page): Promise<void> {
  await page.locator('#toolsBtn').click();
  // Counted before the tap that triggers discovery, so the wait below sees exactly this request's
  // reply.
  const before = await repliesHandled(page, 'GET /api/tests/discover');
  await page.locator('#toolTests').click();
  await expect.poll(() => repliesHandled(page, 'GET /api/tests/discover')).toBe(before + 1);
}

/** Taps a row of the panel and waits for the given number of test runs to be acted on. */
async function tapRow(page: Page, text: string | RegExp, runs = 1): Promise<void> {
  // One tap can start several runs: the re-run of two failed tests makes two requests, so its
  // caller passes 2. Waiting for fewer would read the rows half finished.
  const before = await repliesHandled(page, RUN);
  await page.locator('#todoResults button', { hasText: text }).first().click();
  await expect.poll(() => repliesHandled(page, RUN), RUN_WAIT).toBe(before + runs);
}

describe('the test runner', () => {
  it('lists the discovered tests, runs all, re-runs the failures, opens a result at its line and keeps the chip', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await openTests(page);
    expect(await title(page)).toBe('Tests');
    // Rows are grouped by file, with the tests under their file's row. A method is listed with its
    // class, as in TestCart::test_total.
    expect(await rows(page)).toEqual([
      '▶ Run all tests (3 file(s))',
      '▶ tests/test_util.py · 3 test(s)',
      '▸ test_ok',
      '▸ test_bad',
      '▸ TestCart::test_total',
      '▶ tests/test_utility.py · 1 test(s)',
      '▸ test_u',
      '▶ web/calc.test.js · 1 test(s)',
      '▸ adds',
    ]);

    await tapRow(page, 'Run all tests');
    expect(await title(page)).toMatch(/^Tests: 3 passed, 2 failed \(\d+ ms\)$/);
    expect(await page.locator('#testChip').textContent()).toBe('🧪 ✗ 2 failing');
    expect(await page.locator('#testChip').isVisible()).toBe(true);
    const all = await rows(page);
    // The re-run row comes before the results and appears because something failed.
    expect(all[0]).toBe('↻ Re-run 2 failed test(s) only');
    expect(all).toContain('✓ test_ok · tests/test_util.py:1');
    expect(all).toContain('✓ adds · web/calc.test.js:3');
    expect(all.find((r) => r.startsWith('✗ test_bad'))).toMatch(/^✗ test_bad · tests\/test_util\.py:4 - .*one is not two/);
    expect(all.find((r) => r.startsWith('✗ TestCart::test_total'))).toMatch(/^✗ TestCart::test_total · tests\/test_util\.py:8 - .*cart total wrong/);

    // Each of the two failed tests is run by a request of its own, and the title adds both up.
    await tapRow(page, '↻ Re-run', 2);
    expect(await title(page)).toMatch(/^Tests \(failed re-run\): 0 passed, 2 failed \(\d+ ms\)$/);
    const rerun = await rows(page);
    // The result list of a re-run offers no further re-run, though both tests failed again.
    expect(rerun.some((r) => r.startsWith('↻'))).toBe(false);
    expect(rerun.map((r) => r.split(' · ')[0])).toEqual(['✗ test_bad', '✗ TestCart::test_total']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo.lastTests')!));
    // The stored result is the re-run's, 0 and 2, and no longer the 3 and 2 of the full run.
    expect(stored).toMatchObject({ passed: 0, failed: 2 });

    // A tap hides the panel, opens the file and goes to the result's line.
    await page.locator('#todoResults button', { hasText: 'TestCart::test_total' }).click();
    expect(await page.locator('#todoPanel').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('tests/test_util.py');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 8, Col 1 /);

    // The last run's line, then one test alone: passing hides the chip.
    await openTests(page);
    // The row is built from the stored result, so it shows the re-run's counts after the panel was
    // opened anew.
    expect((await rows(page))[0]).toMatch(/^Last run: 0 passed, 2 failed · \S/);
    await tapRow(page, '▸ test_ok');
    expect(await title(page)).toMatch(/^Tests \(single test\): 1 passed, 0 failed \(\d+ ms\)$/);
    expect(await rows(page)).toEqual(['✓ test_ok · tests/test_util.py:1']);
    // Only test_ok ran, and its pass is enough to hide the chip although the two other tests still
    // fail.
    expect(await page.locator('#testChip').isHidden()).toBe(true);

    // A whole file from its row; the chip opens the runner.
    await openTests(page);
    await tapRow(page, '▶ web/calc.test.js');
    expect(await title(page)).toMatch(/^Tests: 1 passed, 0 failed \(\d+ ms\)$/);
  });

  it('runs the related test files on save: failures show the chip, a passing run says so on the save line; nothing is stored', async () => {
    const { page, calls } = await openEditorPage(env, { trackReplies: true, tabs: ['tests/test_utility.py', 'src/util.py'], settings: { testOnSave: true } });
    // The count is taken before saving because the save itself starts the runs.
    const before = await repliesHandled(page, RUN);
    await page.locator('#saveBtn').click();
    await expect.poll(() => repliesHandled(page, RUN), RUN_WAIT).toBe(before + 2);
    // Replies were counted above; this counts the requests, so a third run still waiting for its
    // answer would be caught too.
    expect(calls.filter((c) => c === RUN)).toHaveLength(2);
    // Both failures come from tests/test_util.py; the test in test_utility.py passes and adds
    // nothing to the number.
    await expect.poll(() => page.locator('#testChip').textContent()).toBe('🧪 ✗ 2 failing');
    expect(await page.locator('#testChip').isVisible()).toBe(true);

    await page.locator('#testChip').click();
    await expect.poll(() => title(page)).toBe('Tests');
    await page.locator('#todoClose').click();

    // Saving a test file runs that file alone: one run, one pass, and the chip from the earlier
    // save goes away.
    await page.locator('#tabBar .tab', { hasText: 'test_utility.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('tests/test_utility.py');
    const next = await repliesHandled(page, RUN);
    await page.locator('#saveBtn').click();
    await expect.poll(() => repliesHandled(page, RUN), RUN_WAIT).toBe(next + 1);
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('saved · tests ✓ 1 passed');
    expect(await page.locator('#testChip').isHidden()).toBe(true);
    // Runs started by a save leave the stored last result unset, unlike the runs tapped in the
    // panel.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo.lastTests'))).toBeNull();
  });

  it('says so when the workspace has no test files', async () => {
    const { page } = await openEditorPage(empty, { trackReplies: true });
    await openTests(page);
    expect(await title(page)).toBe('Tests');
    expect(await rows(page)).toEqual(['No test files found (test_*.py, *_test.py, *.test.js).']);
  });
});
