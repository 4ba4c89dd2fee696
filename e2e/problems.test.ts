/*
 * Drives the real page in a browser against a test host and a scripted model, checking how syntax
 * problems show up in the chip, in the Problems list of the open file and in the list for the
 * whole project. One host serves nearly all the tests, so its files on disk are shared state: the
 * test that repairs and saves src/bad.py has to write the broken text back. Pages are opened
 * through open, which hooks up the recording of check requests and returns once the model pill has
 * left its plain state; the tests then press Tools entries and poll the panel, because results
 * arrive later. Hosts started inside a test go into extra and are closed at the end.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { openChatPage, startModel, type ChatPage } from './support/chat-page.js';
import { editorText } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const BAD_PY = 'import os\n\ndef f():\n    return (\n';
/**
 * The script under node_modules is broken too, yet the project check below expects a row for
 * src/bad.py alone, so this entry proves that the folder is left out.
 */
const FILES = {
  'src/bad.py': BAD_PY,
  'src/good.py': 'x = 1\n',
  'src/a.ts': 'export const a = 1;\n',
  'notes.txt': 'hello\n',
  'node_modules/dep/index.js': 'let = ;\n',
};
const MISSING = [/status of 404/];
const SETTINGS = { 'vovurizo-settings': { autocomplete: false } };

/**
 * Awaited at the top level because the host setup below needs the model's URL as soon as it is
 * called.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

/**
 * A host is pushed here right after it starts, so it is still closed when a later expectation in
 * its test fails.
 */
const extra: TestHost[] = [];
afterAll(async () => {
  for (const h of extra) await h.close();
});

/** The page's POST /api/check bodies, in order. */
function checkBodies(page: Page): string[] {
  // The array is handed back empty and filled by the listener afterwards, so callers must hold on
  // to this same array rather than a copy.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    // Comparing the pathname ignores any query string. A POST without a body still adds an entry,
    // undefined, so the length stays the number of requests.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/check') seen.push(JSON.parse(r.postData() ?? '{}').path);
  });
  return seen;
}

/**
 * The default host is evaluated at each call, not when the file loads, so it picks up the host
 * that env holds by then.
 */
async function open(tabs: string[], host: TestHost = env.host): Promise<ChatPage & { checks: string[] }> {
  let checks: string[] = [];
  // The recorder is attached in the before callback so that checks sent while the page opens are
  // caught as well; void makes the callback resolve to nothing instead of the array.
  const p = await openChatPage(await env.context(), host.url, { tabs, storage: SETTINGS, before: async (page) => void (checks = checkBodies(page)) });
  // The class has to move away from the bare "pill". This also comes true for the host whose model
  // was never started, so it waits for a known state, not for a running model.
  await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).not.toBe('pill');
  return { ...p, checks };
}

const rows = (page: Page) => page.locator('#todoResults > div').allTextContents();
const title = (page: Page) => page.locator('#todoTitle').textContent();
const chip = (page: Page) => page.locator('#probChip');
const cursorLine = async (page: Page) => (await page.locator('#cursorPos').textContent())!.split(' · ')[0];

/**
 * Returns as soon as the entry is pressed, without waiting for an answer; callers poll for the
 * rows they expect.
 */
async function tool(page: Page, id: string): Promise<void> {
  await page.click('#toolsBtn');
  await page.click(`#${id}`);
}

describe('problems of the open file', () => {
  it('the chip shows the saved problem; its list jumps to the line and keeps the problem until a save', async () => {
    const p = await open(['src/bad.py']);
    await expect.poll(() => chip(p.page).textContent()).toBe('⚠ problem · line 4');
    expect(await chip(p.page).isVisible()).toBe(true);
    expect(await chip(p.page).getAttribute('title')).toBe('Open Problems');
    await chip(p.page).click();
    expect(await title(p.page)).toBe('Problems: src/bad.py');
    await expect.poll(() => rows(p.page)).toEqual(["✖ Line 4 — '(' was never closed", '✨ Fix with AI']);
    expect(await p.page.locator('#todoResults pre').textContent()).toContain("'(' was never closed");
    await p.page.locator('#todoResults > div', { hasText: '✖ Line 4' }).click();
    expect(await cursorLine(p.page)).toBe('Ln 4, Col 1');
    // A row of this list leaves the panel open, while a row of the project list closes it.
    expect(await p.page.locator('#todoPanel').isVisible()).toBe(true);

    // Fixed in the editor but not saved: the list still checks the file on disk.
    await p.page.keyboard.press('End');
    await p.page.keyboard.type('1)');
    await tool(p.page, 'toolCheck');
    await expect.poll(() => rows(p.page)).toEqual(["✖ Line 4 — '(' was never closed", '✨ Fix with AI']);
    expect(await chip(p.page).isVisible()).toBe(true);
    await p.page.click('#saveBtn');
    await expect.poll(() => chip(p.page).isHidden()).toBe(true);
    await tool(p.page, 'toolCheck');
    await expect.poll(() => rows(p.page)).toEqual(['✓ No problems found']);
    // The other tests find the file broken.
    env.host.write({ 'src/bad.py': BAD_PY });
    await p.expectClean(MISSING);
  });

  it('"✨ Fix with AI" rewrites the whole file through the inline review', async () => {
    const p = await open(['src/bad.py']);
    // Queued before the press, so the answer is ready when the request comes. It is fenced and its
    // code has no final newline; the text expected in the review has lost the fences and ends with
    // a newline, as the file does.
    llama.queue({ steps: ['```python\nimport os\n\ndef f():\n    return ()\n```'] });
    await tool(p.page, 'toolCheck');
    await p.page.locator('#todoResults > div', { hasText: '✨ Fix with AI' }).click();
    expect(await p.page.locator('#todoPanel').isHidden()).toBe(true);
    await expect.poll(() => p.page.locator('#inlineAiOut').textContent()).toBe('import os\n\ndef f():\n    return ()\n');
    expect(p.bodies.at(-1)!.messages[1].content).toBe(
      "Rewrite the code below following this instruction. Reply with ONLY the rewritten code - no explanations, no markdown fences.\n\nInstruction: Fix this problem: '(' was never closed (line 4)\n\nCode:\n" + BAD_PY,
    );
    await p.page.click('#inlineAiApply');
    // Applying changes the editor and this test does not save, so src/bad.py is still broken on
    // disk for the project check.
    expect(await editorText(p.page)).toBe('import os\n\ndef f():\n    return ()\n');
  });

  it('a file without a checker, and the quiet check that asks only about .py, .js, .mjs and .json', async () => {
    const p = await open(['notes.txt']);
    await tool(p.page, 'toolCheck');
    await expect.poll(() => rows(p.page)).toEqual(['No checker available.']);
    const q = await open(['src/a.ts']);
    await tool(q.page, 'toolCheck');
    await expect.poll(() => rows(q.page)).toEqual(['✓ No problems found']);
    // The only check of the .ts file is the list's: opening it sent none.
    expect(q.checks).toEqual(['src/a.ts']);
    expect(await chip(q.page).isHidden()).toBe(true);
  });

  it('with no file open, the list alerts "Open a file first."', async () => {
    const p = await open([]);
    await tool(p.page, 'toolCheck');
    await p.dialogs.reached(1);
    expect(p.dialogs.seen).toEqual(['alert: Open a file first.']);
  });
});

describe('project check', () => {
  it('lists each broken file; a row opens the file at the line', async () => {
    const p = await open(['src/good.py']);
    await tool(p.page, 'toolCheckAll');
    expect(await title(p.page)).toBe('Project problems');
    await expect.poll(() => rows(p.page)).toEqual(["✖ src/bad.py · line 4 — '(' was never closed"]);
    await p.page.locator('#todoResults > div').first().click();
    expect(await p.page.locator('#todoPanel').isHidden()).toBe(true);
    await expect.poll(() => p.page.locator('#currentFile').textContent()).toBe('src/bad.py');
    await expect.poll(() => cursorLine(p.page)).toBe('Ln 4, Col 1');
    // The palette row presses the same button.
    await p.page.keyboard.press('Control+Shift+P');
    await p.page.fill('#quickInput', 'Check whole project');
    await p.page.keyboard.press('Enter');
    // The earlier rows stay in the hidden panel: the check shows the panel again and clears them as it starts.
    await expect.poll(() => p.page.locator('#todoPanel').isVisible()).toBe(true);
    await expect.poll(() => rows(p.page)).toEqual(["✖ src/bad.py · line 4 — '(' was never closed"]);
    await p.expectClean(MISSING);
  });

  it('with the model down, Fix with AI alerts and changes nothing; clean and empty projects say how many were checked and which were not', async () => {
    // The NUL character inside z.json makes the host treat it as binary, which gives the "Not
    // checked" row further down.
    const down = await startTestHost({ files: { 'x.py': 'def (:\n', 'y.json': '{}\n', 'z.json': Buffer.from('{"a": "\0"}\n') } });
    extra.push(down);
    const p = await open(['x.py'], down);
    await tool(p.page, 'toolCheck');
    await p.page.locator('#todoResults > div', { hasText: '✨ Fix with AI' }).click();
    await p.dialogs.reached(1);
    expect(p.dialogs.seen).toEqual(['alert: Start the model first.']);
    expect(await p.page.locator('#todoPanel').isVisible()).toBe(true);
    expect(await p.page.locator('#inlineAiReview').isHidden()).toBe(true);
    expect(await editorText(p.page)).toBe('def (:\n');

    // With x.py repaired, x.py and y.json make up the 2 checked files; z.json is counted apart.
    down.write({ 'x.py': 'def f():\n    pass\n' });
    await tool(p.page, 'toolCheckAll');
    // A file the check could not read is named with why, below the verdict.
    await expect.poll(() => rows(p.page)).toEqual([
      '✓ No problems in 2 checked file(s)',
      'Not checked (1):',
      'z.json — z.json is a binary file - the editor opens only text. Use Download or Preview.',
    ]);

    const empty = await startTestHost({ files: { 'readme.txt': 'hi\n' } });
    extra.push(empty);
    const q = await open([], empty);
    await tool(q.page, 'toolCheckAll');
    // A .txt file has no checker, so it neither adds to the count nor appears as not checked.
    await expect.poll(() => rows(q.page)).toEqual(['✓ No problems in 0 checked file(s)']);
  });
});
