/*
 * Drives the editor page in a browser against a host with a small workspace, and checks the
 * outline, go to line, breadcrumbs, definitions, references, rename and the blame text. Each
 * describe asks useHostAndBrowser for its own files, and each test opens a page on them. A test
 * puts the cursor on a name, runs a tool, and then polls the page, because the answer arrives some
 * time after the click. Plain expects follow a poll that has shown the answer is in. Rename and
 * blame also count the requests sent, since an unwanted request would not show in the page.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initRepo, isolateGitConfig } from '../host/testing/git-fixture.js';
import { useHostAndBrowser } from './support/setup.js';
import { editorText, focusEnd, openEditorPage, pauseClock, tabNames, cursorAt, cursorLine, tool } from './support/editor.js';
import { PAGE_WAIT_MS } from './support/tree.js';
import { requestsStarted } from './support/browser.js';

// Every expect.poll below that names no timeout of its own waits up to PAGE_WAIT_MS.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

/**
 * File and line in one string, such as 'src/app/main.py:3', so a single poll waits until the jump
 * has both shown the file and moved the cursor.
 */
const where = async (page: Page) => `${await page.locator('#currentFile').textContent()}:${await cursorLine(page)}`;
/**
 * Takes the direct children of the list, so a lone message such as "No occurrences of ..." reads
 * as one result, in the same way as a row.
 */
const results = (page: Page) => page.locator('#todoResults > *').allTextContents();
const title = (page: Page) => page.locator('#todoTitle').textContent();


const outlined = [
  'async def fetch(url):',
  '    pass',
  'class Shop:',
  '  render() {',
  'export async function load() {}',
  'const add = (a, b) => a + b;',
  'let inc = x => x + 1;',
  ...Array.from({ length: 10 }, (_, i) => `# filler ${i}`),
].join('\n');

describe('outline, go to line, definitions and references', () => {
  const env = useHostAndBrowser({
    files: {
      'mixed.js': outlined + '\n',
      'src/app/main.py': 'import os\n\ndef run():\n    x = 1\n    y = 2\n',
      'calls.py': 'from src.app.main import run\nrun()\nrun()\nnowhere_defined()\nghost()\n',
      'notes.txt': 'def ghost\nalso def ghost here\n',
      'many.py': 'def hit():\n    pass\n' + 'hit()\n'.repeat(305),
    },
  });

  it('lists the outline, keeps the panel open on a tap, and goes to lines as parseInt reads them', async () => {
    // One answer for each prompt, in order. parseInt gives 12 for '12abc', then 0, -3 and NaN,
    // none of which is a line. Once the list is empty, null cancels the prompt.
    const answers = ['12abc', '0', '-3', 'x'];
    const { page, dialogs } = await openEditorPage(env, { tabs: ['mixed.js'], prompt: () => answers.shift() ?? null });
    await tool(page, 'toolOutline');
    expect(await title(page)).toBe('Outline: mixed.js');
    expect(await results(page)).toEqual(['fetch  ·  line 1', 'Shop  ·  line 3', 'load  ·  line 5', 'add  ·  line 6', 'inc  ·  line 7']);
    await page.click('#todoResults >> text="add  ·  line 6"');
    await expect.poll(() => cursorLine(page)).toBe(6);
    // Taking an outline row leaves the panel open, whereas a definition or reference row closes it
    // in the tests below.
    expect(await page.locator('#todoPanel').isVisible()).toBe(true);

    await tool(page, 'toolGoto');
    await expect.poll(() => cursorLine(page)).toBe(12);
    // Uses up the three answers that name no line. The poll for four dialogs makes sure each
    // prompt has been shown before the cursor is read again.
    for (let i = 0; i < 3; i++) await tool(page, 'toolGoto');
    await expect.poll(() => dialogs.length).toBe(4);
    expect(dialogs).toEqual(['Go to line:', 'Go to line:', 'Go to line:', 'Go to line:']);
    // Still 12: a bad number is ignored, not clamped to the first line.
    expect(await cursorLine(page)).toBe(12);
  });

  it('reads the breadcrumbs of the cursor line', async () => {
    const { page } = await openEditorPage(env, { tabs: ['src/app/main.py'] });
    await cursorAt(page, 1);
    await expect.poll(() => page.locator('#crumbPath').textContent()).toBe('src › app › main.py');
    await cursorAt(page, 5);
    await expect.poll(() => page.locator('#crumbPath').textContent()).toBe('src › app › main.py › ƒ run');
  });

  it('follows an edit that adds the enclosing definition and its undo', async () => {
    const { page } = await openEditorPage(env, { tabs: ['src/app/main.py'] });
    await cursorAt(page, 2);
    await expect.poll(() => page.locator('#crumbPath').textContent()).toBe('src › app › main.py');
    await page.keyboard.type('def setup(): pass');
    await expect.poll(() => page.locator('#crumbPath').textContent()).toBe('src › app › main.py › ƒ setup');
    await page.keyboard.press('Control+z');
    // The text is checked first, so the breadcrumb below is compared for a document known to be
    // undone.
    await expect.poll(() => editorText(page)).toBe('import os\n\ndef run():\n    x = 1\n    y = 2\n');
    await expect.poll(() => page.locator('#crumbPath').textContent()).toBe('src › app › main.py');
  });

  it('goes to a definition from the index or the text search, lists several, and says when there is none', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['calls.py'] });
    // Column 1 is inside the word run. The index knows one definition for it, so the tool jumps
    // straight there without a list.
    await cursorAt(page, 2, 1);
    await tool(page, 'toolDef');
    await expect.poll(() => where(page)).toBe('src/app/main.py:3');

    // The jump made main.py the current file, so calls.py has to be shown again before the next
    // cursor move.
    await page.click('#tabBar .tab >> text=calls.py');
    await cursorAt(page, 4, 3);
    await tool(page, 'toolDef');
    // Compares the whole dialog list, which also shows that the jump to run raised none.
    await expect.poll(() => dialogs).toEqual(["No definition found for 'nowhere_defined' in the workspace index."]);

    // Not in the index: the first text search that matches ("def ghost") gives the hits, listed without a kind.
    await cursorAt(page, 5, 1);
    await tool(page, 'toolDef');
    await expect.poll(() => title(page)).toBe('Definitions of ghost');
    // Both lines of notes.txt contain "def ghost"; the call ghost() in calls.py does not, so it is
    // no hit.
    expect(await results(page)).toEqual(['notes.txt · line 1', 'notes.txt · line 2']);
    await page.click('#todoResults >> text="notes.txt · line 2"');
    await expect.poll(() => where(page)).toBe('notes.txt:2');
    expect(await page.locator('#todoPanel').isVisible()).toBe(false);
  });

  it('lists references as rows that open at their line, with the cut in the title', async () => {
    const { page } = await openEditorPage(env, { tabs: ['calls.py', 'many.py'], current: 'calls.py' });
    // calls.py shows once as it is read, before many.py is: the restore has ended when both are in the bar and
    // calls.py is shown again.
    await expect.poll(() => tabNames(page)).toEqual(['calls.py', 'many.py']);
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('calls.py');
    await cursorAt(page, 2, 0);
    await tool(page, 'toolRefs');
    await expect.poll(() => title(page)).toBe('References: run (4)');
    // The import and the definition count as references along with the two calls, which makes 4.
    // Rows are expected by file, then by line.
    expect(await results(page)).toEqual(['calls.py · 1  from src.app.main import run', 'calls.py · 2  run()', 'calls.py · 3  run()', 'src/app/main.py · 3  def run():']);
    await page.click('#todoResults >> text="src/app/main.py · 3  def run():"');
    await expect.poll(() => where(page)).toBe('src/app/main.py:3');
    expect(await page.locator('#todoPanel').isVisible()).toBe(false);

    await page.click('#tabBar .tab >> text=many.py');
    await cursorAt(page, 1, 5);
    await tool(page, 'toolRefs');
    // One definition plus 305 calls make 306 occurrences. The title gives the full count, while
    // the list stops at 300 rows.
    await expect.poll(() => title(page)).toBe('References: hit (306, first 300)');
    expect(await results(page)).toHaveLength(300);
    await page.click('#todoClose');

    await page.click('#tabBar .tab >> text=calls.py');
    await cursorAt(page, 4, 2);
    await tool(page, 'toolRefs');
    await expect.poll(() => results(page)).toEqual(["No occurrences of 'nowhere_defined' - references are tracked for names that are defined somewhere in the workspace."]);
    expect(await title(page)).toBe('References: nowhere_defined (0)');
  });
});

describe('rename symbol', () => {
  const env = useHostAndBrowser({
    files: {
      'a.py': 'def total(xs):\n    return sum(xs)\n',
      'b.py': 'from a import total\nprint(total([1]))\n',
      'c.txt': 'unrelated\n',
    },
  });

  it('refuses while any tab has unsaved edits, then renames across files and brings the open tabs in line', async () => {
    // Typed to allow null, as a cancelled prompt is pushed later on. The refused rename asks
    // nothing, so 'sum_of' is still waiting for the second try.
    const answers: (string | null)[] = ['sum_of'];
    const { page, dialogs, calls } = await openEditorPage(env, { tabs: ['c.txt', 'b.py', 'a.py'], prompt: () => answers.shift() ?? null, trackReplies: true });
    // An edit in a tab that is not the current one stops it too.
    await page.click('#tabBar .tab >> text=c.txt');
    // Without this wait the typing could land in the tab that was current before.
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('c.txt');
    await focusEnd(page);
    await page.keyboard.type('mine');
    await page.click('#tabBar .tab >> text=a.py');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('a.py');
    await cursorAt(page, 1, 6);
    await tool(page, 'toolRename');
    await expect.poll(() => dialogs).toEqual(['Save your changes first - rename works on the saved files, and your open edits would go stale.']);

    // Saved: the rename goes through.
    await page.click('#tabBar .tab >> text=c.txt');
    await focusEnd(page);
    await page.keyboard.press('Control+s');
    // The file on disk shows that the save has gone through; only then is the rename tried again.
    await expect.poll(() => readFileSync(env.host.abs('c.txt'), 'utf8')).toBe('unrelated\nmine');
    await page.click('#tabBar .tab >> text=a.py');
    await cursorAt(page, 1, 6);
    await tool(page, 'toolRename');
    // slice(1) skips the refusal from above. The three occurrences are the definition in a.py and
    // the import and call in b.py.
    await expect.poll(() => dialogs.slice(1)).toEqual(["Rename symbol 'total' to:", 'Renamed 3 occurrence(s) in 2 file(s).']);
    // One request after two tries: the refused one never reached the host.
    expect(calls.filter((c) => c === 'POST /api/rename-symbol')).toHaveLength(1);
    expect(readFileSync(env.host.abs('a.py'), 'utf8')).toBe('def sum_of(xs):\n    return sum(xs)\n');
    expect(readFileSync(env.host.abs('b.py'), 'utf8')).toBe('from a import sum_of\nprint(sum_of([1]))\n');
    // The current tab was reloaded (to the end of the bar); the other changed tab reads the new text when shown.
    await expect.poll(() => editorText(page)).toBe('def sum_of(xs):\n    return sum(xs)\n');
    expect(await tabNames(page)).toEqual(['c.txt', 'b.py', 'a.py']);
    await page.click('#tabBar .tab >> text=b.py');
    await expect.poll(() => editorText(page)).toBe('from a import sum_of\nprint(sum_of([1]))\n');

    // Cancel or the same name sends nothing.
    answers.push(null, 'sum_of');
    await page.click('#tabBar .tab >> text=a.py');
    await cursorAt(page, 1, 6);
    // The first call meets the null answer, the second meets 'sum_of', which is already the name
    // under the cursor.
    await tool(page, 'toolRename');
    await tool(page, 'toolRename');
    // Three dialogs from before plus two prompts. A rename that went through would add its
    // "Renamed ..." message as a sixth.
    await expect.poll(() => dialogs.length).toBe(5);
    expect(calls.filter((c) => c === 'POST /api/rename-symbol')).toHaveLength(1);
    // The page counts a request as it starts it: a rename sent after the last answer would show here at once.
    expect(await requestsStarted(page, 'POST /api/rename-symbol')).toBe(1);
  });
});

describe('the blame line', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = isolateGitConfig();
  });
  // Wrapped in an arrow because restore has no value until beforeAll has run; passing it directly
  // would hand over undefined.
  afterAll(() => restore());
  const env = useHostAndBrowser({ files: {} });

  it('shows the author, summary and date after a rest, once per line', async () => {
    const fx = initRepo(env.host.root);
    fx.write({ 'a.py': 'one = 1\ntwo = 2\nthree = 3\n' });
    fx.git('add', '-A');
    // Run directly so that the author's name, email and date can be set for this one commit.
    // Spreading process.env keeps the rest of the environment, such as PATH, for git.
    execFileSync('git', ['commit', '-q', '-m', 'First lines'], {
      cwd: env.host.root,
      env: { ...process.env, GIT_AUTHOR_NAME: 'Ada Lovelace', GIT_AUTHOR_EMAIL: 'ada@example.com', GIT_AUTHOR_DATE: '1700000000 +0000' },
    });
    fx.write({ 'a.py': 'one = 1\ntwo = 2\nthree = 3\nfour = 4\n' });
    const { page, calls } = await openEditorPage(env, { tabs: ['a.py'], prompt: () => '4', clock: true });
    // The rest is the test's runFor: a slow key press on the way to a line must not count as one.
    await pauseClock(page);
    const blames = () => calls.filter((c) => c === 'GET /api/git/blame').length;
    // Worked out in the page, as the browser's locale and time zone may differ from those of the
    // test process. Git counts seconds and Date milliseconds, hence the factor 1000.
    const date = await page.evaluate(() => new Date(1700000000 * 1000).toLocaleDateString());
    await cursorAt(page, 2);
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('#crumbBlame').textContent()).toBe(`  ·  👤 Ada Lovelace · First lines · ${date}`);
    // A starting count, not a fixed number, so requests made before this point do not matter.
    const asked = blames();
    // Along the same line: no new request. Then an uncommitted line empties the part.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await tool(page, 'toolGoto');
    await expect.poll(() => cursorLine(page)).toBe(4);
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('#crumbBlame').textContent()).toBe('');
    expect(blames()).toBe(asked + 1);
  });
});
