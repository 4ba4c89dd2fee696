/*
 * Exercises the preview panel and the docs-site export through a real page backed by a host with
 * fixture files. Preview tests open tabs, trigger a preview from the tools menu and compare the
 * resulting HTML; some control the page's clock or hold back file reads so that timing and reply
 * order are fixed. Export tests use workspaces of their own and read the written docs-site.html
 * from disk. Where a test expects no change, it first moves time or replies past the point at
 * which the change would have come.
 */
import { readFileSync, existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repliesHandled } from './support/browser.js';
import { focusEnd, holdRequests, openEditorPage, pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * A valid picture with a natural width of 1. A picture that fails to load reports 0, so the width
 * tells the two apart.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const env = useHostAndBrowser({
  files: {
    'a.md': '# Title\n\n[to b](b.md) and [text](notes.txt)\n',
    'b.md': '## Bee\n',
    'code.py': 'x = 1\n',
    'pic.png': PNG,
    // Binary images never open as tabs; an SVG is text, so it can be the current file.
    'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="1"></svg>\n',
    'evil.md': '![a[b](c) x](onerror=onerror=alert;throw/1///)\n',
    'docs/guide.md': '![p](../pic.png)\n\n```mermaid\ngraph LR\nA[Start] --> B{OK?}\nB -->|yes| C((Done))\n```\n',
  },
});

/**
 * A locator is looked up afresh on each use, so it stays valid when the panel's content is
 * replaced.
 */
const body = (page: Page) => page.locator('#previewBody');

/**
 * Previews whichever file is current, so the wanted tab has to be in front before this is called.
 */
async function preview(page: Page): Promise<void> {
  await page.click('#toolsBtn');
  await page.click('#toolPreview');
}

/**
 * hasText matches part of a tab's text, which also lets it find a tab carrying an unsaved mark.
 * The wait for the current file name matters: typing or previewing before the switch is done would
 * hit the previous file.
 */
async function showTab(page: Page, path: string): Promise<void> {
  await page.locator('#tabBar .tab', { hasText: path }).click({ timeout: 5000 });
  await expect.poll(() => page.locator('#currentFile').textContent()).toBe(path);
}

describe('the preview', () => {
  it('renders Markdown from the unsaved text, and a source file from its saved text', async () => {
    // The tab listed last is the one in front, so a.md is previewed first without a showTab call.
    const { page } = await openEditorPage(env, { tabs: ['code.py', 'a.md'] });
    await focusEnd(page);
    // One half is Markdown, the other raw HTML. The stars must become a strong element, while the
    // b tags must stay text and create no element.
    await page.keyboard.type('**new** <b>x</b>');
    await preview(page);
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: a.md');
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
    expect(await body(page).locator('h1').textContent()).toBe('Title');
    expect(await body(page).locator('p strong').textContent()).toBe('new');
    expect(await body(page).locator('b').count()).toBe(0);
    expect(await body(page).locator('a[data-md]').getAttribute('href')).toBe('#b.md');
    // A link to another kind of file opens beside the app instead of taking it away.
    expect(await body(page).locator('a', { hasText: 'text' }).getAttribute('target')).toBe('_blank');

    await showTab(page, 'code.py');
    await focusEnd(page);
    // This text never reaches the preview below: for a source file the panel shows what is on
    // disk, still "x = 1\n".
    await page.keyboard.type('unsaved = 2');
    await preview(page);
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: code.py');
    expect(await body(page).locator('pre').textContent()).toBe('x = 1\n');

    await page.click('#previewClose');
    expect(await page.locator('#previewPanel').isVisible()).toBe(false);
  });

  it('follows typing in the previewed file 350 ms after the last key, and only there', async () => {
    const { page } = await openEditorPage(env, { tabs: ['code.py', 'b.md'], clock: true });
    await preview(page);
    await expect.poll(() => body(page).innerHTML()).toBe('<h2>Bee</h2>');
    // Only runFor moves the page's timers from here, so a slow keystroke cannot let the pause run out early.
    await pauseClock(page);
    await focusEnd(page);
    await page.keyboard.type('one');
    await page.clock.runFor(200);
    await page.keyboard.type('two');
    // That makes 500 ms since "one" but 300 since "two". The preview is unchanged, so each key
    // restarts the wait; the next 60 ms bring it to 360, just past 350, and both words appear in a
    // single update.
    await page.clock.runFor(300);
    expect(await body(page).innerHTML()).toBe('<h2>Bee</h2>');
    await page.clock.runFor(60);
    expect(await body(page).innerHTML()).toBe('<h2>Bee</h2><p>onetwo</p>');

    // Typing in another file leaves the preview as it is, timers run out included.
    await showTab(page, 'code.py');
    await focusEnd(page);
    await page.keyboard.type('zzz');
    // Far longer than the 350 ms wait, so an update caused by typing in code.py would have shown
    // by now.
    await page.clock.runFor(1000);
    expect(await body(page).innerHTML()).toBe('<h2>Bee</h2><p>onetwo</p>');
    await showTab(page, 'b.md');
    await focusEnd(page);
    // No new preview is requested: the panel still belongs to b.md, so one more key there and 400
    // ms are enough to bring it up to date.
    await page.keyboard.type('!');
    await page.clock.runFor(400);
    expect(await body(page).innerHTML()).toBe('<h2>Bee</h2><p>onetwo!</p>');
  });

  it('shows an image as a picture, and then no longer follows the Markdown file', async () => {
    const { page } = await openEditorPage(env, { tabs: ['pic.svg', 'b.md'], clock: true });
    await preview(page);
    await expect.poll(() => body(page).innerHTML()).toBe('<h2>Bee</h2>');
    await showTab(page, 'pic.svg');
    await preview(page);
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: pic.svg');
    const img = body(page).locator('img');
    expect([await img.getAttribute('src'), await img.getAttribute('alt')]).toEqual(['/api/raw?path=pic.svg', 'pic.svg']);
    // The expression is false while loading and 0 after a failure, so waiting for 2, the width
    // written in the SVG, proves that the picture was really drawn.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2);
    await showTab(page, 'b.md');
    await focusEnd(page);
    await page.keyboard.type('typed');
    // Long enough for a Markdown update to fire. If b.md were still being followed, its text would
    // have replaced the picture.
    await page.clock.runFor(1000);
    expect(await body(page).locator('img').count()).toBe(1);
    expect(await page.locator('#previewTitle').textContent()).toBe('Preview: pic.svg');
  });

  it('opens a linked Markdown file in a tab and previews it', async () => {
    const { page } = await openEditorPage(env, { tabs: ['a.md'] });
    await preview(page);
    await body(page).locator('a[data-md="b.md"]').click();
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: b.md');
    expect(await page.locator('#currentFile').textContent()).toBe('b.md');
    expect(await body(page).innerHTML()).toBe('<h2>Bee</h2>');
    // The link's href is #b.md, so an empty hash shows that the click was handled by the app and
    // not followed by the browser.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('keeps the title with the shown file while a preview loads, and a later preview wins over a slower one', async () => {
    const { page } = await openEditorPage(env, { tabs: ['code.py', 'a.md'], trackReplies: true });
    await preview(page);
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: a.md');
    await showTab(page, 'code.py');
    // The trailing star allows for further query parameters. Reads of a.md do not match and pass
    // freely, which is what lets the later preview overtake this one.
    const release = await holdRequests(page, '**/api/file?path=code.py*');
    // The wait is set up before the preview is started; set up afterwards, it could miss a request
    // that had already gone out.
    const held = page.waitForRequest((r) => r.url().includes('/api/file?path=code.py'));
    await preview(page);
    await held;
    expect(await page.locator('#previewTitle').textContent()).toBe('Preview: a.md');
    expect(await body(page).locator('h1').textContent()).toBe('Title');

    // A second preview of a.md answers first; code.py's late reply must not take the panel back.
    await showTab(page, 'a.md');
    const before = await repliesHandled(page, 'GET /api/file');
    await preview(page);
    await expect.poll(() => repliesHandled(page, 'GET /api/file')).toBeGreaterThan(before);
    release();
    // Two more reads than before must be counted before the final checks. Checking right after the
    // release would pass merely because code.py's read had not been dealt with yet.
    await expect.poll(() => repliesHandled(page, 'GET /api/file')).toBeGreaterThan(before + 1);
    expect(await page.locator('#previewTitle').textContent()).toBe('Preview: a.md');
    expect(await body(page).locator('h1').textContent()).toBe('Title');
    expect(await body(page).locator('pre').count()).toBe(0);
  });

  it('aborts a held preview read when a later preview starts, and says nothing of it', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['code.py', 'a.md'] });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await showTab(page, 'code.py');
    const release = await holdRequests(page, '**/api/file?path=code.py*');
    const held = page.waitForRequest((r) => r.url().includes('/api/file?path=code.py'));
    await preview(page);
    const request = await held;
    // Registered before the second preview, which causes the failure, and tied to this very
    // request object so that another failing request cannot satisfy it.
    const failed = page.waitForEvent('requestfailed', (r) => r === request);
    await showTab(page, 'a.md');
    await preview(page);
    // The older read is cancelled on the wire, not left to come back and be dropped.
    expect((await failed).failure()?.errorText).toBe('net::ERR_ABORTED');
    await expect.poll(() => page.locator('#previewTitle').textContent()).toBe('Preview: a.md');
    release();
    expect(await body(page).locator('h1').textContent()).toBe('Title');
    expect(await body(page).locator('pre').count()).toBe(0);
    // Three places where a cancelled read could surface: a dialog, an uncaught page error, or the
    // page's own error list. All must be empty, since cancelling is normal here.
    expect([dialogs, errors, await page.evaluate(() => window.__kelvoErrs)]).toEqual([[], [], []]);
  });

  it('draws images from the raw endpoint and diagrams inline', async () => {
    const { page } = await openEditorPage(env, { tabs: ['docs/guide.md'] });
    await preview(page);
    const img = body(page).locator('img');
    // The source says ../pic.png; taken from docs/ that is pic.png at the root, so the path is
    // resolved against the Markdown file and not against the page's address.
    await expect.poll(() => img.getAttribute('src')).toBe('/api/raw?path=pic.png');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    const svg = body(page).locator('svg.mermaid-svg');
    // The size follows from laying out three nodes and their label, so a change to the diagram's
    // spacing or text measuring changes these numbers.
    expect([await svg.getAttribute('width'), await svg.getAttribute('height')]).toEqual(['624', '78']);
    expect(await svg.locator('ellipse + text').textContent()).toBe('Done');
    // The diagram's own styles apply: a box is filled in the diagram's colour.
    expect(await svg.locator('rect').evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(23, 26, 33)');
  });

  it('writes no handler out of a link inside an image, and runs no script', async () => {
    const { page, dialogs } = await openEditorPage(env, { tabs: ['evil.md'] });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await preview(page);
    const img = body(page).locator('img');
    // The address ends at the first closing bracket, giving c, a file that does not exist. The
    // load therefore fails, which is just the event an onerror handler would react to.
    await expect.poll(() => img.getAttribute('src')).toBe('/api/raw?path=c');
    // The missing file has failed to load by now: any handler would have run.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
    expect(await body(page).locator('[onerror]').count()).toBe(0);
    // The full attribute list is compared, so a handler under any other name would be noticed too.
    expect(await img.evaluate((el) => el.getAttributeNames())).toEqual(['src', 'alt']);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the docs-site export', () => {
  // Two files ending in .md and one in .markdown: the count of 2 in the message depends on the
  // latter being left out.
  const site = useHostAndBrowser({
    files: { 'README.md': '# Readme\n', 'docs/a.md': '[home](../README.md)\n', 'docs/skip.markdown': 'no\n', 'x.py': '' },
  });
  const none = useHostAndBrowser({ files: { 'x.py': '' } });
  // Addresses a to j lead to script or an HTML page once a browser has dropped leading control
  // characters and embedded tabs, ignored case and decoded entities. The last line holds four that
  // must survive. Blank lines between the entries keep each in its own paragraph, so one cannot
  // swallow the next.
  const HOSTILE = [
    '[a](\u0001javascript:alert(1))',
    '[b](\u0002\u001fJaVaScRiPt:alert(1))',
    '[c](VBScript:msgbox(1))',
    '[d](\u0001data:text/html,<script>alert(1)</script>)',
    '[e](&#106;avascript:alert(1)) [f](java&#9;script:alert(1)) [g](java&Tab;script:alert(1))',
    '![h](\u0001javascript:alert(1)) ![i](data:text/html,<script>alert(1)</script>) ![j](\u0001DATA:text/html,x)',
    '![k](DATA:image/png;base64,AAAA) [ok](https://example.org/) [mail](mailto:a@example.org) [doc](README.md)',
  ].join('\n\n');
  const hostile = useHostAndBrowser({ files: { 'README.md': HOSTILE, 'x.py': '' } });

  it('writes every .md file into one page at the root and says so in the chat', async () => {
    const { page } = await openEditorPage(site, { tabs: ['x.py'] });
    await page.click('#toolsBtn');
    await page.click('#toolDocs');
    const msg = page.locator('#chatLog .msg.system .body', { hasText: 'Exported' });
    await expect.poll(() => msg.textContent()).toBe('📄 Exported 2 doc page(s) to docs-site.html in the workspace root. It is a single self-contained file: open it anywhere.');
    const html = readFileSync(site.host.abs('docs-site.html'), 'utf8');
    expect(html).toContain('<title>Project docs</title>');
    expect(html).toContain('<nav><a href="#readme-md">README.md</a><a href="#docs-a-md">docs/a.md</a></nav>');
    // In docs/a.md the link ../README.md resolves to README.md, which is on the same page, so it
    // turns into that section's anchor and works without the original files.
    expect(html).toContain('<section id="readme-md"><h1>Readme</h1></section>\n<section id="docs-a-md"><p><a href="#readme-md" data-md="README.md">home</a></p></section>');
    expect(html).not.toContain('skip');
  });

  it('keeps no link or image the browser would read as script or an HTML page', async () => {
    const { page } = await openEditorPage(hostile, { tabs: ['x.py'] });
    await page.click('#toolsBtn');
    await page.click('#toolDocs');
    const msg = page.locator('#chatLog .msg.system .body', { hasText: 'Exported' });
    await expect.poll(() => msg.count()).toBe(1);
    const html = readFileSync(hostile.host.abs('docs-site.html'), 'utf8');
    // The browser's own parser says where each address leads.
    const targets = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'text/html');
      return [...doc.querySelectorAll('main [href], main [src]')].map((el) => {
        const url = new URL(el.getAttribute('href') ?? el.getAttribute('src')!, 'https://docs.test/');
        // Eleven characters are exactly "data:image/", while an HTML page gives "data:text/h" and
        // so stands out. Addresses on the made-up base host were relative in the export.
        return url.protocol === 'data:' ? url.href.slice(0, 11).toLowerCase() : url.protocol === 'https:' && url.host === 'docs.test' ? 'relative' : url.href;
      });
    }, html);
    // Filtering down to the unexpected ones makes a failure print the offending addresses and not
    // just a count.
    expect(targets.filter((t) => !['relative', 'data:image/', 'https://example.org/', 'mailto:a@example.org'].includes(t))).toEqual([]);
    // Without this, an export that dropped all links and images would pass the check above.
    expect(targets).toEqual(expect.arrayContaining(['data:image/', 'https://example.org/', 'mailto:a@example.org']));
    expect(html).toContain('<a href="#readme-md" data-md="README.md">doc</a>');
  });

  it('tells a workspace without Markdown files so, and writes nothing', async () => {
    const { page, dialogs } = await openEditorPage(none, { tabs: ['x.py'] });
    await page.click('#toolsBtn');
    await page.click('#toolDocs');
    // The page's dialogs are collected in this array as they appear, so polling it waits for the
    // message and also shows that there was exactly one.
    await expect.poll(() => dialogs).toEqual(['No Markdown files in this workspace.']);
    expect(existsSync(none.host.abs('docs-site.html'))).toBe(false);
  });
});
