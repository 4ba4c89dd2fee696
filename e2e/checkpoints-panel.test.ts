// The checkpoints panel opened from the chat options of the real page against the real host: the index is seeded
// in the page's storage and the checkpoint files in the workspace, as an apply and a run leave them.
import { existsSync, readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { repliesHandled, requestsStarted } from './support/browser.js';
import { bubbles, openChatOptions } from './support/chat-page.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import type { CkptIndexEntry } from '../agent/state.js';

/**
 * One host and one browser serve all the tests here, so files, run records and other host state
 * carry over from test to test unless something resets them.
 */
const env = useHostAndBrowser();

const CKPTS = '.vovurizo/checkpoints';
const INDEX_KEY = 'vovurizo-agent2-ckpts';
const APPLY_PATH = `${CKPTS}/ckpt-20260102-030405.json`;
const RUN_PATH = `${CKPTS}/ckpt-run-20260102-040506-ab12.json`;
/**
 * Six names, because the restore question names five files and then puts "…"; with five or fewer
 * the shortened form would not be exercised.
 */
const SIX = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt'];
const EMPTY = 'No checkpoints yet. One is saved automatically before each approved agent apply.';
const RUNS_HEAD = '🤖 Recent agent runs';

const readWs = (rel: string) => readFileSync(env.host.abs(rel), 'utf8');

type Entry = CkptIndexEntry;

/**
 * A function, so that the workspace path is read when a test runs and not while the module loads.
 */
const here = () => env.host.ctx.workspace;
/**
 * Each call builds a new object, so a test may alter its copy without touching another's. The
 * empty task is what makes the heading fall back to "agent task", and `run: false` leaves out the
 * review row.
 */
const applyEntry = (): Entry => ({ path: APPLY_PATH, created: '2026-01-02T03:04:05.000Z', task: '', files: SIX, run: false, workspace: here() });
/**
 * The three paths match the run checkpoint on disk: a.txt was changed, new.txt was made and
 * gone.txt was deleted by the run. The heading's "3 file(s)" counts this list.
 */
const runEntry = (): Entry => ({ path: RUN_PATH, created: '2026-01-02T04:05:06.000Z', task: 'tidy the notes', files: ['a.txt', 'new.txt', 'gone.txt'], run: true, workspace: here() });

// Written again before each test because the restore and undo tests change or delete these files.
// The workspace holds the state after the apply or run, and the checkpoints hold the state before
// it. `null` for new.txt means it did not exist before the run, so undoing it deletes the file;
// gone.txt is absent from the workspace because its old text sits under `deleted`.
beforeEach(() => {
  env.host.write({
    ...Object.fromEntries(SIX.map((f) => [f, `${f} after the apply\n`])),
    'new.txt': 'made by the run\n',
    [APPLY_PATH]: JSON.stringify({ kind: 'vovurizo-checkpoint', version: 1, created: '2026-01-02T03:04:05.000Z', task: '', files: Object.fromEntries(SIX.map((f) => [f, `${f} before\n`])), deleted: {} }),
    [RUN_PATH]: JSON.stringify({
      kind: 'vovurizo-checkpoint',
      version: 1,
      created: '2026-01-02T04:05:06.000Z',
      task: 'tidy the notes',
      files: { 'a.txt': 'a.txt before\n', 'new.txt': null },
      deleted: { 'gone.txt': 'was here\n' },
      runId: 'run-20260102-040506-ab12',
      run: true,
      skipped: ['big.log'],
    }),
  });
});

/**
 * `answer` is an object the page's confirm handler reads at each question, so a test can change
 * `accept` between two clicks on the same page.
 */
interface Opened {
  page: Page;
  dialogs: string[];
  /** What the next confirm is answered. */
  answer: { accept: boolean };
}

/**
 * Opens the page with `index` already in its storage and stops at the chat options; the panel
 * itself is opened by `openPanel`. Routes that must catch the panel's run listing go in `before`,
 * which finishes ahead of that.
 */
async function openPanelPage(index: Entry[], opts: { before?: (page: Page) => Promise<unknown> } = {}): Promise<Opened> {
  const answer = { accept: true };
  const { page, dialogs } = await openEditorPage(env, { storage: { [INDEX_KEY]: JSON.stringify(index) }, confirm: () => answer.accept, trackReplies: true });
  await opts.before?.(page);
  // The workspace scope is known once the workspace's chat is shown.
  await page.locator('#chatLog .msg').first().waitFor();
  await openChatOptions(page);
  return { page, dialogs, answer };
}

/**
 * Waits for the title alone. The run records load separately and may still show their placeholder
 * on return, so a test that looks at the last row has to poll.
 */
const openPanel = async (page: Page) => {
  await page.click('#ckptBtn');
  await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('🗂 Agent checkpoints');
};
/**
 * Reads direct children only. The run records sit in a box of their own, so however many there are
 * they come back as one string at the end of the list.
 */
const panelRows = (page: Page) => page.locator('#todoResults').evaluate((b) => [...b.querySelectorAll(':scope > div, :scope > button')].map((e) => e.textContent ?? ''));
/**
 * Headings and buttons are flat siblings, so a button belongs to the heading above it by order
 * alone. `[1]` takes the nearest following match; if a checkpoint lacked the action, the button of
 * a later checkpoint would be clicked instead.
 */
const clickRow = (page: Page, heading: string, action: string) =>
  page.locator('#todoResults > div', { hasText: heading }).locator(`xpath=following-sibling::button[contains(., "${action}")][1]`).click();
const panelHidden = (page: Page) => page.locator('#todoPanel').evaluate((p) => p.classList.contains('hidden'));
/**
 * An index that was never stored reads as an empty list.
 */
const storedIndex = async (page: Page): Promise<Entry[]> => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), INDEX_KEY)) ?? '[]');
const lastSystem = async (page: Page) => (await bubbles(page)).filter((b) => b.who === 'SYSTEM').at(-1)?.body;

/** Holds the page's run listing until the test lets it go with a reply of its choosing (the route is in place on return). */
async function holdRunListing(page: Page) {
  // Stays null until the page's request reaches the route, so a test must await `arrived` before
  // it calls `release`.
  let release: ((reply: { status: number; body: string }) => void) | null = null;
  let ok!: () => void;
  const arrived = new Promise<void>((r) => (ok = r));
  await page.route('**/api/agent-runs', async (route: Route) => {
    // `release` is set before `ok()` runs, which is why an awaited `arrived` guarantees there is
    // something to release.
    const reply = await new Promise<{ status: number; body: string }>((r) => {
      release = r;
      ok();
    });
    await route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body });
  });
  // Wrapped in a function because `release` is still null when this object is returned; the value
  // is looked up at the call.
  return { arrived, release: (reply: { status: number; body: string }) => release!(reply) };
}

const RUN_HEAD = '⛉ 2026-01-02T04:05:06.000Z - tidy the notes (3 file(s))';
const APPLY_HEAD = '⛉ 2026-01-02T03:04:05.000Z - agent task (6 file(s))';

describe('checkpoint rows', () => {
  it('tells an empty index, and lists only this workspace, with review rows only for run checkpoints', async () => {
    // Only the workspace differs in a way that matters for filtering: the path stays the same, so
    // a filter by path or by file existence would let this entry through.
    const elsewhere = (e: Entry): Entry => ({ ...e, task: 'from another folder', workspace: `${here()}-other` });
    const noScope = { ...runEntry(), task: 'of no workspace' };
    delete noScope.workspace;
    // Both stored entries belong elsewhere or to no workspace, so the index is not empty but the
    // panel must say it is. The text about run records also relies on no record having been posted
    // to this host yet.
    const empty = await openPanelPage([elsewhere(applyEntry()), noScope]);
    await openPanel(empty.page);
    await expect.poll(() => panelRows(empty.page)).toEqual([EMPTY, RUNS_HEAD, 'No run records yet. One is saved each time an agent or plan run ends.']);

    const { page } = await openPanelPage([runEntry(), elsewhere(runEntry()), applyEntry(), noScope]);
    await openPanel(page);
    // Cut after the runs heading, because the eighth row is the last one that does not depend on
    // the run listing's reply.
    expect((await panelRows(page)).slice(0, 8)).toEqual([
      RUN_HEAD,
      '   ↩ Restore this checkpoint',
      '   ✖ Forget this checkpoint',
      '   🧾 Review run changes (keep / undo per file)',
      APPLY_HEAD,
      '   ↩ Restore this checkpoint',
      '   ✖ Forget this checkpoint',
      RUNS_HEAD,
    ]);
  });

  it('forgets every entry of the path in this workspace at once, leaving the file and the other workspace', async () => {
    const other = { ...applyEntry(), workspace: `${here()}-other` };
    // Two entries of this workspace share the apply path and differ in `created`, so forgetting by
    // path has to remove both, while `other` has the same path under another workspace and must
    // stay.
    const { page } = await openPanelPage([runEntry(), applyEntry(), other, { ...applyEntry(), created: 'twice' }]);
    await openPanel(page);
    await clickRow(page, APPLY_HEAD, 'Forget');
    expect((await panelRows(page)).slice(0, 5)).toEqual([RUN_HEAD, '   ↩ Restore this checkpoint', '   ✖ Forget this checkpoint', '   🧾 Review run changes (keep / undo per file)', RUNS_HEAD]);
    // The survivors keep their stored order, and the entry of the other workspace is written back
    // although the panel does not show it.
    expect(await storedIndex(page)).toEqual([runEntry(), other]);
    expect(existsSync(env.host.abs(APPLY_PATH))).toBe(true);
    await clickRow(page, RUN_HEAD, 'Forget');
    await expect.poll(() => panelRows(page)).toEqual([EMPTY, RUNS_HEAD, expect.any(String)]);
    expect(existsSync(env.host.abs(RUN_PATH))).toBe(true);
  });

  it('asks before a restore: refused changes nothing, accepted hides the panel and writes the texts back', async () => {
    const { page, dialogs, answer } = await openPanelPage([applyEntry()]);
    await openPanel(page);
    const rows = await panelRows(page);
    // Refused first, on the same page, so that the second half also proves a refusal leaves the
    // row usable.
    answer.accept = false;
    await clickRow(page, APPLY_HEAD, 'Restore');
    const question = "Restore this checkpoint? 6 file(s) go back to how they were before the agent's apply, and files that apply created are deleted: a.txt, b.txt, c.txt, d.txt, e.txt …";
    await expect.poll(() => dialogs).toEqual([`${question}.`]);
    // A refusal must stop before the first file is read, not just before the first write.
    expect(await requestsStarted(page, 'GET /api/file')).toBe(0);
    expect(await panelHidden(page)).toBe(false);
    expect(await panelRows(page)).toEqual(rows);
    expect(readWs('a.txt')).toBe('a.txt after the apply\n');

    answer.accept = true;
    await clickRow(page, APPLY_HEAD, 'Restore');
    await expect.poll(() => dialogs).toHaveLength(2);
    expect(await panelHidden(page)).toBe(true);
    await expect.poll(() => lastSystem(page)).toBe('Checkpoint restored: 6 file(s) returned to their pre-apply state (agent task).');
    for (const f of SIX) expect(readWs(f)).toBe(`${f} before\n`);
    // Restoring leaves the entry in the index, so the same checkpoint stays available afterwards.
    expect(await storedIndex(page)).toEqual([applyEntry()]);
  });

  it('reviews a run checkpoint: its files as created or modified, then its deletions, with its skipped paths', async () => {
    const { page } = await openPanelPage([runEntry()]);
    await openPanel(page);
    await clickRow(page, RUN_HEAD, 'Review run changes');
    await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('🧾 Run review - keep or undo per file');
    // The kind follows from the checkpoint: `null` in `files` gives created (new.txt), a text
    // gives modified (a.txt), and a path under `deleted` gives deleted. All three count towards "3
    // file(s) still pending", while big.log from `skipped` is named but gets no buttons.
    await expect.poll(() => panelRows(page)).toEqual([
      `Run: tidy the notes. Keep drops a file's undo point; Undo restores the pre-run content from ${RUN_PATH}.`,
      '↩ UNDO ALL (3 file(s) still pending)',
      'Not covered by undo (too large or binary when the run touched them): big.log',
      '✏️ modified: a.txt',
      '   👁 diff + hunks for a.txt',
      '   ✓ KEEP a.txt',
      '   ↩ UNDO a.txt',
      '＋ created: new.txt',
      '   👁 diff + hunks for new.txt',
      '   ✓ KEEP new.txt',
      '   ↩ UNDO new.txt',
      '🗑 deleted: gone.txt',
      '   👁 diff + hunks for gone.txt',
      '   ✓ KEEP gone.txt',
      '   ↩ UNDO gone.txt',
    ]);
    // new.txt had no content before the run, so its undo is a deletion rather than a write.
    await page.locator('#todoResults button', { hasText: 'UNDO new.txt' }).click();
    await expect.poll(() => lastSystem(page)).toBe('Undid new.txt - restored from the run checkpoint.');
    expect(existsSync(env.host.abs('new.txt'))).toBe(false);
    expect(await storedIndex(page)).toEqual([runEntry()]);
  });

  it('opens the run review with no changes when the run checkpoint is gone', async () => {
    // Only the index entry exists; no file is written at this path, so the row is listed and the
    // review finds nothing to read.
    const gone = { ...runEntry(), path: `${CKPTS}/ckpt-run-gone.json` };
    const { page } = await openPanelPage([gone]);
    await openPanel(page);
    await clickRow(page, RUN_HEAD, 'Review run changes');
    await expect.poll(() => panelRows(page)).toEqual([`The run checkpoint is missing (${gone.path}), so per-file undo is not available for this run.`]);
  });
});

describe('run records', () => {
  // Posted to the host's own store, so this runs after the empty listing above.
  it('shows the ten latest of 25 records the host lists, newest first', async () => {
    // Two-digit seconds keep the times valid and in the same order as text and as dates for all 25
    // values of `i`.
    const at = (i: number) => `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`;
    // Posted oldest first. Four of the ten shown records each exercise one fallback: 23 is a plan
    // (📝), 22 has no end and shows its start, 21 has no task and shows "agent task", 20 has no
    // outcome and shows "?". File counts cycle with `i % 3`, so 23 has 2 and 24 has 0.
    for (let i = 0; i < 25; i++) {
      const record = {
        kind: 'vovurizo-agent-run',
        version: 1,
        id: `run-${i}`,
        mode: i === 23 ? 'plan' : 'act',
        task: i === 21 ? '' : `task ${i}`,
        startedAt: `started ${i}`,
        endedAt: i === 22 ? '' : at(i),
        outcome: i === 20 ? '' : 'done',
        filesChanged: Array.from({ length: i % 3 }, (_, k) => ({ path: `f${k}.txt`, kind: 'modified' })),
      };
      expect((await env.host.post('/api/agent-runs', record)).status).toBe(200);
    }
    const { page } = await openPanelPage([]);
    await openPanel(page);
    // The records' box is the last div of the panel, and its own child divs are the rows.
    const box = page.locator('#todoResults > div').last();
    // Ten rows run from 24 down to 15. Record 22 keeps its place between 23 and 21 although its
    // end time is empty.
    await expect.poll(() => box.locator(':scope > div').allTextContents()).toEqual([
      '🤖 2026-01-01T00:00:24.000Z - task 24 (done, 0 file(s))',
      '📝 2026-01-01T00:00:23.000Z - task 23 (done, 2 file(s))',
      '🤖 started 22 - task 22 (done, 1 file(s))',
      '🤖 2026-01-01T00:00:21.000Z - agent task (done, 0 file(s))',
      '🤖 2026-01-01T00:00:20.000Z - task 20 (?, 2 file(s))',
      ...[19, 18, 17, 16, 15].map((i) => `🤖 ${at(i)} - task ${i} (done, ${i % 3} file(s))`),
    ]);
  });

  it('tells a failed listing below the checkpoint rows', async () => {
    // One request that fails outright and one that is answered with an error page that is not
    // JSON; both must end in the same row and leave the checkpoint rows standing.
    for (const fail of [(r: Route) => r.abort(), (r: Route) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>bad gateway</h1>' })]) {
      const { page } = await openPanelPage([applyEntry()], { before: (p) => p.route('**/api/agent-runs', fail) });
      await openPanel(page);
      await expect.poll(() => panelRows(page)).toEqual([APPLY_HEAD, '   ↩ Restore this checkpoint', '   ✖ Forget this checkpoint', RUNS_HEAD, 'Run records unavailable.']);
    }
  });

  it('fills only its own box, and drops rows that arrive after the panel shows something else', async () => {
    const { page } = await openPanelPage([runEntry()]);
    // The route has to be in place before the panel opens, since opening it sends the listing
    // request.
    const held = await holdRunListing(page);
    await openPanel(page);
    await held.arrived;
    expect((await panelRows(page)).at(-1)).toBe('Loading run records…');
    const body = JSON.stringify({ runs: [{ id: 'r1', mode: 'act', startedAt: 's', endedAt: 'e', task: 'late', outcome: 'done', files: 1 }] });
    await clickRow(page, RUN_HEAD, 'Review run changes');
    await expect.poll(() => page.locator('#todoTitle').textContent()).toBe('🧾 Run review - keep or undo per file');
    await expect.poll(() => panelRows(page)).toContain('↩ UNDO ALL (3 file(s) still pending)');
    // Counted before the release, so that waiting for one more proves the page has dealt with the
    // late reply. Without that wait, the check that "late" is absent could pass simply because the
    // reply had not come in yet.
    const handled = await repliesHandled(page, 'GET /api/agent-runs');
    held.release({ status: 200, body });
    await expect.poll(() => repliesHandled(page, 'GET /api/agent-runs')).toBe(handled + 1);
    expect(await page.locator('#todoResults').textContent()).not.toContain('late');
  });
});
