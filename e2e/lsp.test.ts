import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageQuiet, repliesHandled, requestsStarted } from './support/browser.js';
import { editorText, focusEnd, holdRequests, openEditorPage, pauseClock } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({
  files: {
    'src/util.ts': "export function greet(name: string): string {\n  return 'hi ' + name;\n}\n\n",
    'src/main.ts': "import { greet } from './util';\n\nconsole.log(greet('a'));\n",
    'types.ts': 'const n: number = "x";\n',
    'switch.ts': 'const m: number = "y";\n',
    'hover.ts': 'function area(w: number, h: number): number {\n  return w * h;\n}\narea(2, 3);\n',
    'comp.ts': 'const obj = { kind: 1, size: 2 };\n',
    'net1.ts': 'export const one = 1;\n',
    'net2.ts': 'export const two = 2;\n',
    'data.json': '{"a": 1}\n',
    'page.html': '<p>hi</p>\n',
    'notes.md': '# notes\n',
  },
});

/** Requests that name one file to the language servers (the status poll is the page's, not a file's). */
const PER_FILE = ['open', 'change', 'save', 'close', 'hover', 'completion', 'definition'].map((p) => `POST /api/lsp/${p}`).concat('GET /api/lsp/diagnostics');

/** How long a language server may take to start and answer its first file on a loaded machine. */
const SERVER_WAIT_MS = 30_000;

/** Waits until the host's TypeScript server is up (it starts with the first open of a TypeScript file). */
async function typescriptReady(): Promise<void> {
  await expect.poll(async () => (await env.host.get('/api/lsp/status')).body.servers.typescript.state, { timeout: SERVER_WAIT_MS }).toBe('ready');
}

/** The bodies of the page's requests to one endpoint, in order. */
function bodiesOf(page: Page, endpoint: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === endpoint) seen.push(r.postDataJSON() as Record<string, unknown>);
  });
  return seen;
}

const diagChip = (page: Page) => page.locator('#diagChip');
const lspChip = (page: Page) => page.locator('#lspChip');
const shows = async (page: Page, id: string) => ((await page.locator(`#${id}`).isVisible()) ? page.locator(`#${id}`).textContent() : null);
const completionLabels = (page: Page) => page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents();

/**
 * Moves the pointer and waits until the page has seen the move: moves reach the page with its next frame, and the
 * editor's hover pause starts from the move, so the test clock must not run before it.
 */
async function pointerTo(page: Page, x: number, y: number): Promise<void> {
  type Seen = { __pointer?: { x: number; y: number } };
  await page.evaluate(() => {
    const w = window as unknown as Seen;
    if (w.__pointer) return;
    w.__pointer = { x: NaN, y: NaN };
    document.addEventListener('mousemove', (e) => (w.__pointer = { x: e.clientX, y: e.clientY }));
  });
  await page.mouse.move(x, y);
  await expect
    .poll(() => page.evaluate(({ x, y }) => {
      const p = (window as unknown as Seen).__pointer!;
      return Math.abs(p.x - x) < 1 && Math.abs(p.y - y) < 1;
    }, { x, y }))
    .toBe(true);
}

/** Puts the cursor on a line (1-based) at a column (0-based) with the focus in the editor. */
async function cursorAt(page: Page, line: number, col: number): Promise<void> {
  await page.locator('#editor .cm-line').nth(line - 1).click();
  await page.keyboard.press('Home');
  for (let i = 0; i < col; i++) await page.keyboard.press('ArrowRight');
}

describe('language-server diagnostics', () => {
  it('marks a type error named by its server, puts the syntax problem first, and the chip reads ready', async () => {
    const { page } = await openEditorPage(env, { tabs: ['types.ts'] });
    // The first TypeScript file of the run starts the server: on a loaded machine that alone takes many seconds.
    await expect.poll(() => shows(page, 'diagChip'), { timeout: SERVER_WAIT_MS }).toBe('⚠ line 1');
    expect(await diagChip(page).getAttribute('title')).toMatch(/^typescript: Type 'string' is not assignable to type 'number'/);
    // The underline's own tooltip names the server too.
    await page.locator('#editor .cm-lintRange-error').first().hover();
    await expect.poll(() => page.locator('.cm-tooltip-lint').textContent()).toMatch(/^typescript: Type 'string'/);
    await expect.poll(() => shows(page, 'lspChip'), { timeout: SERVER_WAIT_MS }).toBe('LSP ✓');
    const title = (await lspChip(page).getAttribute('title'))!;
    expect(title.split('\n')[0]).toBe('Language servers');
    expect(title).toContain('typescript-language-server: ready');
    expect(title.split('\n').at(-1)).toBe('Click to install or restart a server that needs it.');
    // A syntax problem on line 2 joins the server's problems and leads the list.
    await focusEnd(page);
    await page.keyboard.type('let = ;');
    const { body } = await env.host.post('/api/check-content', { path: 'types.ts', content: await editorText(page) });
    expect(body).toMatchObject({ ok: false, line: 2 });
    await expect.poll(() => diagChip(page).getAttribute('title')).toBe(body.message);
    expect(await diagChip(page).textContent()).toMatch(/^⚠ \d+ problems$/);
    await page.keyboard.press('Control+Home');
    await diagChip(page).click();
    expect(await page.locator('#cursorPos').textContent()).toMatch(/^Ln 2, Col 1 /);
  });

  it('switches: lsp off leaves only the syntax problem and hides its chip, on sends no second open; diag off hides all', async () => {
    const { page, calls } = await openEditorPage(env, { tabs: ['switch.ts'], trackReplies: true });
    await expect.poll(() => shows(page, 'diagChip'), { timeout: 15_000 }).toBe('⚠ line 1');
    await expect.poll(() => shows(page, 'lspChip'), { timeout: 15_000 }).toBe('LSP ✓');
    await page.locator('#settingsBtn').click();
    // A read already on its way when the servers are switched off must not bring their marks back.
    const release = await holdRequests(page, '**/api/lsp/diagnostics*');
    await page.waitForRequest((r) => r.url().includes('/api/lsp/diagnostics'), { timeout: 15_000 });
    const handled = await repliesHandled(page, 'GET /api/lsp/diagnostics');
    await page.locator('#setLsp').uncheck();
    expect(await page.locator('#editor .cm-lintRange').count()).toBe(0);
    expect(await diagChip(page).isHidden()).toBe(true);
    expect(await lspChip(page).isHidden()).toBe(true);
    release();
    await expect.poll(() => repliesHandled(page, 'GET /api/lsp/diagnostics')).toBeGreaterThan(handled);
    expect(await page.locator('#editor .cm-lintRange').count()).toBe(0);
    expect(await diagChip(page).isHidden()).toBe(true);
    await page.locator('#setLsp').check();
    await expect.poll(() => shows(page, 'lspChip')).toBe('LSP ✓');
    // The path is still open with the host: its diagnostics come back with the next poll, without an open.
    await expect.poll(() => shows(page, 'diagChip'), { timeout: 15_000 }).toBe('⚠ line 1');
    await pageQuiet(page);
    expect(calls.filter((c) => c === 'POST /api/lsp/open')).toHaveLength(1);
    expect(calls.filter((c) => c === 'POST /api/lsp/close')).toHaveLength(0);
    // Diagnostics off: the server's marks go too, although they are still read.
    await page.locator('#setDiag').uncheck();
    expect(await page.locator('#editor .cm-lintRange').count()).toBe(0);
    expect(await diagChip(page).isHidden()).toBe(true);
    const reads = await requestsStarted(page, 'GET /api/lsp/diagnostics');
    await expect.poll(() => requestsStarted(page, 'GET /api/lsp/diagnostics'), { timeout: 10_000 }).toBeGreaterThan(reads);
    await pageQuiet(page);
    expect(await page.locator('#editor .cm-lintRange').count()).toBe(0);
    expect(await diagChip(page).isHidden()).toBe(true);
    await page.locator('#setDiag').check();
    await expect.poll(() => shows(page, 'diagChip')).toBe('⚠ line 1');
  });
});

describe('hover, completion and go to definition', () => {
  it('shows the signature as plain text above the name after the pointer rests 600 ms', async () => {
    const { page } = await openEditorPage(env, { tabs: ['hover.ts'], clock: true, trackReplies: true });
    await typescriptReady();
    // The open goes out once the file is painted and the page is idle, which a busy machine may delay past a quiet look.
    await expect.poll(() => requestsStarted(page, 'POST /api/lsp/open')).toBe(1);
    await pageQuiet(page);
    await pauseClock(page);
    const box = (await page.locator('#editor .cm-line').nth(3).boundingBox())!;
    // Over "area" at the start of line 4.
    await pointerTo(page, box.x + 8, box.y + box.height / 2);
    await page.clock.runFor(500);
    expect(await requestsStarted(page, 'POST /api/lsp/hover')).toBe(0);
    await page.clock.runFor(150);
    await expect.poll(() => requestsStarted(page, 'POST /api/lsp/hover')).toBe(1);
    const hover = page.locator('.cm-tooltip .lsp-hover');
    await expect.poll(() => hover.textContent()).toContain('function area(w: number, h: number): number');
    expect(await hover.evaluate((el) => el.children.length)).toBe(0);
    // Drawn above the text, once the editor has measured it in a frame.
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        return page.locator('.cm-tooltip-above', { has: page.locator('.lsp-hover') }).count();
      })
      .toBe(1);
  });

  it('offers the server\'s completions: "console.lo" lists log, "obj." alone opens nothing, and at most 40 show', async () => {
    const { page } = await openEditorPage(env, { tabs: ['comp.ts'], trackReplies: true });
    const asked = bodiesOf(page, '/api/lsp/completion');
    const changes = bodiesOf(page, '/api/lsp/change');
    await typescriptReady();
    // Every global on the empty last line: far more than the list draws.
    await focusEnd(page);
    await page.keyboard.press('Control+Space');
    await expect.poll(() => completionLabels(page).then((l) => l.length)).toBe(40);
    await page.keyboard.press('Escape');
    await page.keyboard.type('console.lo');
    await expect.poll(() => completionLabels(page)).toContain('log');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.keyboard.type('obj.');
    // The change sent after the pause carries "obj."; by then a list for the dot alone would have been asked for.
    await expect.poll(() => changes.some((c) => String(c.content).endsWith('obj.'))).toBe(true);
    await pageQuiet(page);
    expect(asked.filter((a) => a.line === 2 && a.character === 4)).toEqual([]);
    expect(await page.locator('.cm-tooltip-autocomplete').count()).toBe(0);
    await page.keyboard.type('k');
    await expect.poll(() => completionLabels(page)).toEqual(['kind']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    // Asked for, the dot alone lists the members; taking one types its name once after the dot.
    await page.keyboard.press('Control+Space');
    await expect.poll(() => completionLabels(page)).toEqual(['kind', 'size']);
    await page.locator('.cm-tooltip-autocomplete li', { hasText: 'kind' }).click();
    await expect.poll(() => editorText(page)).toBe('const obj = { kind: 1, size: 2 };\nconsole.lo\nobj.kind');
  });

  it('F12 opens the defining file at the definition, and says so where nothing is defined', async () => {
    const { page } = await openEditorPage(env, { tabs: ['src/main.ts'] });
    await typescriptReady();
    // Inside "greet" of console.log(greet('a')).
    await cursorAt(page, 3, 14);
    await page.keyboard.press('F12');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('src/util.ts');
    await expect.poll(() => page.locator('#cursorPos').textContent()).toMatch(/^Ln 1, Col 17 /);
    await page.keyboard.press('Control+End');
    await page.keyboard.press('F12');
    await expect.poll(() => page.locator('#saveState').textContent()).toBe('no definition found');
  });
});

describe('what the page tells the servers', () => {
  it('sends one open per file, one change per pause with the final text, and nothing for files no server reads', async () => {
    const { page } = await openEditorPage(env, { tabs: ['net1.ts', 'net2.ts'], clock: true, trackReplies: true });
    const changes = bodiesOf(page, '/api/lsp/change');
    const opens = () => requestsStarted(page, 'POST /api/lsp/open');
    // The opens go out once the files are painted and the page is idle: a quiet look may come before them.
    await expect.poll(opens).toBe(2);
    await pageQuiet(page);
    await pauseClock(page);
    expect(await opens()).toBe(2);
    await page.locator('#tabBar .tab', { hasText: 'net1.ts' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('net1.ts');
    await page.locator('#tabBar .tab', { hasText: 'net2.ts' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('net2.ts');
    await pageQuiet(page);
    expect(await opens()).toBe(2);
    // Three edits 300 ms apart (none of them asks for a completion): one change, 900 ms after the last.
    await focusEnd(page);
    for (const key of ['Enter', ';', ';']) {
      await page.keyboard.press(key);
      await page.clock.runFor(300);
    }
    await page.clock.runFor(590);
    expect(await requestsStarted(page, 'POST /api/lsp/change')).toBe(0);
    await page.clock.runFor(20);
    await expect.poll(() => requestsStarted(page, 'POST /api/lsp/change')).toBe(1);
    await pageQuiet(page);
    const reads = await requestsStarted(page, 'GET /api/lsp/diagnostics');
    await page.clock.runFor(3000);
    await pageQuiet(page);
    expect(await requestsStarted(page, 'POST /api/lsp/change')).toBe(1);
    expect(changes).toEqual([{ path: 'net2.ts', content: 'export const two = 2;\n\n;;' }]);
    expect(await requestsStarted(page, 'GET /api/lsp/diagnostics')).toBeGreaterThan(reads);

    // JSON, HTML and Markdown: opened, edited, saved, hovered, asked for completion and F12; no server hears of them.
    const before = Object.fromEntries(await Promise.all(PER_FILE.map(async (k) => [k, await requestsStarted(page, k)] as const)));
    for (const path of ['data.json', 'page.html', 'notes.md']) {
      await page.locator('#fileTree .treeRow', { hasText: path }).click();
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(path);
      await focusEnd(page);
      await page.keyboard.type('x');
      await page.keyboard.press('Control+Space');
      await page.keyboard.press('F12');
      await page.keyboard.press('Control+s');
      const box = (await page.locator('#editor .cm-line').first().boundingBox())!;
      await pointerTo(page, box.x + 8, box.y + box.height / 2);
      await page.clock.runFor(3500);
      await pageQuiet(page);
    }
    for (const k of PER_FILE) expect([k, await requestsStarted(page, k)]).toEqual([k, before[k]]);
  });

  it('sends no open for a tab closed before its file was painted, and one when the file is opened again', async () => {
    const { page } = await openEditorPage(env);
    const opens = bodiesOf(page, '/api/lsp/open');
    const row = (path: string) => page.locator('#fileTree .treeRow', { hasText: path });
    await row('net1.ts').waitFor();
    // The close is the first task after the one that shows the file: it comes before any frame.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const label = document.getElementById('currentFile')!;
          const mo = new MutationObserver(() => {
            if (label.textContent !== 'net1.ts') return;
            mo.disconnect();
            setTimeout(() => {
              document.querySelector<HTMLElement>('#tabBar .tab[data-path="net1.ts"] .tabClose')!.click();
              done();
            }, 0);
          });
          mo.observe(label, { childList: true, characterData: true, subtree: true });
          [...document.querySelectorAll<HTMLElement>('#fileTree .treeRow')].find((r) => r.textContent!.includes('net1.ts'))!.click();
        }),
    );
    expect(await page.locator('#currentFile').textContent()).toBe('no file open');
    // A later open goes out after the one that was dropped would have.
    await row('net2.ts').click();
    await expect.poll(() => opens.map((b) => b.path)).toEqual(['net2.ts']);
    await row('net1.ts').click();
    await expect.poll(() => opens.map((b) => b.path)).toEqual(['net2.ts', 'net1.ts']);
    expect(opens[1].content).toBe('export const one = 1;\n');
  });
});
