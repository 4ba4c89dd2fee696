// The recipes shelf, the leads list and Pelmora in the real page against the real host, on workspace fixtures.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageQuiet, repliesHandled } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { holdReplies, openEditorPage, tool } from './support/editor.js';

/**
 * Each fixture has a gap on purpose: the step "Push" has no detail, bad.yaml has no steps, and Bob
 * has no town, trade or email. The job's 3 pieces at 10.10 give the sums in the Pelmora test.
 */
const FILES: Record<string, string> = {
  'recipes/ship.json': JSON.stringify({ name: 'Ship it', steps: [{ title: 'Tag', detail: 'v1' }, { title: 'Push' }] }),
  'recipes/bad.yaml': 'name: Bad\n',
  'leads.csv': 'name,town,trade,email\nAda,Leeds,joinery,ada@x.test\nBob,,,\n',
  'job1/job.json': JSON.stringify({ client: 'Acme', title: 'Shelves', date: '2024-05-01', currency: 'EUR', tax_rate: 20, items: [{ sku: 'S', qty: 3 }] }),
  'job1/prices.json': JSON.stringify({ currency: 'EUR', items: { S: { description: 'Shelf', unit: 'pc', price: '10.10' } } }),
};
const env = useHostAndBrowser({ files: FILES });
// Puts these fixture files back before each test. It names nothing else, so tests that expect an
// empty start, such as "No leads yet" and "No renders yet", must come before those that import or
// render.
beforeEach(() => env.host.write(FILES));

/** The panel's body, one entry per line: buttons as [caption], a text field as <placeholder>. */
function panel(page: Page): Promise<string[]> {
  // Walks the element children only. Text placed directly in the panel gives no entry, which is
  // why some tests read textContent instead.
  return page.locator('#todoResults').evaluate((body) =>
    [...body.children].map((c) => {
      // Buttons and inputs are told apart from other nodes so that a row's controls show up in the
      // expected text.
      const part = (n: Node): string => (n instanceof HTMLButtonElement ? `[${n.textContent}]` : n instanceof HTMLInputElement ? `<${n.placeholder}>` : (n.textContent ?? ''));
      // A row with elements inside is joined from its direct child nodes, so a text followed by a
      // Pack button becomes "Bob - 0 (tier C) [Pack]". A child without elements is described by
      // itself, and an empty one gives an empty string.
      return c.children.length ? [...c.childNodes].map(part).join(' ') : part(c);
    }),
  );
}
/**
 * The title and the closed Tools panel are checked right after the press, while the body waits for
 * the host's answer. Returning only when "Loading…" is gone lets callers read the panel without
 * polling.
 */
async function open(page: Page, id: string, title: string): Promise<void> {
  await tool(page, id);
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
  expect(await page.textContent('#todoTitle')).toBe(title);
  await expect.poll(() => page.textContent('#todoResults')).not.toBe('Loading…');
}
/**
 * The row is found by part of its text, but the caption must match in full.
 */
const tap = (page: Page, row: string, label: string) => page.locator('#todoResults > div', { hasText: row }).getByRole('button', { name: label, exact: true }).click();

describe('recipes shelf', () => {
  it('lists the library with "?" for a broken recipe, shows, validates and renders, then lists and opens the render', async () => {
    const { page } = await openEditorPage(env);
    await open(page, 'toolRecipes', 'Recipes shelf');
    const body = await panel(page);
    // The number is left open because the library also holds recipes that are not workspace
    // fixtures, such as bug-triage below.
    expect(body[0]).toMatch(/^\d+ recipe\(s\) in the library \(workspace recipes\/ first\)\. Recipes are data-only checklists - rendering one never runs its steps\.$/);
    expect(body.slice(1, 4)).toEqual(['[Recent renders]', 'bad - Bad (? steps) [Show] [Validate] [Render]', 'ship - Ship it (2 steps) [Show] [Validate] [Render]']);
    expect(body).toContain('bug-triage - Bug triage (6 steps) [Show] [Validate] [Render]');

    await page.getByRole('button', { name: 'Recent renders' }).click();
    // Holds only while nothing has been rendered, so this step has to come before the Render
    // press.
    await expect.poll(() => panel(page)).toEqual(['No renders yet in this workspace.']);

    await open(page, 'toolRecipes', 'Recipes shelf');
    await tap(page, 'bad - Bad', 'Validate');
    await expect.poll(() => page.textContent('#todoResults')).toBe('steps must be a non-empty list of {title, detail}.');
    // The validation result took the place of the list, so the shelf is opened again to get its
    // buttons back.
    await open(page, 'toolRecipes', 'Recipes shelf');
    await tap(page, 'ship - Ship it', 'Render');
    // A step with a detail reads "Tag - v1"; one without it shows the title alone, with no
    // trailing dash.
    await expect.poll(() => page.textContent('#todoResults')).toMatch(/^# Ship it\n\n- \[ \] Tag - v1\n- \[ \] Push\n/);

    await open(page, 'toolRecipes', 'Recipes shelf');
    await page.getByRole('button', { name: 'Recent renders' }).click();
    await expect.poll(async () => (await panel(page))[0]).toBe('1 render(s) in .vovurizo, newest first. Open reads the checklist.');
    // The first entry is the heading, so the render is the second. Its name carries a stamp of 8
    // and 6 digits, matched by shape because it changes with each run.
    const [, row] = await panel(page);
    expect(row).toMatch(/^recipe-ship-\d{8}-\d{6}\.md - \d+ B \[Open\]$/);
    await page.locator('#todoResults').getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.textContent('#currentFile')).toMatch(/^\.vovurizo\/recipe-ship-\d{8}-\d{6}\.md$/);
  });
});

describe('leads', () => {
  it('offers the import with the tool\'s sentence, imports, ranks, re-scores and drafts a pack', async () => {
    const { page } = await openEditorPage(env, { trackReplies: true });
    await open(page, 'toolLeads', 'Leads');
    expect(await panel(page)).toEqual(['No leads yet. Import a CSV or JSON file of leads from this workspace.', '<CSV or JSON file in the workspace>', '[Import]']);
    // The spaces around the name are deliberate: the answer speaks of "leads.csv", so they are
    // dropped on the way.
    await page.fill('#todoResults input', '  leads.csv ');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.textContent('#todoResults')).toBe('Imported 2 lead(s) from leads.csv (0 skipped without a name, 0 merged).');

    await open(page, 'toolLeads', 'Leads');
    // Ada has all fields filled and ranks first. Bob's empty town and trade are left out of his
    // row instead of leaving bare dashes.
    const listed = ['2 lead(s), ranked by score. Packs are drafts only - nothing is ever sent from here.', '[Re-score]', 'Ada - 50 (tier B) - Leeds - joinery [Pack]', 'Bob - 0 (tier C) [Pack]'];
    expect(await panel(page)).toEqual(listed);
    // Takes the number of replies handled so far, so the wait below counts only the two that the
    // press causes.
    const answered = await repliesHandled(page, 'POST /api/eco/quarro');
    await page.getByRole('button', { name: 'Re-score' }).click();
    // The score, then the list drawn again: the list before reads the same, and a press on it could be drawn over.
    await expect.poll(() => repliesHandled(page, 'POST /api/eco/quarro')).toBe(answered + 2);
    expect(await panel(page)).toEqual(listed);
    await tap(page, 'Ada - 50', 'Pack');
    await expect.poll(() => page.textContent('#todoResults')).toMatch(/^# First contact: Ada\n[\s\S]*Draft only - nothing was sent\.$/);
  });
});

describe('leads, pressed while a re-score is on its way', () => {
  it('keeps what the later press drew instead of the re-score\'s list', async () => {
    // Imports through the host directly, so this test has its leads without relying on the one
    // above.
    expect((await env.host.post('/api/eco/quarro', { tool: 'kelvoleads', verb: 'import', arg: 'leads.csv' })).status).toBe(200);
    const { page } = await openEditorPage(env, { trackReplies: true });
    await open(page, 'toolLeads', 'Leads');
    // The list the re-score asks for after its score is held until the pack has been drawn.
    let listHeld = false;
    // Installed after the panel has opened, so the first list request is already over. The
    // callback returns true for the replies to hold, here those for the verb "list"; the score and
    // the pack go through.
    const release = await holdReplies(page, '**/api/eco/quarro', (req) => {
      const list = JSON.parse(req.postData() ?? '{}').verb === 'list';
      if (list) listHeld = true;
      return list;
    });
    await page.getByRole('button', { name: 'Re-score' }).click();
    // Once the list request is seen, the score is done and the redraw is still pending, the moment
    // at which a later press must win.
    await expect.poll(() => listHeld).toBe(true);
    await tap(page, 'Ada - 50', 'Pack');
    const pack = /^# First contact: Ada\n[\s\S]*Draft only - nothing was sent\.$/;
    await expect.poll(() => page.textContent('#todoResults')).toMatch(pack);
    release();
    // After the release the page gets time to handle the late list. Without this wait the last
    // check could pass before the old list had a chance to overwrite the pack.
    await pageQuiet(page, 'POST /api/eco/quarro');
    expect(await page.textContent('#todoResults')).toMatch(pack);
  });
});

describe('pelmora', () => {
  it('shows, lists and renders a job, and sends an empty field as it is', async () => {
    const { page } = await openEditorPage(env);
    await open(page, 'toolQuote', 'Pelmora');
    // The last entry, an empty string, is the output area before anything was pressed.
    expect(await panel(page)).toEqual([
      "Open a Pelmora job folder from this workspace. Quotes render fully offline from the job's own items and price book.",
      '<job folder (e.g. job1)>',
      '[Show]',
      '[Items]',
      '[Render]',
      '',
    ]);
    const out = page.locator('#todoResults pre');
    // The listener is added after the panel has opened, so the first body belongs to the Show
    // press.
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/eco/quarro')) bodies.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => out.textContent()).toMatch(/^Give a job folder of this workspace\./);
    // The page does not stop an empty field: the request goes out with an empty arg, and the
    // sentence shown is the host's answer.
    expect(JSON.parse(bodies[0]!)).toEqual({ tool: 'pelmora', verb: 'show', arg: '' });
    await page.fill('#todoResults input', ' job1 ');
    await page.getByRole('button', { name: 'Items' }).click();
    // 3 × 10.10 = 30.30. The unit price loses its final zero in this line while the amount keeps
    // two decimals.
    await expect.poll(() => out.textContent()).toBe('3 × Shelf (S) @ 10.1 = 30.30 EUR');
    await page.getByRole('button', { name: 'Render' }).click();
    // 20% of 30.30 is 6.06, and together they make 36.36.
    await expect.poll(() => out.textContent()).toContain('Subtotal: 30.30 EUR\nTax (20%): 6.06 EUR\nTotal: 36.36 EUR');
    // The job was found despite the spaces, yet the field still shows what was typed.
    expect(await page.inputValue('#todoResults input')).toBe(' job1 ');
  });
});

describe('an unreachable host', () => {
  it.each([
    ['toolRecipes', 'Recipes shelf'],
    ['toolLeads', 'Leads'],
  ])('%s shows "Could not reach the server."', async (id, title) => {
    const { page } = await openEditorPage(env);
    // Set before the panel opens, so its very first request already fails.
    await page.route('**/api/eco/quarro', (r) => r.abort());
    await open(page, id, title);
    // The message may be an element of its own or plain text in the panel; panel gives no entry
    // for plain text, so the whole text is read instead.
    expect((await panel(page))[0] ?? (await page.textContent('#todoResults'))).toBe('Could not reach the server.');
  });

  it('Pelmora shows it in its output area', async () => {
    const { page } = await openEditorPage(env);
    await page.route('**/api/eco/quarro', (r) => r.abort());
    await open(page, 'toolQuote', 'Pelmora');
    // The form appears even though requests to this address fail, so the error shows only after a
    // press, below the fields.
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => page.textContent('#todoResults pre')).toBe('Could not reach the server.');
  });
});
