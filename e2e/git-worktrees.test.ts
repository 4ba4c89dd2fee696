/*
 * Walks the worktrees section of the page through one long scenario: add, open, switch back,
 * remove and a refused add. The steps build on each other and share one repository, so their order
 * matters. After each change the drawn rows are polled, and the request counts, the folder on disk
 * and git's own branch list confirm what the rows claim.
 */
import { existsSync, realpathSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { openChatPage } from './support/chat-page.js';
import { requestsStarted, trackReplies } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

const undoGitConfig = isolateGitConfig();
afterAll(() => undoGitConfig());
const env = useHostAndBrowser();

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: PAGE_WAIT_MS });
/** Each row as its label and its buttons, joined by " | ". */
const rows = (page: Page) =>
  page.locator('#wtList .gitRow').evaluateAll((rs) => rs.map((r) => [r.querySelector('.gitPath')!.textContent, ...[...r.querySelectorAll('button')].map((b) => b.textContent)].join(' | ')));
/**
 * The label goes into a pattern anchored at the start of the row, so characters special to a
 * regular expression would need escaping. The exact name keeps the match to the button's whole
 * text.
 */
const rowButton = (page: Page, label: string, name: string) => page.locator('#wtList .gitRow', { hasText: new RegExp(`^${label}`) }).getByRole('button', { name, exact: true });

describe('the worktrees section', () => {
  it('adds a worktree, opens it and back, and removes it after asking', async () => {
    const fx = initRepo(env.host.root);
    // A new worktree branches off an existing commit, so the repository needs one first.
    fx.commit('first', { 'a.txt': 'a\n' });
    // Resolved through symbolic links, so the paths compared below have one fixed form.
    const main = realpathSync(env.host.root);
    const ctx = await env.context();
    await trackReplies(ctx);
    // One answer for each confirm, in order: decline, then accept.
    const { page, dialogs, expectClean } = await openChatPage(ctx, env.host.url, { answers: [false, true], noChatWait: true });
    await poll(() => rows(page)).toEqual(['ws - main (open)']);

    await page.fill('#wtName', '   ');
    await page.click('#wtAdd');
    expect(await requestsStarted(page, 'POST /api/git/worktree/add')).toBe(0);
    await page.fill('#wtName', 'feature');
    await page.click('#wtAdd');
    // The typed name becomes the branch, and the folder is the main folder's name plus a dash and
    // that name.
    await poll(() => rows(page)).toEqual(['ws - main (open)', 'ws-feature - feature | Open | Remove']);
    expect(await page.inputValue('#wtName')).toBe('');

    await rowButton(page, 'ws-feature', 'Open').click();
    // Opening moves the "(open)" mark, and the open row offers neither button.
    await poll(() => rows(page)).toEqual(['ws - main | Open | Remove', 'ws-feature - feature (open)']);
    await poll(() => page.locator('#wsPath').textContent()).toBe(`📂 ${main}-feature`);
    await rowButton(page, 'ws - main', 'Open').click();
    await poll(() => rows(page)).toEqual(['ws - main (open)', 'ws-feature - feature | Open | Remove']);

    // Declined first, then confirmed.
    await rowButton(page, 'ws-feature', 'Remove').click();
    await dialogs.reached(1);
    // Zero here shows that the declined question stopped the removal before a request was made.
    expect(await requestsStarted(page, 'POST /api/git/worktree/remove')).toBe(0);
    await rowButton(page, 'ws-feature', 'Remove').click();
    await poll(() => rows(page)).toEqual(['ws - main (open)']);
    expect(dialogs.seen).toEqual(Array(2).fill('confirm: Remove the worktree ws-feature? Its folder is deleted; the branch stays.'));
    expect(existsSync(`${main}-feature`)).toBe(false);
    // The two leading spaces are how git lists a branch that is checked out nowhere, so this shows
    // both that the branch survived and that its worktree is gone.
    expect(fx.git('branch', '--list', 'feature')).toBe('  feature\n');

    // A refused add is alerted and keeps the name.
    await page.fill('#wtName', 'main');
    await page.click('#wtAdd');
    await dialogs.reached(3);
    expect(dialogs.seen[2]).toMatch(/^alert: 'main' is already checked out/);
    expect(await page.inputValue('#wtName')).toBe('main');
    await expectClean([/status of 409/]);
  });
});
