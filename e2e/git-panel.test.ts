import { rmSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initRepo, isolateGitConfig, type GitFixture } from '../host/testing/git-fixture.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { openChatPage, startModel } from './support/chat-page.js';
import { pageQuiet, recordApiCalls, requestsStarted, trackReplies } from './support/browser.js';
import { editorText, holdRequests } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS, rowTexts, typeAtEnd } from './support/tree.js';

const undoGitConfig = isolateGitConfig();
const llama = await startScriptedLlama();
afterAll(() => {
  undoGitConfig();
  return llama.close();
});
const env = useHostAndBrowser({ model: { modelUrl: llama.url } });

let repo: GitFixture;

/** Empties the workspace and makes it a repository with one commit of these files. */
function freshRepo(files: Record<string, string>): GitFixture {
  for (const name of readdirSync(env.host.root)) rmSync(path.join(env.host.root, name), { recursive: true, force: true });
  const fx = initRepo(env.host.root);
  fx.commit('first', files);
  return fx;
}

const STATUS = 'GET /api/git/status';
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: PAGE_WAIT_MS });
const text = (page: Page, id: string) => page.locator('#' + id).innerText();
const changeRows = (page: Page) =>
  page.locator('#gitChanges .gitRow').evaluateAll((rows) => rows.map((r) => [r.querySelector('.gitPath')!.textContent, ...[...r.querySelectorAll('button')].map((b) => b.textContent)].join(' | ')));
/** The rows of a side list, each as its parts' texts joined by blanks. */
const listRows = (page: Page, id: string) =>
  page.locator(`#${id} .gitRow`).evaluateAll((rows) => rows.map((r) => [...r.childNodes].map((n) => (n.textContent ?? '').trim()).join(' ')));
const rowButton = (page: Page, file: string, label: string) => page.locator('#gitChanges .gitRow', { hasText: new RegExp(`^${file} `) }).getByRole('button', { name: label, exact: true });

async function open(opts: { answers?: (string | boolean | null)[]; tabs?: string[]; ctx?: BrowserContext } = {}) {
  const ctx = opts.ctx ?? (await env.context());
  const p = await openChatPage(ctx, env.host.url, { answers: opts.answers, tabs: opts.tabs, noChatWait: true });
  await poll(() => text(p.page, 'gitChanges')).not.toBe('checking…');
  return p;
}

beforeAll(() => {
  repo = freshRepo({ 'a.py': 'a = 1\n' });
});

describe('the git panel', () => {
  beforeEach(() => {
    repo = freshRepo({ 'a.py': 'a = 1\n', 'b.py': 'b = 1\n', 'c.txt': 'c\n', 'both.txt': 'base\n' });
  });

  it('lists each class with its buttons, marks changed files in the tree and copies the status line', async () => {
    repo.git('switch', '-q', '-c', 'other');
    repo.commit('other side', { 'both.txt': 'theirs\n' });
    repo.git('switch', '-q', 'main');
    repo.commit('main side', { 'both.txt': 'ours\n' });
    repo.tryGit('merge', 'other');
    repo.write({ 'a.py': 'a = 2\n', 'b.py': 'b = 2\n', 'new/d.py': 'd = 1\n' });
    repo.git('add', 'b.py');
    const ctx = await env.context({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page, expectClean } = await open({ ctx });
    expect(await changeRows(page)).toEqual(['a.py modified | Stage | Diff | Revert', 'b.py staged | Diff | Revert', 'both.txt conflict | Resolve', 'new/d.py untracked | Stage | Diff']);
    expect(await rowButton(page, 'a.py', 'Revert').getAttribute('title')).toBe("Discard this file's uncommitted changes");
    expect(await text(page, 'gitMergeState')).toBe('⚠ Merge in progress: 1 conflicted file to resolve below.');
    expect(await text(page, 'gitBranch')).toBe('main');
    expect(await text(page, 'branchChip')).toBe('⎇ main');
    await poll(() => rowTexts(page)).toEqual(expect.arrayContaining(['🐍 a.py ◆', '🐍 b.py ◆', '📄 both.txt ◆', '📄 c.txt', '🐍 d.py ◆']));
    await poll(() => listRows(page, 'branchList')).toEqual(['● main current', 'other Switch Delete']);
    // The stash and tag lists are read on their own, after the status: each is drawn when its reply comes.
    await poll(() => text(page, 'stashList')).toBe('(nothing stashed)');
    await poll(() => text(page, 'tagList')).toBe('(no tags)');
    await poll(() => text(page, 'gitLog')).toMatch(/^Recent commits \(tap to view\):\n[0-9a-f]+  main side\n/);
    await page.click('#gitCopyStatus');
    // The tick shows once the write has landed, and only for a moment.
    await poll(() => text(page, 'gitCopyStatus')).toBe('✓');
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('On branch main: 4 uncommitted change(s).');
    await expectClean();
  });

  it('stages a file, and reverts one after asking, reloading it in the editor', async () => {
    repo.write({ 'a.py': 'a = 2\n', 'b.py': 'b = 2\n' });
    const { page, dialogs } = await open({ answers: [false, true], tabs: ['a.py'] });
    await rowButton(page, 'b.py', 'Stage').click();
    await poll(() => changeRows(page)).toEqual(['a.py modified | Stage | Diff | Revert', 'b.py staged | Diff | Revert']);
    expect(repo.git('diff', '--cached', '--name-only')).toBe('b.py\n');
    await rowButton(page, 'a.py', 'Revert').click();
    await dialogs.reached(1);
    await rowButton(page, 'a.py', 'Revert').click();
    await poll(() => changeRows(page)).toEqual(['b.py staged | Diff | Revert']);
    expect(dialogs.seen).toEqual(['confirm: Discard all uncommitted changes to a.py? This cannot be undone.', 'confirm: Discard all uncommitted changes to a.py? This cannot be undone.']);
    expect(repo.read('a.py').toString()).toBe('a = 1\n');
    await poll(() => editorText(page)).toBe('a = 1\n');
    await poll(() => rowTexts(page)).toEqual(expect.arrayContaining(['🐍 a.py', '🐍 b.py ◆']));
  });

  it('shows a saved change without waiting, and a burst of saves costs at most two status reads', async () => {
    const ctx = await env.context();
    await trackReplies(ctx);
    const { page } = await open({ ctx, tabs: ['b.py', 'a.py'] });
    expect(await text(page, 'gitChanges')).toBe('Clean - nothing changed.');
    await typeAtEnd(page, 'x = 1\n');
    await page.keyboard.press('Control+s');
    await poll(() => changeRows(page)).toEqual(['a.py modified | Stage | Diff | Revert']);
    await page.locator('#tabBar .tab', { hasText: 'b.py' }).click();
    await poll(() => page.locator('#currentFile').textContent()).toBe('b.py');
    await pageQuiet(page, STATUS);
    const before = await requestsStarted(page, STATUS);
    // The first save's status read is held, so every later save of the burst asks while one is on its way.
    const release = await holdRequests(page, '**/api/git/status');
    for (let i = 1; i <= 5; i++) {
      await typeAtEnd(page, `n = ${i}\n`);
      await page.keyboard.press('Control+s');
      await poll(() => repo.read('b.py').toString()).toContain(`n = ${i}\n`);
    }
    // Every save of the burst has told its listeners before the held read is let go: a save still finishing after
    // it would rightly ask for one more read.
    for (const key of ['POST /api/file', 'POST /api/format', 'GET /api/file']) await pageQuiet(page, key);
    release();
    await poll(() => changeRows(page)).toEqual(['a.py modified | Stage | Diff | Revert', 'b.py modified | Stage | Diff | Revert']);
    await pageQuiet(page, STATUS);
    const reads = (await requestsStarted(page, STATUS)) - before;
    expect(reads).toBeGreaterThanOrEqual(1);
    expect(reads).toBeLessThanOrEqual(2);
  });

  it('alerts a refused stage, and reads "Clean" in a clean repository', async () => {
    const { page, dialogs } = await open({ answers: [null] });
    expect(await text(page, 'gitChanges')).toBe('Clean - nothing changed.');
    repo.write({ 'a.py': 'a = 3\n' });
    await page.click('#treeSortBtn');
    await poll(() => changeRows(page)).toEqual(['a.py modified | Stage | Diff | Revert']);
    rmSync(path.join(env.host.root, 'a.py'));
    repo.write({ '.git/index.lock': '' });
    await rowButton(page, 'a.py', 'Stage').click();
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toMatch(/^alert: .*index\.lock/);
    rmSync(path.join(env.host.root, '.git/index.lock'));
  });

  it('leaves a folder that is no repository unmarked and offers to make one', async () => {
    repo.write({ 'a.py': 'a = 9\n' });
    const { page } = await open();
    await poll(() => rowTexts(page)).toContain('🐍 a.py ◆');
    rmSync(path.join(env.host.root, '.git'), { recursive: true, force: true });
    await page.click('#treeSortBtn');
    await poll(() => text(page, 'gitChanges')).toBe('Not a git repo.\nInit repo here');
    await poll(() => rowTexts(page)).toContain('🐍 a.py');
    expect(await page.locator('#branchChip').isHidden()).toBe(true);
    expect(await text(page, 'branchList')).toBe('');
    await page.getByRole('button', { name: 'Init repo here' }).click();
    await poll(() => changeRows(page)).toContain('a.py untracked | Stage | Diff');
  });

  it('creates, switches and deletes branches, stashes and pops, and tags a commit from its view', async () => {
    const { page, dialogs } = await open({ answers: [true, true, 'v1', true] });
    await page.fill('#branchName', '-x');
    await page.click('#branchCreate');
    await poll(() => text(page, 'branchOut')).not.toBe('');
    expect(await page.inputValue('#branchName')).toBe('-x');
    await page.fill('#branchName', '   ');
    await page.click('#branchCreate');
    await page.fill('#branchName', 'feature');
    await page.click('#branchCreate');
    await poll(() => listRows(page, 'branchList')).toEqual(['feature Switch Delete', '● main current']);
    expect(await text(page, 'branchOut')).toBe('');
    expect(await page.inputValue('#branchName')).toBe('');
    await page.fill('#branchName', 'topic');
    await page.click('#branchCreateSwitch');
    await poll(() => text(page, 'branchChip')).toBe('⎇ topic');
    await page.locator('#branchList .gitRow', { hasText: 'main' }).getByRole('button', { name: 'Switch' }).click();
    await poll(() => text(page, 'gitBranch')).toBe('main');
    await page.locator('#branchList .gitRow', { hasText: 'feature' }).getByRole('button', { name: 'Delete' }).click();
    await poll(() => listRows(page, 'branchList')).toEqual(['● main current', 'topic Switch Delete']);

    repo.write({ 'a.py': 'a = 5\n' });
    await page.click('#stashPush');
    await poll(() => text(page, 'stashCount')).toBe('(1)');
    expect(await listRows(page, 'stashList')).toEqual([expect.stringMatching(/^stash@\{0\} WIP on main: [0-9a-f]+ first Apply Pop Drop$/)]);
    await poll(() => text(page, 'gitChanges')).toBe('Clean - nothing changed.');
    expect(repo.read('a.py').toString()).toBe('a = 1\n');
    await page.getByRole('button', { name: 'Pop' }).click();
    await poll(() => text(page, 'stashList')).toBe('(nothing stashed)');
    expect(repo.read('a.py').toString()).toBe('a = 5\n');

    await page.locator('#gitLog .gitCommit').first().click();
    await poll(() => page.locator('#todoResults pre').innerText()).toContain('first');
    const hash = (await page.locator('#todoTitle').innerText()).replace('Commit ', '');
    await page.getByRole('button', { name: '🏷 Tag this commit' }).click();
    await poll(() => page.locator('#todoResults button').innerText()).toBe('🏷 Tagged ✓');
    await poll(() => listRows(page, 'tagList')).toEqual([expect.stringMatching(/^🏷 v1 [0-9a-f]+ first Delete$/)]);
    await page.locator('#tagList').getByRole('button', { name: 'Delete' }).click();
    await poll(() => text(page, 'tagList')).toBe('(no tags)');
    expect(dialogs.seen).toEqual([
      'confirm: Delete branch feature?',
      'confirm: Apply and remove stash@{0}?',
      `prompt: Tag name for ${hash}:`,
      'confirm: Delete tag v1?',
    ]);
  });
});

describe('a file diff with its hunks', () => {
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const edited = (at: number[], tag: string) => lines.map((l, i) => (at.includes(i) ? `${l} ${tag}` : l)).join('\n') + '\n';

  beforeEach(() => {
    repo = freshRepo({ 'f.txt': lines.join('\n') + '\n', 'pic.bin': 'x\0y' });
  });

  it('shows unstaged before staged hunks, stages one, and refuses a stale listing', async () => {
    repo.write({ 'f.txt': edited([0], 'staged') });
    repo.git('add', 'f.txt');
    repo.write({ 'f.txt': edited([0], 'staged').replace('line 10\n', 'line 10 two\n').replace('line 20\n', 'line 20 three\n').replace('line 30\n', 'line 30 four\n') });
    const { page, dialogs } = await open({ answers: [null] });
    await rowButton(page, 'f.txt', 'Diff').click();
    await poll(() => page.locator('#diffHunks .gitSub').allInnerTexts()).toEqual(['Unstaged hunks', 'Staged hunks']);
    expect(await page.locator('#diffTitle').innerText()).toBe('Diff: f.txt');
    expect(await page.locator('#diffOut').innerText()).toContain('+line 20 three');
    expect(await page.locator('#diffHunks .hunk').count()).toBe(4);
    await page.locator('#diffHunks .hunk').nth(1).getByRole('button', { name: 'Stage hunk' }).click();
    await poll(() => page.locator('#diffHunks .hunk').count()).toBe(4);
    await poll(() => repo.git('diff', '--cached')).toContain('+line 20 three');
    const cached = repo.git('diff', '--cached');
    expect(cached).not.toContain('line 10 two');
    expect(cached).not.toContain('line 30 four');
    await poll(() => page.locator('#diffHunks .hunk').allInnerTexts()).toEqual([
      expect.stringContaining('line 10 two'),
      expect.stringContaining('line 30 four'),
      expect.stringContaining('line 1 staged'),
      expect.stringContaining('line 20 three'),
    ]);
    await poll(() => changeRows(page)).toEqual(['f.txt staged | Diff | Revert']);

    repo.write({ 'f.txt': edited([0], 'staged').replace('line 10\n', 'line 10 changed again\n').replace('line 20\n', 'line 20 three\n').replace('line 30\n', 'line 30 four\n') });
    const before = repo.git('diff', '--cached');
    await page.locator('#diffHunks .hunk').first().getByRole('button', { name: 'Stage hunk' }).click();
    await dialogs.reached(1);
    expect(dialogs.seen).toEqual(['alert: The file changed since its hunks were listed; look at the new hunks and try again.']);
    expect(repo.git('diff', '--cached')).toBe(before);
    await poll(() => page.locator('#diffHunks .hunk').first().innerText()).toContain('line 10 changed again');
  });

  it('unstages a hunk, asks before a discard, and notes a binary file without buttons', async () => {
    repo.write({ 'f.txt': edited([4], 'x') });
    repo.git('add', 'f.txt');
    repo.write({ 'pic.bin': 'x\0z' });
    const { page, dialogs } = await open({ answers: [false, true] });
    await rowButton(page, 'f.txt', 'Diff').click();
    await poll(() => page.locator('#diffHunks .gitSub').allInnerTexts()).toEqual(['Staged hunks']);
    await page.getByRole('button', { name: 'Unstage hunk' }).click();
    await poll(() => page.locator('#diffHunks .gitSub').allInnerTexts()).toEqual(['Unstaged hunks']);
    expect(repo.git('diff', '--cached')).toBe('');
    const calls = recordApiCalls(page);
    await page.getByRole('button', { name: 'Discard hunk' }).click();
    await dialogs.reached(1);
    await page.getByRole('button', { name: 'Discard hunk' }).click();
    await poll(() => text(page, 'diffHunks')).toBe('');
    expect(calls.filter((c) => c === 'POST /api/git/hunks/apply')).toHaveLength(1);
    expect(repo.read('f.txt').toString()).toBe(lines.join('\n') + '\n');
    expect(dialogs.seen).toEqual(['confirm: Discard these changes? This cannot be undone from here', 'confirm: Discard these changes? This cannot be undone from here']);

    await rowButton(page, 'pic.bin', 'Diff').click();
    await poll(() => text(page, 'diffHunks')).toBe('Binary file: hunk staging does not apply. Use the file-level Stage button in the Git panel.');
    expect(await page.locator('#diffHunks button').count()).toBe(0);
  });
});

describe('commit and the pre-commit review', () => {
  const KEY = 'AKIAABCDEFGHIJKLMNOP';
  beforeEach(() => {
    repo = freshRepo({ 'app.py': 'x = 1\n' });
  });
  const commits = () => repo.git('rev-list', '--count', 'HEAD').trim();

  it('asks before committing a secret: no opens the review, yes commits and says so in the chat', async () => {
    repo.write({ 'keys.py': `key = "${KEY}"\n` });
    repo.git('add', 'keys.py');
    const { page, dialogs } = await open({ answers: [null, false, true] });
    await page.click('#commitBtn');
    await dialogs.reached(1);
    expect(dialogs.seen[0]).toBe('alert: Write a commit message first.');
    await page.fill('#commitMsg', 'add keys');
    await page.click('#commitBtn');
    await poll(() => page.locator('#reviewBody .reviewRow').first().innerText()).toContain('keys.py:1');
    expect(dialogs.seen[1]).toBe('confirm: ⚠ 1 possible secret(s) in this commit:\nkeys.py:1\n\nCommit anyway?');
    expect(commits()).toBe('1');
    expect(await page.inputValue('#commitMsg')).toBe('add keys');
    await page.click('#commitBtn');
    await poll(() => page.locator('#chatLog').innerText()).toMatch(/Committed: \[main [0-9a-f]+\] add keys/);
    expect(commits()).toBe('2');
    expect(await page.inputValue('#commitMsg')).toBe('');
    await poll(() => text(page, 'gitChanges')).toBe('Clean - nothing changed.');
    await poll(() => text(page, 'gitLog')).toContain('  add keys');
  });

  it('lists findings with dismiss, reads a clean scan, and asks the model for a second opinion', async () => {
    const ctx = await env.context();
    const { page, dialogs, bodies } = await open({ ctx, answers: [null, null] });
    await page.click('#gitReview');
    await poll(() => text(page, 'reviewBody')).toBe('No changes to review.');
    await page.click('#reviewAiBtn');
    await dialogs.reached(1);
    repo.write({ 'app.py': 'x = 1\nprint(x)\n# TODO: tidy up\n' });
    await page.click('#gitReview');
    await poll(() => page.locator('#reviewBody .reviewRow').allInnerTexts()).toEqual([
      expect.stringMatching(/^low\s*app\.py:2\s*print\(\) left in/),
      expect.stringMatching(/^note\s*app\.py:3\s*New TODO\/FIXME marker added\./),
    ]);
    await page.locator('#reviewBody .reviewFinding', { hasText: 'app.py:3' }).getByRole('button', { name: '✕ Dismiss' }).click();
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-review-dismissed'))).toBe('["r1etr801"]');
    await page.locator('#reviewBody .reviewFinding').getByRole('button', { name: '✕ Dismiss' }).click();
    await page.click('#gitReview');
    await poll(() => text(page, 'reviewBody')).toBe('✅ Nothing flagged by the rules scan (secrets, bug risks, dead code). Ask Kelvo for a second opinion any time.');

    await startModel(env.host);
    await poll(() => page.locator('#modelPill').getAttribute('class')).toContain('up');
    llama.queue({ steps: ['app.py:3 - a print left in.'] });
    await page.click('#reviewAiBtn');
    await poll(() => text(page, 'reviewAiOut')).toBe('app.py:3 - a print left in.');
    expect(dialogs.seen).toEqual(['alert: Start the model first.']);
    expect(bodies.at(-1)!.messages[0].content).toMatch(/^You are a strict but fair code reviewer\./);
    expect(bodies.at(-1)!.messages[1].content).toMatch(/^Review this diff:\n\ndiff --git a\/app\.py b\/app\.py\n/);

    repo.git('checkout', '--', 'app.py');
    const second = await open({ ctx: await env.context(), answers: [null] });
    await poll(() => second.page.locator('#modelPill').getAttribute('class')).toContain('up');
    await second.page.click('#gitReview');
    await poll(() => text(second.page, 'reviewBody')).toBe('No changes to review.');
    await second.page.click('#reviewAiBtn');
    await second.dialogs.reached(1);
    expect(second.dialogs.seen).toEqual(['alert: Run the review first.']);
  });
});
