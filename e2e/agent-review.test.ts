// The review and the run review driven through their own modules in the real page against the real host. No
// control starts an agent run yet, so the test loads the modules next to the page and calls them as a run's end will.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bubbles } from './support/chat-page.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { bundlePageModules } from './support/bundle.js';

const env = useHostAndBrowser();
/**
 * Built once before the tests, then injected by openPage into each page it opens.
 */
let bundle = '';

beforeAll(async () => {
  // Code run through page.evaluate reaches the modules only by way of a global, so their exports
  // are spread onto one window object. The spread is flat: if two of the modules exported the same
  // name, the later one would win.
  bundle = await bundlePageModules(`
        import * as review from './agent/staged-review.ts';
        import * as runReview from './agent/run-review.ts';
        import * as state from './agent/state.ts';
        import { refreshWsLabel } from './editor/workspace.ts';
        import { checkpointFileName } from './agent/checkpoint-file.ts';
        window.__agentUnderTest = { ...review, ...runReview, ...state, refreshWsLabel, checkpointFileName };`);
});

const CKPTS = '.vovurizo/checkpoints';
/**
 * A missing folder counts as empty, because readdirSync throws on one before the first checkpoint
 * is written.
 */
const ckptFiles = () => (existsSync(env.host.abs(CKPTS)) ? readdirSync(env.host.abs(CKPTS)).sort() : []);
/**
 * Reads the disk directly and not through the page, so the assertions see what was really written.
 */
const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');
const ckptJson = (rel: string) => JSON.parse(readWs(rel));

async function openPage(): Promise<Page> {
  // A content security policy could block the inline script added next, so this context bypasses
  // it.
  const { page } = await openEditorPage(env, { contextOptions: { bypassCSP: true } });
  await page.addScriptTag({ content: bundle });
  // The modules loaded beside the page learn the workspace scope as the page did at start-up.
  await call(page, 'refreshWsLabel');
  return page;
}

/** Calls an exported function of the modules in the page with JSON arguments. */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __agentUnderTest: Record<string, (...x: unknown[]) => unknown> }).__agentUnderTest[n as string](...(a as unknown[])), [name, args] as const);

const panelTitle = (page: Page) => page.locator('#todoTitle').textContent();
/**
 * Takes only the panel's direct div and button children, in page order. Anything nested deeper
 * shows up at most inside its parent's text.
 */
const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > button')].map((e) => e.textContent ?? ''));
/**
 * The text matches as a substring without regard to case, and the first hit is clicked, so it has
 * to be specific enough not to fit an earlier button.
 */
const clickRow = (page: Page, text: string) => page.locator('#todoResults button', { hasText: text }).first().click();
const systemSays = async (page: Page) => (await bubbles(page)).filter((b) => b.who === 'SYSTEM').map((b) => b.body);
/**
 * A string is looked for as a substring, a RegExp as a pattern. Polling is needed because the
 * click does not wait for the work it starts; while there is no system message yet, the match
 * fails and is tried again.
 */
const lastSays = async (page: Page, text: string | RegExp) => expect.poll(async () => (await systemSays(page)).at(-1)).toMatch(text);
/**
 * Pins the form of the line but not its level or counts, which depend on what the workspace holds
 * at that moment.
 */
const POST_APPLY = /^🔍 Post-apply verify: (none|weak|moderate|strong) - \d+ checked, \d+ problem\(s\); tests \d+\/\d+ passed\.$/;
/** The apply's line, then the verify that runs after every apply. */
const appliedSays = async (page: Page, text: string | RegExp) =>
  expect.poll(async () => (await systemSays(page)).slice(-2)).toEqual([typeof text === 'string' ? text : expect.stringMatching(text), expect.stringMatching(POST_APPLY)]);

// Tests overwrite a.txt and delete del.txt, so the starting contents are written again before each
// one. Files that a test adds itself are not removed here.
beforeEach(() => {
  env.host.write({ 'a.txt': 'alpha\n', 'del.txt': 'to be deleted\n', 'keep.txt': 'keep\n' });
});

describe('agent review', () => {
  it('counts ticks, applies two files and a deletion behind a checkpoint, and opens the run review', async () => {
    const page = await openPage();
    // A checkpoint's name holds its time and cannot be known beforehand, so the new one is found
    // as the name that was not there before.
    const before = ckptFiles();
    // One apply covers the three kinds of change: a.txt exists and is modified, new.txt is
    // created, and del.txt is deleted.
    await call(page, 'openAgentReview', { staged: { 'a.txt': 'ALPHA\n', 'new.txt': 'fresh\n' }, deletions: ['del.txt'], task: 'rename things' });
    expect(await panelTitle(page)).toBe('🤖 Agent changes - approve per file');
    expect(await panelRows(page)).toEqual([
      'Before anything is applied, the original files are saved as a checkpoint you can restore later (Chat options: Checkpoints).',
      '✓ Apply approved (2 of 2 file(s), 1 of 1 deletion(s))',
      '✖ Reject all - write nothing',
      '☑ a.txt',
      '   👁 view diff for a.txt',
      '☑ new.txt (new file)',
      '   👁 view diff for new.txt',
      '☑ 🗑 delete del.txt',
    ]);
    await clickRow(page, '☑ new.txt');
    // The note above it is no button, so the apply row is button 0. Unticking new.txt takes its
    // count from 2 of 2 to 1 of 2; the next click ticks it again, so that both files are applied
    // later.
    expect(await page.locator('#todoResults button').nth(0).textContent()).toBe('✓ Apply approved (1 of 2 file(s), 1 of 1 deletion(s))');
    await clickRow(page, '☐ new.txt');
    await clickRow(page, 'view diff for a.txt');
    // textContent joins the diff's title and its text without a separator, which is why "---"
    // follows straight after the file name.
    await expect.poll(() => page.locator('#todoResults .agentDiff').textContent()).toBe('Agent diff: a.txt--- a/a.txt\n+++ b/a.txt\n@@ -1,1 +1,1 @@\n-alpha\n+ALPHA\n');

    // Closing the panel keeps the review; it comes back with its ticks.
    await page.locator('#todoPanel').evaluate((p) => p.classList.add('hidden'));
    expect(await call(page, 'stagedReviewPending')).toBe(true);
    await call(page, 'showPendingReview');
    // No row is ticked again after the reopening, so the 2 saved and 1 deleted in the message show
    // that the ticks were kept.
    await clickRow(page, '✓ Apply approved');
    await appliedSays(page, /^Agent changes applied: 2 file\(s\) saved, 1 deleted\. Undo point saved: \.vovurizo\/checkpoints\/ckpt-\d{8}-\d{6}(-\d+)?\.json \(Chat options: Checkpoints\)\.$/);
    const [ckptName] = ckptFiles().filter((f) => !before.includes(f));
    const ckptPath = `${CKPTS}/${ckptName}`;
    const ckpt = ckptJson(ckptPath);
    // In files, a text is the content before the apply and null marks a file that did not exist,
    // so undoing that one means deleting it. A deleted file keeps its whole text under deleted.
    expect(ckpt).toMatchObject({ kind: 'vovurizo-checkpoint', version: 1, task: 'rename things', files: { 'a.txt': 'alpha\n', 'new.txt': null }, deleted: { 'del.txt': 'to be deleted\n' } });
    // The review was opened without a run id, so the checkpoint carries no run flag and its index
    // entry below says run: false.
    expect(ckpt).not.toHaveProperty('run');
    expect(ckpt.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readWs('a.txt')).toBe('ALPHA\n');
    expect(readWs('new.txt')).toBe('fresh\n');
    expect(existsSync(env.host.abs('del.txt'))).toBe(false);
    // The page keeps its own index of checkpoints, newest first, beside the files on disk. An
    // absent key reads as an empty list.
    const index = JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-agent2-ckpts'))) ?? '[]');
    expect(index[0]).toMatchObject({ path: ckptPath, task: 'rename things', files: ['a.txt', 'new.txt', 'del.txt'], run: false });
    expect(index[0].workspace).toBe(env.host.ctx.workspace);
    // Applying uses the review up, whereas hiding the panel above left it pending.
    expect(await call(page, 'stagedReviewPending')).toBe(false);

    // The run review: keep one, undo the created file, then hunk-undo the deleted one back.
    await expect.poll(() => panelTitle(page)).toBe('🧾 Run review - keep or undo per file');
    // Waiting for this row first lets the exact comparison below run on a filled panel.
    await expect.poll(() => panelRows(page)).toContain('↩ UNDO ALL (3 file(s) still pending)');
    expect(await panelRows(page)).toEqual([
      `Run: rename things. Keep drops a file's undo point; Undo restores the pre-run content from ${ckptPath}.`,
      '↩ UNDO ALL (3 file(s) still pending)',
      '✏️ modified: a.txt',
      '   👁 diff + hunks for a.txt',
      '   ✓ KEEP a.txt',
      '   ↩ UNDO a.txt',
      '＋ created: new.txt',
      '   👁 diff + hunks for new.txt',
      '   ✓ KEEP new.txt',
      '   ↩ UNDO new.txt',
      '🗑 deleted: del.txt',
      '   👁 diff + hunks for del.txt',
      '   ✓ KEEP del.txt',
      '   ↩ UNDO del.txt',
    ]);
    await clickRow(page, 'KEEP a.txt');
    await lastSays(page, 'Kept a.txt - its undo point is dropped.');
    // Keeping a file rewrites the checkpoint without its entry. del.txt does not show here because
    // it is held under deleted.
    expect(ckptJson(ckptPath).files).toEqual({ 'new.txt': null });
    await clickRow(page, 'UNDO new.txt');
    await lastSays(page, 'Undid new.txt - restored from the run checkpoint.');
    // The checkpoint holds null for new.txt, so its undo removes the file.
    expect(existsSync(env.host.abs('new.txt'))).toBe(false);
    expect(await panelRows(page)).not.toContain(expect.stringContaining('UNDO ALL'));
    await clickRow(page, 'diff + hunks for del.txt');
    // The header reads one old line and no new ones, as the file is gone. This single hunk is the
    // whole file, so undoing it settles del.txt completely.
    await expect.poll(() => page.locator('#todoResults .hunkArea button').allTextContents()).toEqual(['   ↩ undo hunk @@ -1,1 +0,0 @@']);
    await page.locator('#todoResults .hunkArea button').click();
    await lastSays(page, 'Undid del.txt - every hunk reversed, file is back to its pre-run content.');
    expect(readWs('del.txt')).toBe('to be deleted\n');
    expect(await panelRows(page)).toContain('Nothing left to review - every change was kept or undone.');
    // With all three files kept or undone the checkpoint has nothing left to restore, so its file
    // goes, and its index entry with it.
    await expect.poll(() => existsSync(env.host.abs(ckptPath))).toBe(false);
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('vovurizo-agent2-ckpts'))) ?? '[]');
    expect(after.some((e: { path: string }) => e.path === ckptPath)).toBe(false);
  });

  it('applies nothing when nothing is approved, and rejects without writing', async () => {
    const page = await openPage();
    const before = ckptFiles();
    await call(page, 'openAgentReview', { staged: { 'a.txt': 'changed\n' }, deletions: ['del.txt'], task: 't' });
    await clickRow(page, '☑ a.txt');
    await clickRow(page, '☑ 🗑 delete del.txt');
    await clickRow(page, '✓ Apply approved (0 of 1 file(s), 0 of 1 deletion(s))');
    // An apply with nothing approved names no deletions and no undo point, yet the verify still
    // runs after it.
    await appliedSays(page, 'Agent changes applied: 0 file(s) saved.');
    expect(ckptFiles()).toEqual(before);
    expect(await page.locator('#todoPanel').evaluate((p) => p.classList.contains('hidden'))).toBe(true);
    // The deletions are left out here, as they may be.
    await call(page, 'openAgentReview', { staged: { 'a.txt': 'changed\n' }, task: 't' });
    await clickRow(page, '✖ Reject all');
    await lastSays(page, 'Agent changes rejected - nothing was written.');
    expect(readWs('a.txt')).toBe('alpha\n');
    expect(existsSync(env.host.abs('del.txt'))).toBe(true);
  });

  it('writes the checkpoint under the next free name when one of its second is there already, leaving that one alone', async () => {
    const page = await openPage();
    // Fixing the time makes the name asked for on the next line and the one built during the apply
    // fall in the same second, which forces the clash.
    await page.clock.setFixedTime(new Date('2030-01-02T03:04:05Z'));
    const taken = (await call(page, 'checkpointFileName')) as string;
    env.host.write({ [taken]: 'not ours\n' });
    await call(page, 'openAgentReview', { staged: { 'a.txt': 'A\n' }, task: 'clash' });
    await clickRow(page, '✓ Apply approved');
    // The free name gets a number before its extension: "x.json" becomes "x-2.json". The optional
    // number in the other tests' patterns allows for the same case.
    const next = taken.replace(/\.json$/, '-2.json');
    await appliedSays(page, `Agent changes applied: 1 file(s) saved. Undo point saved: ${next} (Chat options: Checkpoints).`);
    expect(readWs(taken)).toBe('not ours\n');
    expect(ckptJson(next)).toMatchObject({ task: 'clash', files: { 'a.txt': 'alpha\n' } });
  });

  it('never overwrites a file it cannot read, and writes the run checkpoint with every copied path', async () => {
    // The host refuses these bytes as binary, so there is no original text to keep and the apply
    // must leave the file alone.
    env.host.write({ 'img.bin': Buffer.from([0, 159, 146, 150, 0]) });
    const page = await openPage();
    const runCkptPath = `${CKPTS}/ckpt-run-20260101-000000-e2e1.json`;
    // Here a run hands over its own checkpoint path and the originals it collected. The apply
    // writes to that path instead of a timestamped name.
    await call(page, 'openAgentReview', {
      staged: { 'img.bin': 'text now\n', 'a.txt': 'A\n', 'keep.txt': 'K\n' },
      task: 'run task',
      runId: 'run-20260101-000000-e2e1',
      runCkptPath,
      runOriginals: { 'a.txt': 'alpha\n', 'keep.txt': 'keep\n' },
      runSkipped: ['huge.log'],
    });
    await clickRow(page, '☑ keep.txt');
    await clickRow(page, '✓ Apply approved');
    // Of three staged files, keep.txt is unticked and img.bin is refused, which leaves 1 saved.
    await appliedSays(page, `Agent changes applied: 1 file(s) saved. Undo point saved: ${runCkptPath} (Chat options: Checkpoints).`);
    const says = await systemSays(page);
    expect(says.some((s) => /^Not applied: img\.bin - the host could not read its current content to keep an undo point \(.*binary.*\)\.$/.test(s))).toBe(true);
    expect(readFileSync(env.host.abs('img.bin'))).toEqual(Buffer.from([0, 159, 146, 150, 0]));
    // keep.txt is in the checkpoint although it was not approved, because the run's originals go
    // in whatever the ticks say. img.bin has no original there and could not be read, so it gets
    // no entry.
    expect(ckptJson(runCkptPath)).toMatchObject({ runId: 'run-20260101-000000-e2e1', run: true, skipped: ['huge.log'], files: { 'a.txt': 'alpha\n', 'keep.txt': 'keep\n' }, deleted: {} });
    expect(ckptJson(runCkptPath).files).not.toHaveProperty('img.bin');
    await expect.poll(() => panelRows(page)).toContain('Not covered by undo (too large or binary when the run touched them): huge.log');
  });

  it('restores an in-run checkpoint, whose apply writes a timestamped checkpoint without run fields', async () => {
    const page = await openPage();
    const before = ckptFiles();
    // Each checkpoint holds the complete staged state at its step, so restoring #2 brings back the
    // earlier text of a.txt and drops b.txt, which was staged later.
    const checkpoints = [
      { n: 1, label: 'task start', step: 0, staged: {}, deletions: [], todos: [] },
      { n: 2, label: 'WRITE a.txt', step: 1, staged: { 'a.txt': 'first\n' }, deletions: [], todos: [] },
    ];
    // The run fields are passed in so that their absence from the checkpoint below shows that the
    // restore dropped them.
    await call(page, 'openAgentReview', { staged: { 'a.txt': 'second\n', 'b.txt': 'b\n' }, checkpoints, task: 'steps', runId: 'run-x', runCkptPath: `${CKPTS}/ckpt-run-x.json`, runOriginals: { 'a.txt': 'alpha\n', 'b.txt': null } });
    await clickRow(page, '⛉ #2 step 1: WRITE a.txt - tap to restore staged state');
    await lastSays(page, 'Staged state restored to checkpoint #2 (WRITE a.txt).');
    await expect.poll(() => panelRows(page)).toContain('☑ a.txt');
    expect(await panelRows(page)).not.toContain('☑ b.txt (new file)');
    // With no deletions staged, the row leaves out the deletion count.
    await clickRow(page, '✓ Apply approved (1 of 1 file(s))');
    await appliedSays(page, /^Agent changes applied: 1 file\(s\) saved\. Undo point saved: \.vovurizo\/checkpoints\/ckpt-\d{8}-\d{6}(-\d+)?\.json/);
    const made = ckptFiles().filter((f) => !before.includes(f));
    expect(made).toHaveLength(1);
    const ckpt = ckptJson(`${CKPTS}/${made[0]}`);
    expect(ckpt.files).toEqual({ 'a.txt': 'alpha\n' });
    expect(ckpt).not.toHaveProperty('run');
    expect(ckpt).not.toHaveProperty('runId');
    expect(readWs('a.txt')).toBe('first\n');
  });
});

describe('disk checkpoint restore', () => {
  it('writes the texts back twice, deletes created files, and refuses missing and foreign files', async () => {
    const page = await openPage();
    // The first restore counts 3: a.txt is rewritten, gone.txt comes back from deleted, and
    // made.txt is removed for its null. The number under bad.txt is neither a text nor null, so
    // that entry is passed over and no file appears.
    env.host.write({
      [`${CKPTS}/ckpt-manual.json`]: JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, created: '', task: '', files: { 'a.txt': 'old a\n', 'made.txt': null, 'bad.txt': 5 }, deleted: { 'gone.txt': 'back\n' } }),
      'made.txt': 'made by the run\n',
      'other.json': '{"kind":"something"}',
    });
    // The second time the created file is gone already, so its deletion fails and is not counted.
    for (const n of [3, 2]) {
      // Changing a.txt in each round gives the second restore something to put back.
      env.host.write({ 'a.txt': 'changed again\n' });
      await call(page, 'restoreDiskCheckpoint', { path: `${CKPTS}/ckpt-manual.json` });
      await lastSays(page, `Checkpoint restored: ${n} file(s) returned to their pre-apply state (agent task).`);
      expect(readWs('a.txt')).toBe('old a\n');
    }
    expect(readWs('a.txt')).toBe('old a\n');
    expect(readWs('gone.txt')).toBe('back\n');
    expect(existsSync(env.host.abs('made.txt'))).toBe(false);
    expect(existsSync(env.host.abs('bad.txt'))).toBe(false);
    await call(page, 'restoreDiskCheckpoint', { path: `${CKPTS}/nope.json` });
    await lastSays(page, `Checkpoint file is missing: ${CKPTS}/nope.json`);
    // This file exists and parses as JSON but is of another kind, so the refusal differs from the
    // one for a missing file.
    await call(page, 'restoreDiskCheckpoint', { path: 'other.json' });
    await lastSays(page, 'That file is not a VovurIZO checkpoint.');
  });
});

describe('run review', () => {
  it('undoes hunks one at a time until the file is back, and tells a missing checkpoint', async () => {
    const page = await openPage();
    const base = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const now = base.replace('line 2\n', 'LINE 2\n').replace('line 17\n', 'LINE 17\n');
    const ckptPath = `${CKPTS}/ckpt-run-hunks.json`;
    env.host.write({ 'h.txt': now, [ckptPath]: JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, created: '', task: 'hunks', files: { 'h.txt': base, 'k.txt': 'k\n' }, deleted: {}, runId: 'x', run: true, skipped: [] }) });
    // none.txt has no entry in the checkpoint and so cannot be undone, which makes 2 files pending
    // out of the 3 changes passed in.
    await call(page, 'openRunReview', { task: 'hunks', ckptPath, changes: [{ path: 'h.txt', kind: 'modified' }, { path: 'k.txt', kind: 'modified' }, { path: 'none.txt', kind: 'modified' }] });
    await expect.poll(() => panelRows(page)).toContain('↩ UNDO ALL (2 file(s) still pending)');
    expect(await panelRows(page)).not.toContain(expect.stringContaining('none.txt'));
    await clickRow(page, 'diff + hunks for h.txt');
    const hunkRows = () => page.locator('#todoResults .hunkArea button').allTextContents();
    await expect.poll(hunkRows).toEqual(['   ↩ undo hunk @@ -1,6 +1,6 @@', '   ↩ undo hunk @@ -15,6 +15,6 @@']);
    await page.locator('#todoResults .hunkArea button').nth(1).click();
    await lastSays(page, 'One hunk of h.txt undone.');
    await expect.poll(hunkRows).toEqual(['   ↩ undo hunk @@ -1,6 +1,6 @@']);
    expect(readWs('h.txt')).toBe(base.replace('line 2\n', 'LINE 2\n'));
    // One hunk is still open, so the entry has to stay: the remaining undo needs the original
    // text.
    expect(ckptJson(ckptPath).files).toHaveProperty('h.txt');
    await page.locator('#todoResults .hunkArea button').click();
    await lastSays(page, 'Undid h.txt - every hunk reversed, file is back to its pre-run content.');
    expect(readWs('h.txt')).toBe(base);
    // Only the h.txt entry leaves the file; the run fields and the rest are written back as they
    // were. k.txt is still pending and keeps the checkpoint alive until its own undo.
    expect(ckptJson(ckptPath)).toEqual({ kind: 'vovurizo-checkpoint', version: 1, created: '', task: 'hunks', files: { 'k.txt': 'k\n' }, deleted: {}, runId: 'x', run: true, skipped: [] });
    await clickRow(page, 'UNDO k.txt');
    await lastSays(page, 'Undid k.txt - restored from the run checkpoint.');
    await expect.poll(() => existsSync(env.host.abs(ckptPath))).toBe(false);

    // The last undo removed the checkpoint, so the same path now serves as the missing one.
    await call(page, 'openRunReview', { task: 'hunks', ckptPath, changes: [] });
    expect(await panelRows(page)).toEqual([`The run checkpoint is missing (${ckptPath}), so per-file undo is not available for this run.`]);
  });
});
