/*
 * Drives the context lab panel of the editor page in a real browser against a host serving five
 * fixture files of known size. Token counts come from characters ÷ 4, so the fixture sizes fix the
 * expected totals, shares and savings. openLab opens the panel and waits for its summary, which
 * later reads depend on. The first group changes slice controls and checks that the numbers move
 * without another stats request; the second exports a slice and follows it from the request body
 * to the rendered losses and the download. Fixture sizes and expected strings must change
 * together.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { openEditorPage, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Pads head with slashes to exactly chars characters, final newline included. The head used here
 * ends in a newline, so the padding is one long line comment and the file stays valid TypeScript.
 * The head must be shorter than chars, since repeat() throws on a negative count.
 */
const sized = (head: string, chars: number) => head + '/'.repeat(chars - head.length - 1) + '\n';
/**
 * The sizes add up to 8,400 characters: 8,400 / 4 = 2,100 tokens and 8,400 / 1024 ≈ 8.2 KB.
 * Single-byte characters keep the byte and character counts equal.
 */
const env = useHostAndBrowser({
  files: {
    'src/app.ts': sized('export function app(): number {\n  return 1;\n}\n', 4000),
    'src/util.ts': 'u'.repeat(2000),
    'tests/app.test.ts': 't'.repeat(800),
    'README.md': 'r'.repeat(400),
    'yarn.lock': 'y'.repeat(1200),
  },
});

const STATS = 'GET /api/context/stats';
const text = (page: Page, sel: string) => page.locator(sel).textContent();

async function openLab(page: Page): Promise<void> {
  // The panel fills in after the click, so the summary is polled; once it matches, the tests read
  // the list and slice lines directly.
  await tool(page, 'toolContext');
  await expect.poll(() => text(page, '#ctxSummary')).toMatch(/^\d+ text files · /);
}

describe('the context lab', () => {
  it('shows the summary, heat map, list and lines from one scan; a control change asks the host nothing', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await openLab(page);
    expect(await text(page, '#ctxSummary')).toBe('5 text files · 8.2 KB · ≈ 2,100 tokens if Kelvo read everything');
    expect(await text(page, '#ctxTitle')).toBe('🧪 Context lab');
    expect(await text(page, '#ctxMethod')).toBe(
      "Tokens are estimated as characters ÷ 4, as the chat's slices count them. Lockfiles are counted (KelvoSlice counts them too) and can be sliced out below.",
    );
    // Rows run from biggest to smallest, not in fixture order. Shares are of the total: 1,000 /
    // 2,100 = 47.6%.
    expect(await page.locator('#ctxList li').allTextContents()).toEqual([
      'src/app.ts — ≈ 1,000 tokens (47.6%) · 3.9 KB',
      'src/util.ts — ≈ 500 tokens (23.8%) · 2.0 KB',
      'yarn.lock — ≈ 300 tokens (14.3%) · 1.2 KB · lockfile',
      'tests/app.test.ts — ≈ 200 tokens (9.5%) · 800 B',
      'README.md — ≈ 100 tokens (4.8%) · 400 B',
    ]);
    // The first tile is the biggest file; it shows the bare file name and keeps the full path in
    // its title.
    const tile = page.locator('#ctxHeat button').first();
    expect(await tile.textContent()).toBe('app.ts');
    expect(await tile.getAttribute('title')).toBe('src/app.ts · ≈ 1,000 tokens · 3.9 KB');
    expect(await tile.evaluate((b: HTMLElement) => [b.style.background, b.style.flexGrow])).toEqual(['rgb(168, 80, 36)', '6']);
    // Lockfiles are left out of the slice from the start.
    expect(await text(page, '#ctxSliceOut')).toBe('Slice keeps 4 files / ≈ 1,800 tokens; drops 1 files / ≈ 300 tokens (14% saved).');
    // Kept in a constant because the same sentence must still hold after the slice controls
    // change: the window fit counts the whole workspace, not the slice.
    const fit32 = 'A 32k window fits the 5 biggest files (≈ 2,100 tokens); 0 files stay outside.';
    expect(await text(page, '#ctxFitOut')).toBe(fit32);

    // The filters add up from here. Dropping the 200-token test file besides the 300-token
    // lockfile gives 500 / 2,100, rounded to 24%.
    await page.check('#ctxSkipTests');
    expect(await text(page, '#ctxSliceOut')).toBe('Slice keeps 3 files / ≈ 1,600 tokens; drops 2 files / ≈ 500 tokens (24% saved).');
    // The spaces around the prefix must be ignored, or no path would match. README.md now falls
    // out too, leaving 1,000 + 500 tokens.
    await page.fill('#ctxPrefix', ' src/ ');
    expect(await text(page, '#ctxSliceOut')).toBe('Slice keeps 2 files / ≈ 1,500 tokens; drops 3 files / ≈ 600 tokens (29% saved).');
    // The two files still kept have 4,000 and 2,000 characters, both over 1,000, so the slice
    // becomes empty and the saving reaches 100%.
    await page.selectOption('#ctxMaxSize', '1000');
    expect(await text(page, '#ctxSliceOut')).toBe('Slice keeps 0 files / ≈ 0 tokens; drops 5 files / ≈ 2,100 tokens (100% saved).');
    expect(await text(page, '#ctxFitOut')).toBe(fit32);
    await page.selectOption('#ctxWindow', '8192');
    expect(await text(page, '#ctxFitOut')).toBe('A 8k window fits the 5 biggest files (≈ 2,100 tokens); 0 files stay outside.');
    // Still the one request made on opening, which proves that the control changes above were
    // computed in the page.
    expect(await requestsStarted(page, STATS)).toBe(1);

    // A rescan reads the host again; the options stay as they were.
    await page.click('#ctxRefresh');
    await expect.poll(() => requestsStarted(page, STATS)).toBe(2);
    // The summary before reads the same: the rescan's is drawn once its reply is handled.
    await expect.poll(() => repliesHandled(page, STATS)).toBe(2);
    expect(await text(page, '#ctxSummary')).toMatch(/^5 text files/);
    expect(await page.isChecked('#ctxSkipTests')).toBe(true);
  });
});

describe('the slice export', () => {
  it('sends a current-file slice as signatures and shows the outputs with their losses; Save downloads under the file name', async () => {
    const { page } = await openEditorPage(env, { settings: { ctxMode: 'file' } });
    await openLab(page);
    // The wait is set up before the click; a request sent before anyone listens would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/eco/convert'));
    await page.click('#ctxExportBtn');
    // The page setting 'file' travels as mode 'signatures'.
    expect(JSON.parse((await sent).postData()!)).toEqual({ target: 'agents', mode: 'signatures', budget: 6000 });
    await expect.poll(() => page.locator('#ctxExportOut > p').first().textContent()).toMatch(
      /^Exported the current slice \(signatures · 1 files · ~\d+ est tok\) from \.vovurizo\/slice · output verified by KelvoConvert ✓$/,
    );
    const section = page.locator('#ctxExportOut section');
    expect(await section.locator('h5').allTextContents()).toEqual(['agents → .vovurizo/convert/agents']);
    expect(await section.locator('.optRow').first().textContent()).toMatch(/^\.vovurizo\/convert\/agents\/AGENTS\.md \(\d+ chars\) ⬇ Save$/);
    // The two losses follow from the slice: signatures leave out function bodies, and a slice of
    // one file leaves out 4 of the 5.
    expect(await section.locator('p').last().textContent()).toBe('Losses for agents (2, from LOSSES.md):');
    expect(await section.locator('li').allTextContents()).toEqual([
      expect.stringMatching(/^Function bodies - A signatures slice carries declarations only/),
      expect.stringMatching(/^Files left out - 4 of 5 text files are not in the slice/),
    ]);
    await section.locator('summary').click();
    expect(await section.locator('pre').textContent()).toContain('export function app(): number');

    const download = page.waitForEvent('download');
    await section.getByRole('button', { name: '⬇ Save' }).click();
    expect((await download).suggestedFilename()).toBe('AGENTS.md');
  });

  it('"All formats" gives one section per format in order', async () => {
    const { page } = await openEditorPage(env, { settings: { ctxMode: 'full' } });
    await openLab(page);
    await page.selectOption('#ctxExportTarget', 'all');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/eco/convert'));
    await page.click('#ctxExportBtn');
    // Unlike 'file' above, the 'full' setting is sent under its own name.
    expect(JSON.parse((await sent).postData()!).mode).toBe('full');
    await expect.poll(() => page.locator('#ctxExportOut section h5').allTextContents()).toEqual([
      'agents → .vovurizo/convert/agents',
      'cursor → .vovurizo/convert/cursor',
      'copilot → .vovurizo/convert/copilot',
      'generic → .vovurizo/convert/generic',
    ]);
    // The child selector takes just the paragraphs directly under a section. Here that is one loss
    // line per format, with nothing recorded for a full slice.
    expect(await page.locator('#ctxExportOut section > p').allTextContents()).toEqual([
      'Losses for agents: none recorded.',
      'Losses for cursor: none recorded.',
      'Losses for copilot: none recorded.',
      'Losses for generic: none recorded.',
    ]);
  });

  it('shows the host\'s refusal of an over-budget slice', async () => {
    // 100,000 characters are about 25,000 tokens, far over the 3,000 budget set below. The file is
    // added in the last test because the earlier ones expect exactly five text files.
    env.host.write({ 'big.txt': 'b'.repeat(100_000) });
    const { page } = await openEditorPage(env, { settings: { ctxMode: 'full', sliceBudget: 3000 } });
    await tool(page, 'toolContext');
    await page.click('#ctxExportBtn');
    await expect.poll(() => text(page, '#ctxExportOut')).toMatch(/^Export failed: The slice is ~\d+ tokens - over the 3000 budget, so nothing was exported\.$/);
  });
});
