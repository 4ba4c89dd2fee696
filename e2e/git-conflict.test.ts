import { rmSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { initRepo, isolateGitConfig, type GitFixture } from '../host/testing/git-fixture.js';
import { openChatPage } from './support/chat-page.js';
import { requestsStarted, trackReplies } from './support/browser.js';
import { editorText } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

const undoGitConfig = isolateGitConfig();
afterAll(() => undoGitConfig());
const env = useHostAndBrowser();

const KEEP = (n: number) => [1, 2, 3, 4, 5].map((i) => `kept line ${n}.${i}`).join('\n');
const BASE = `top\none\n${KEEP(1)}\ntwo\n${KEEP(2)}\nthree\nend\n`;
const OURS = BASE.replace('one', 'ours one').replace('two', 'ours two').replace('three', 'ours three');
const THEIRS = BASE.replace('one', 'theirs one').replace('two', 'theirs two').replace('three', 'theirs three');

/** The workspace made a repository whose merge of "other" stopped on f.txt with three conflict blocks. */
function conflicted(style?: 'diff3'): GitFixture {
  for (const name of readdirSync(env.host.root)) rmSync(path.join(env.host.root, name), { recursive: true, force: true });
  const fx = initRepo(env.host.root);
  if (style) fx.git('config', 'merge.conflictStyle', style);
  fx.commit('base', { 'f.txt': BASE, 'other.txt': 'x\n' });
  fx.git('switch', '-q', '-c', 'other');
  fx.commit('theirs', { 'f.txt': THEIRS });
  fx.git('switch', '-q', 'main');
  fx.commit('ours', { 'f.txt': OURS });
  fx.tryGit('merge', '-q', 'other');
  expect(fx.read('f.txt').toString().match(/^<<<<<<< /gm)).toHaveLength(3);
  return fx;
}

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: PAGE_WAIT_MS });
const text = (page: Page, sel: string) => page.locator(sel).innerText();
const blockRows = (page: Page) => page.locator('#conflictBlocks .gitRow').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent).join(' | ')));
/** The card as its heading, its three sides and which of its buttons are enabled. */
const card = (page: Page) =>
  page.locator('#conflictCards').evaluate((c) => ({
    head: [...(c.querySelector('.conflictCardHead')?.childNodes ?? [])].map((n) => n.textContent).join(' · '),
    sides: [...c.querySelectorAll('.conflictSide pre')].map((p) => p.textContent),
    enabled: [...c.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent),
  }));
const cardButton = (page: Page, label: string) => page.locator('#conflictCards').getByRole('button', { name: label, exact: true });
const rowButton = (page: Page, k: number, label: string) => page.locator('#conflictBlocks .gitRow').nth(k).getByRole('button', { name: label, exact: true });
const changeRows = (page: Page) =>
  page.locator('#gitChanges .gitRow').evaluateAll((rows) => rows.map((r) => [r.querySelector('.gitPath')!.textContent, ...[...r.querySelectorAll('button')].map((b) => b.textContent)].join(' | ')));
const ALL_BUTTONS = ['Use ours', 'Use theirs', 'Use both (ours first)', 'Use both (theirs first)'];

async function openResolver(answers: boolean[], tabs?: string[]) {
  const ctx = await env.context();
  await trackReplies(ctx);
  const p = await openChatPage(ctx, env.host.url, { answers, tabs, noChatWait: true });
  const resolve = p.page.locator('#gitChanges .gitRow', { hasText: /^f\.txt / }).getByRole('button', { name: 'Resolve', exact: true });
  await resolve.click();
  await poll(() => p.page.locator('#conflictPanel').isVisible()).toBe(true);
  return p;
}

describe('the conflict panel', () => {
  it('walks three blocks on the card, declines a save with one left, then saves, stages and reloads the open file', async () => {
    const fx = conflicted();
    const working = fx.read('f.txt').toString();
    const { page, dialogs, expectClean } = await openResolver([false], ['f.txt']);
    expect(await text(page, '#conflictTitle')).toBe('Resolve conflict: f.txt');
    const panes = ['#conflictBase', '#conflictOurs', '#conflictTheirs'].map((sel) => page.locator(sel).textContent());
    expect(await Promise.all(panes)).toEqual([BASE, OURS, THEIRS]);
    expect(await page.inputValue('#conflictResult')).toBe(working);
    expect(await blockRows(page)).toEqual([1, 2, 3].map((k) => [`Conflict ${k} of 3:`, ...ALL_BUTTONS].join(' | ')));
    expect(await text(page, '#conflictCount')).toBe('Conflicts remaining: 3');
    expect(await text(page, '#conflictMsg')).toMatch(/^Saving is blocked while conflict markers remain/);
    expect(await card(page)).toEqual({ head: 'Conflict 1 of 3 · 3 remaining', sides: ['ours one', '(no base recorded for this block)', 'theirs one'], enabled: [...ALL_BUTTONS, 'Previous', 'Next'] });

    await cardButton(page, 'Use ours').click();
    await poll(() => card(page)).toEqual({ head: 'Conflict 2 of 3 · 2 remaining', sides: ['ours two', '(no base recorded for this block)', 'theirs two'], enabled: [...ALL_BUTTONS, 'Previous', 'Next'] });
    // The third block by its row: the card stays on the second, and only one is left to walk.
    await rowButton(page, 1, 'Use theirs').click();
    await poll(() => card(page)).toEqual({ head: 'Conflict 3 of 3 · 1 remaining', sides: ['ours two', '(no base recorded for this block)', 'theirs two'], enabled: ALL_BUTTONS });
    expect(await blockRows(page)).toEqual([['Conflict 1 of 1:', ...ALL_BUTTONS].join(' | ')]);

    await page.click('#conflictSave');
    await dialogs.reached(1);
    expect(dialogs.seen).toEqual(['confirm: 1 conflict block is still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.']);
    await poll(() => text(page, '#conflictMsg')).toBe('Not saved: 1 conflict block remain. Resolve them above or edit the result by hand.');
    expect(await requestsStarted(page, 'POST /api/git/conflict/resolve')).toBe(0);

    await cardButton(page, 'Use both (ours first)').click();
    await poll(() => card(page)).toEqual({ head: 'All 3 conflicts resolved', sides: [], enabled: [] });
    expect(await text(page, '#conflictCards')).toContain('Save the result to stage it. Nothing is committed until you commit it.');
    expect(await text(page, '#conflictCount')).toBe('Conflicts remaining: 0');
    expect(await page.locator('#conflictMsg').textContent()).toBe('');
    const resolved = BASE.replace('one', 'ours one').replace('two', 'ours two\ntheirs two').replace('three', 'theirs three');
    expect(await page.inputValue('#conflictResult')).toBe(resolved);

    await page.click('#conflictSave');
    await poll(() => page.locator('#conflictPanel').isHidden()).toBe(true);
    expect(fx.read('f.txt').toString()).toBe(resolved);
    expect(fx.git('status', '--porcelain')).toBe('M  f.txt\n');
    await poll(() => changeRows(page)).toEqual(['f.txt staged | Diff | Revert']);
    await poll(() => editorText(page)).toBe(resolved);
    expect(dialogs.seen).toHaveLength(1);
    await expectClean();
  });

  it('shows a diff3 base on the card, steps round with Previous and Next, follows hand edits and asks in the plural', async () => {
    const fx = conflicted('diff3');
    const { page, dialogs } = await openResolver([false, true]);
    expect(await card(page)).toMatchObject({ head: 'Conflict 1 of 3 · 3 remaining', sides: ['ours one', 'one', 'theirs one'] });
    await cardButton(page, 'Previous').click();
    await poll(() => card(page)).toMatchObject({ head: 'Conflict 1 of 3 · 3 remaining', sides: ['ours three', 'three', 'theirs three'] });
    await cardButton(page, 'Next').click();
    await cardButton(page, 'Next').click();
    await poll(() => card(page)).toMatchObject({ sides: ['ours two', 'two', 'theirs two'] });

    await page.click('#conflictSave');
    await dialogs.reached(1);
    await poll(() => text(page, '#conflictMsg')).toBe('Not saved: 3 conflict blocks remain. Resolve them above or edit the result by hand.');
    expect(dialogs.seen[0]).toBe('confirm: 3 conflict blocks are still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.');

    // A hand edit that drops the first block's markers redraws the rows and the card.
    const edited = (await page.inputValue('#conflictResult')).replace(/<<<<<<< HEAD\nours one\n\|\|\|\|\|\|\| [^\n]*\none\n=======\ntheirs one\n>>>>>>> other\n/, 'by hand\n');
    await page.fill('#conflictResult', edited);
    await poll(() => text(page, '#conflictCount')).toBe('Conflicts remaining: 2');
    // The card keeps its position, where the third block now is.
    expect(await card(page)).toMatchObject({ head: 'Conflict 2 of 3 · 2 remaining', sides: ['ours three', 'three', 'theirs three'] });

    // Saved with markers on an explicit yes: written as it is, and staged.
    await page.click('#conflictSave');
    await dialogs.reached(2);
    expect(dialogs.seen[1]).toBe('confirm: 2 conflict blocks are still in the result. Save anyway? Only do this if the file is meant to contain marker-like text.');
    await poll(() => page.locator('#conflictPanel').isHidden()).toBe(true);
    expect(fx.read('f.txt').toString()).toBe(edited);
    expect(fx.git('diff', '--name-only', '--diff-filter=U')).toBe('');
  });

  it('alerts the host refusal of a path that has no conflict, and closes without sending anything', async () => {
    const fx = conflicted();
    const { page, dialogs } = await openResolver([]);
    await page.click('#conflictClose');
    await poll(() => page.locator('#conflictPanel').isHidden()).toBe(true);
    expect(await requestsStarted(page, 'POST /api/git/conflict/resolve')).toBe(0);
    // The file is resolved behind the page's back: its stale row's Resolve gets the host's refusal.
    fx.git('add', 'f.txt');
    await page.locator('#gitChanges').getByRole('button', { name: 'Resolve', exact: true }).click();
    await dialogs.reached(1);
    expect(dialogs.seen).toEqual(['alert: f.txt has no conflict to resolve.']);
    expect(await page.locator('#conflictPanel').isHidden()).toBe(true);
  });
});
