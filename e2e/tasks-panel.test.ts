// The Tasks panel in the real page against the real host: the list, a record's detail, export and import of record
// files, and the resume of a phone run that was closed mid-run (the bridge stand-in and the scripted model server).
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../common/task-record.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { taskRecord } from '../host/testing/task-fixture.js';
import { openAgentPage, runLines, waitPrompt } from './support/agent-page.js';
import { send, startModel } from './support/chat-page.js';
import { tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * Awaited at the top level because the host options below need the server's URL when
 * `useHostAndBrowser` is called.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: { 'a.txt': 'alpha\n' }, model: { modelUrl: llama.url } });
// Registered after `useHostAndBrowser`, whose own hook sets the `env.host` that is used here.
beforeAll(() => startModel(env.host));

/**
 * Each reply becomes a queued entry of its own with a single step, so replies are given in the
 * order they are passed.
 */
const script = (...replies: string[]) => llama.queue(...replies.map((r) => ({ steps: [r] })));
const msg = (page: Page) => page.locator('#tasksMsg').textContent();
const LONG = { timeout: 15_000 };

/**
 * `over` is spread last and replaces whole top-level fields: `payload: {}` drops the `arc` rather
 * than merging with it. The fixed times let tests compare the list's text exactly.
 */
const record = (id: string, over: Partial<TaskRecord> = {}) =>
  taskRecord(id, {
    goal: 'Do the thing',
    createdBy: 'android',
    status: 'done',
    approvals: { asked: 2, allowed: 1, denied: 1 },
    checkpoint: null,
    planPath: null,
    steps: { count: 3, lastLabel: 'read a.txt' },
    createdAt: '2027-01-01T08:00:00.000Z',
    updatedAt: '2027-01-01T08:05:00.000Z',
    payload: {
      arc: [
        { status: 'running', at: '2027-01-01T08:00:00.000Z' },
        { status: 'waiting-approval', at: '2027-01-01T08:01:00.000Z' },
        { status: 'done', at: '2027-01-01T08:05:00.000Z' },
      ],
    },
    ...over,
  });

async function openTasks(page: Page): Promise<void> {
  await tool(page, 'toolTasks');
  // Waits for the placeholder to go, so that a caller reading the list straight away gets the
  // records.
  await expect.poll(() => page.locator('#tasksList').innerText()).not.toBe('Loading task records…');
}

describe('the Tasks panel', () => {
  it('lists the records, shows one with its history, exports it, and imports record files', async () => {
    await env.host.post('/api/tasks', record('listed-1'));
    await env.host.post('/api/tasks', record('note-1', { kind: 'note', title: 'A note', budget: { stepCap: 1 }, payload: {} }));
    const { page } = await openAgentPage(env, llama);
    await openTasks(page);
    const list = await page.locator('#tasksList').innerText();
    expect(list).toContain('🤖 Task listed-1\ndone · from Android · 2027-01-01T08:05:00.000Z · 3 step(s)');
    expect(list).toContain('🗒 A note');

    await page.getByRole('button', { name: /^🤖 Task listed-1/ }).click();
    const detail = page.locator('#taskDetail');
    // The history line is made from the statuses in `payload.arc`, in their stored order.
    await expect.poll(() => detail.innerText()).toContain('History: running → waiting-approval → done');
    const text = await detail.innerText();
    expect(text).toContain('agent-run · done · created on Android');
    expect(text).toContain('Approvals: 2 asked, 1 allowed, 1 denied');
    expect(text).toContain('Steps: 3 (last: read a.txt)');
    expect(text).toContain('Record only. This run has ended, and the record is its history.');

    // The wait starts before the click, since a download event fired earlier than the wait would
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '⬇ Export this record' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('listed-1.json');
    const exported = readFileSync((await file.path())!, 'utf8');
    // The exported file must equal the record as it was posted, with no field added or lost on the
    // way through the host.
    expect(JSON.parse(exported)).toEqual(record('listed-1'));

    const pick = (name: string, text: string) => page.setInputFiles('#taskImportFile', { name, mimeType: 'application/json', buffer: Buffer.from(text) });
    await pick('bad.json', 'not json {');
    await expect.poll(() => msg(page)).toBe('That file is not a task record: it is not JSON.');
    // The two paddings alone make 270,000 characters, which is over the 262,144 the message names.
    // The pattern below accepts that number with or without a comma.
    const big = JSON.stringify(record('big-1', { goal: 'x'.repeat(20_000), payload: { pad: 'y'.repeat(250_000) } }));
    await pick('big.json', big);
    await expect.poll(() => msg(page)).toMatch(/^That file is not a task record: .*262,?144.*\.$/);
    const imported: string[] = [];
    // Importing the same file twice must give two different ids, so the second import can't
    // replace the first. Each copy still names `listed-1` as its source.
    for (let i = 0; i < 2; i++) {
      await pick('listed-1.json', exported);
      await expect.poll(() => msg(page)).toMatch(/^Imported as \S+ \(from listed-1\)\.$/);
      imported.push(/^Imported as (\S+) /.exec((await msg(page))!)![1]);
      // Clears the message between rounds; otherwise the second poll would pass at once on the
      // first import's text.
      await page.evaluate(() => (document.getElementById('tasksMsg')!.textContent = ''));
    }
    expect(new Set(imported).size).toBe(2);
    for (const id of imported) expect((await env.host.get(`/api/tasks?id=${id}`)).body.record.provenance.importedFrom.id).toBe('listed-1');
    // The detail stays open over the reload of the list.
    expect(await detail.isVisible()).toBe(true);
  });

  it('resumes a phone run that was closed at its prompt, from the record', async () => {
    const first = await openAgentPage(env, llama, { bridge: {} });
    // The run never gets past its prompt, so it needs no further reply.
    script('RUN echo first');
    await send(first.page, 'Resumable work');
    await waitPrompt(first.page);
    let id = '';
    // The poll's callback also assigns `id`, so the variable holds the found record's id once the
    // poll ends. Until the record exists the callback yields an empty string and the poll goes on.
    await expect
      .poll(async () => (id = (((await env.host.get('/api/tasks')).body.tasks as { id: string; title: string }[]).find((r) => r.title === 'Resumable work')?.id ?? '')), LONG)
      .not.toBe('');
    // The resume reads this saved context, so it must be on disk before the page closes. Closing
    // earlier could leave a record with nothing to resume from.
    await expect.poll(() => existsSync(env.host.abs(`.vovurizo/checkpoints/runctx-${id}.json`)), LONG).toBe(true);
    await first.page.close();

    const { page } = await openAgentPage(env, llama, { bridge: {} });
    // An imported copy keeps the context path of the record it came from, whose context names the other record; a
    // record whose path is no context path has none.
    const original = (await env.host.get(`/api/tasks?id=${id}`)).body.record;
    await env.host.post('/api/tasks', { ...original, id: 'copy-1', title: 'Copied work' });
    await env.host.post('/api/tasks', { ...original, id: 'odd-1', title: 'Odd work', payload: { ...original.payload, contextPath: 'a.txt' } });
    await openTasks(page);
    // Both refusals come before the real resume, which hides the panel. Their texts differ, so the
    // second poll can't pass on the message left by the first.
    for (const [title, refusal] of [
      ['Copied work', 'Cannot resume: the saved run context belongs to a different task record.'],
      ['Odd work', 'Cannot resume: the saved run context is missing or unreadable.'],
    ]) {
      await page.getByRole('button', { name: new RegExp(`^🤖 ${title}`) }).click();
      await page.locator('#taskResumeBtn').click();
      await expect.poll(() => msg(page)).toBe(refusal);
    }
    await page.getByRole('button', { name: /^🤖 Resumable work/ }).click();
    await expect.poll(() => page.locator('#taskDetail').innerText()).toContain('Interrupted. This run was marked waiting for an approval when the app last saved it');
    // Queued only now, so that it answers the resumed run's request to the model. `DONE` ends the
    // run, and its text returns in the chat line `Done: resumed`.
    script('DONE resumed');
    await page.click('#taskResumeBtn');
    // A resume that starts closes the panel, whereas a refused one leaves it open with its
    // message.
    await expect.poll(() => page.locator('#tasksPanel').isHidden()).toBe(true);
    // The resume's line comes just before the run's own first line.
    await expect.poll(() => page.locator('#chatLog').innerText(), LONG).toMatch(/▶ Resuming the interrupted task: Resumable work \(\d+ step\(s\) already taken, \d+ left in its budget\)\./);
    await expect.poll(() => runLines(page).then((l) => l.at(-1)), LONG).toMatch(/^KELVO: 🤖 Done: resumed/);
    // The same record goes on, a second segment of it.
    await expect.poll(async () => (await env.host.get(`/api/tasks?id=${id}`)).body.record.status, LONG).toBe('done');
    expect((await env.host.get(`/api/tasks?id=${id}`)).body.record.payload.segments).toBe(2);
  });
});
