/*
 * Drives the editor's API client panel in a real browser and checks what reaches a target server,
 * what the panel shows, and what is stored. A form filled in the page is sent by the host to a
 * loopback server, which records the request before answering, so tests compare that record with
 * the status line, the history in localStorage and the saved-requests file. The page updates
 * asynchronously, so assertions mostly poll the status line first and then read the rest once. The
 * record, the server address and the project folder are module-wide, so leftovers from one test
 * can be seen by the next.
 */
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEditorPage, paletteRow, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

const env = useHostAndBrowser();
// Raises the time limit of the expect.poll calls below, which wait on a page and a host rather
// than on in-process code.
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });

/** The target the host sends to: a loopback server of the test's own, which notes what reached it. */
let server: http.Server;
/**
 * Empty until the server listens, so it may be read inside a test body but not while the describe
 * block is being collected.
 */
let base = '';
/**
 * Grows over the whole run and is not cleared between tests, so read the newest entry rather than
 * a fixed index.
 */
const got: { url: string; headers: http.IncomingHttpHeaders; method: string; body: string }[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer goes out: once the page shows a response, its request is sure
      // to be here.
      got.push({ url: req.url ?? '', headers: req.headers, method: req.method ?? '', body });
      switch (req.url) {
        case '/api/hello':
          return res.writeHead(201, [['Content-Type', 'application/json'], ['X-Served-By', 'test <b>server</b>']]).end(JSON.stringify({ hello: 'world', n: [1, 2] }));
        case '/plain':
          return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('{not json <b>bold</b>');
        case '/big':
          return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'.repeat(600 * 1024));
        default:
          return res.writeHead(404).end('not here');
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
// Closing waits for open connections to end, so kept-alive ones are dropped first; otherwise the
// callback could be held up.
afterAll(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));

const SAVE_FILE = '.vovurizo/api-requests.json';
const statusLine = (page: Page) => page.locator('#apiStatus').textContent();
const historyButtons = (page: Page) => page.locator('#apiHistory button').allTextContents();
const savedButtons = (page: Page) => page.locator('#apiSaved button').allTextContents();
/**
 * A key that was never written comes back as null, which keeps "nothing stored" apart from a
 * stored empty list.
 */
const storedHistory = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-api-history') ?? 'null'));
const savedFile = () => JSON.parse(readFileSync(env.host.abs(SAVE_FILE), 'utf8'));

/**
 * Fields left out are cleared and the method falls back to GET, so nothing from an earlier request
 * leaks into the next one.
 */
async function fillForm(page: Page, f: { method?: string; url: string; headers?: string; body?: string }): Promise<void> {
  await page.selectOption('#apiMethod', f.method ?? 'GET');
  await page.fill('#apiUrl', f.url);
  await page.fill('#apiHeaders', f.headers ?? '');
  await page.fill('#apiBody', f.body ?? '');
}

/**
 * The wait ends at the first match, so the pattern must not fit the status already on screen.
 * Successive sends here differ in byte count or message for that reason.
 */
async function send(page: Page, want: RegExp): Promise<void> {
  await page.click('#apiSend');
  await expect.poll(() => statusLine(page)).toMatch(want);
}

/**
 * A history entry with neither headersText nor body, so refilling from it has to build the header
 * lines from the object and leave the body empty.
 */
const old = (i: number) => ({ method: 'GET', url: `http://old.example/${i}`, headers: { 'X-Old': String(i) }, status: 200, t: '2026-01-01T00:00:00.000Z' });

describe('the API client', () => {
  it('opens from the palette and from Tools, with its form and an empty history', async () => {
    const { page } = await openEditorPage(env);
    await paletteRow(page, 'API client');
    await page.locator('#apiPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#apiMethod option').allTextContents()).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
    expect(await page.getAttribute('#apiUrl', 'placeholder')).toBe('http://127.0.0.1:8000/api/hello');
    expect(await page.getAttribute('#apiHeaders', 'placeholder')).toBe('Headers, one per line:\nContent-Type: application/json');
    expect(await historyButtons(page)).toEqual([]);
    // Closed first, so that the next wait for the panel proves the Tools entry opened it.
    await page.click('#apiClose');
    await tool(page, 'toolApi');
    await page.locator('#apiPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#toolsPanel').isVisible()).toBe(false);
  });

  it('sends through the host and shows status, headers and the body, re-indented when it is JSON, as text', async () => {
    // Starts with 20 entries, numbered 1 to 20, so that each successful send pushes the last one
    // out.
    const history = Array.from({ length: 20 }, (_, i) => old(i + 1));
    const { page } = await openEditorPage(env, { storage: { 'vovurizo-api-history': JSON.stringify(history) } });
    await tool(page, 'toolApi');
    await expect.poll(() => historyButtons(page)).toHaveLength(20);

    await page.click('#apiSend');
    await expect.poll(() => statusLine(page)).toBe('Enter a URL first.');

    // The spaces around the URL are deliberate: the stored entry and the button title must show it
    // trimmed.
    await fillForm(page, { method: 'POST', url: `  ${base}/api/hello `, headers: 'Authorization: Bearer s3cret\nX-Api-Key: k-123\nAccept: application/json', body: '{"ask":1}' });
    // 27 is the size of the compact JSON as served, not of the indented text shown below it.
    await send(page, /^Status 201 · \d+ ms · 27 bytes$/);
    expect(await page.locator('#apiResp').textContent()).toBe('{\n  "hello": "world",\n  "n": [\n    1,\n    2\n  ]\n}');
    expect(await page.locator('#apiRespHeaders').textContent()).toContain('X-Served-By: test <b>server</b>');
    // The header value holds a b tag as text; finding no such element shows it was not parsed as
    // markup.
    expect(await page.locator('#apiRespHeaders b').count()).toBe(0);
    // What is sent keeps its credentials; only what is stored is masked.
    const last = got.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', url: '/api/hello', body: '{"ask":1}' });
    // Node lower-cases incoming header names, hence the different spelling from the form.
    expect(last.headers).toMatchObject({ authorization: 'Bearer s3cret', 'x-api-key': 'k-123', accept: 'application/json' });

    const stored = await storedHistory(page);
    expect(stored).toHaveLength(20);
    expect(stored[0]).toMatchObject({
      method: 'POST',
      url: `${base}/api/hello`,
      headers: { Authorization: '<hidden>', 'X-Api-Key': '<hidden>', Accept: 'application/json' },
      headersText: 'Authorization: <hidden>\nX-Api-Key: <hidden>\nAccept: application/json',
      body: '{"ask":1}',
      status: 201,
    });
    // The round trip holds only for a full ISO timestamp, and an unparsable one would throw.
    expect(new Date(stored[0].t).toISOString()).toBe(stored[0].t);
    // The new entry went in front and the list stayed at 20, so number 20 dropped off and 19 is
    // last.
    expect(stored.at(-1).url).toBe('http://old.example/19');
    const buttons = await historyButtons(page);
    expect(buttons[0]).toBe(`POST 201 ${base}/api/hello`);
    expect(await page.locator('#apiHistory button').first().getAttribute('title')).toBe(`${base}/api/hello`);

    await fillForm(page, { url: `${base}/plain` });
    await send(page, /^Status 200 · \d+ ms · 21 bytes$/);
    // The body opens with a brace but does not parse, so it must appear unchanged.
    expect(await page.locator('#apiResp').textContent()).toBe('{not json <b>bold</b>');
    expect(await page.locator('#apiResp b').count()).toBe(0);

    await fillForm(page, { url: `${base}/big` });
    // The server sends 600 × 1024 = 614400 bytes; the cap leaves 512 × 1024 = 524288.
    await send(page, /^Status 200 · \d+ ms · 524288 bytes \(body capped at 512 KB\)$/);

    // A refilled entry: the masked values to type again, and an old entry's headers from its object.
    await page.locator('#apiHistory button').nth(2).click();
    expect(await page.inputValue('#apiMethod')).toBe('POST');
    expect(await page.inputValue('#apiHeaders')).toBe('Authorization: <hidden>\nX-Api-Key: <hidden>\nAccept: application/json');
    expect(await page.inputValue('#apiBody')).toBe('{"ask":1}');
    // Three sends have displaced 18, 19 and 20, so the last button is entry 17, and the POST sits
    // third behind the two later GETs.
    await page.locator('#apiHistory button').last().click();
    expect(await page.inputValue('#apiUrl')).toBe('http://old.example/17');
    expect(await page.inputValue('#apiHeaders')).toBe('X-Old: 17');
    expect(await page.inputValue('#apiBody')).toBe('');
  });

  it('shows a refusal of the host in the status line and keeps the history', async () => {
    const { page } = await openEditorPage(env);
    await tool(page, 'toolApi');
    await fillForm(page, { url: `${env.host.url}/api/health` });
    await send(page, /^⚠ That address is refused: it is this VovurIZO host itself\.$/);
    expect(await page.locator('#apiResp').textContent()).toBe('');
    await fillForm(page, { url: 'file:///etc/passwd' });
    await send(page, /^⚠ Only http and https addresses can be requested\.$/);
    // Null rather than an empty list: a refused request does not write the history key at all.
    expect(await storedHistory(page)).toBeNull();
    expect(await historyButtons(page)).toEqual([]);
  });

  it('leaves a saved-requests file it cannot read as it is, and saves beside its requests once it reads again', async () => {
    const kept = { name: 'kept', method: 'GET', url: `${base}/plain`, headers: {}, headersText: '', body: '' };
    const good = JSON.stringify({ requests: [kept] }, null, 2);
    // What a merge leaves in a file both sides changed.
    const broken = `<<<<<<< ours\n${good}\n=======\n{"requests": []}\n>>>>>>> theirs\n`;
    mkdirSync(path.dirname(env.host.abs(SAVE_FILE)), { recursive: true });
    writeFileSync(env.host.abs(SAVE_FILE), broken);
    const { page } = await openEditorPage(env, { prompt: () => 'new one' });
    await tool(page, 'toolApi');
    await fillForm(page, { url: `${base}/api/hello` });
    await page.click('#apiSaveBtn');
    await expect
      .poll(() => statusLine(page))
      .toBe(`⚠ ${SAVE_FILE} could not be read (it is not valid JSON), so it was not written over: fix or remove it, then open the API client again.`);
    // Compared as raw text, since even a harmless reformatting would count as writing over it.
    expect(readFileSync(env.host.abs(SAVE_FILE), 'utf8')).toBe(broken);
    expect(await savedButtons(page)).toEqual([]);

    writeFileSync(env.host.abs(SAVE_FILE), good);
    // Reopening the panel is what makes it read the repaired file.
    await page.click('#apiClose');
    await tool(page, 'toolApi');
    await expect.poll(() => savedButtons(page)).toEqual(['kept', '✕']);
    // The form is not filled again, so this save also relies on the URL surviving the close and
    // reopen.
    await page.click('#apiSaveBtn');
    await expect.poll(() => statusLine(page)).toBe(`Saved "new one" to ${SAVE_FILE}`);
    expect(savedFile().requests.map((r: { name: string }) => r.name)).toEqual(['kept', 'new one']);
    // The next test starts by expecting an empty saved list, so this file must not outlast the
    // test.
    rmSync(env.host.abs(SAVE_FILE));
  });

  it('saves named requests in the project, masked, deletes one, and shows none in a folder without the file', async () => {
    // An empty answer saves nothing; undefined takes the suggestion.
    const answers: (string | undefined)[] = ['', undefined, 'second'];
    const prompts: string[] = [];
    // Symbolic links are resolved because the path is later compared, character for character,
    // with the one the page displays.
    const wsB = path.join(path.dirname(realpathSync(env.host.root)), 'otherProject');
    mkdirSync(wsB);
    const { page, dialogs } = await openEditorPage(env, {
      prompt: (m) => {
        // Handled before the queue, so that choosing a folder neither uses up an answer nor counts
        // as a naming prompt.
        if (m.startsWith('Folder path')) return wsB;
        prompts.push(m);
        return answers.shift();
      },
    });
    await tool(page, 'toolApi');
    expect(await savedButtons(page)).toEqual([]);
    await page.click('#apiSaveBtn');
    await expect.poll(() => statusLine(page)).toBe('Enter a URL first.');

    await fillForm(page, { method: 'PUT', url: `${base}/api/hello`, headers: 'Cookie: a=1\nX-Mine: yes', body: 'b' });
    await page.click('#apiSaveBtn');
    await expect.poll(() => prompts.length).toBe(1);
    // The earlier message is still there, which shows that the empty answer produced no save.
    expect(await statusLine(page)).toBe('Enter a URL first.');
    await page.click('#apiSaveBtn');
    // The suggested name joins the method and the last part of the URL path: PUT and /api/hello
    // give "PUT hello".
    await expect.poll(() => statusLine(page)).toBe(`Saved "PUT hello" to ${SAVE_FILE}`);
    expect(prompts).toEqual(['Name this request:', 'Name this request:']);
    await fillForm(page, { url: `${base}/plain` });
    await page.click('#apiSaveBtn');
    await expect.poll(() => statusLine(page)).toBe(`Saved "second" to ${SAVE_FILE}`);
    expect(await savedButtons(page)).toEqual(['PUT hello', '✕', 'second', '✕']);
    expect(await page.locator('#apiSaved').textContent()).toMatch(/^Saved in this project: /);

    const text = readFileSync(env.host.abs(SAVE_FILE), 'utf8');
    // Parsing and printing again gives the same text, so the file is indented by two spaces and
    // has no trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(savedFile().requests).toEqual([
      { name: 'PUT hello', method: 'PUT', url: `${base}/api/hello`, headers: { Cookie: '<hidden>', 'X-Mine': 'yes' }, headersText: 'Cookie: <hidden>\nX-Mine: yes', body: 'b' },
      { name: 'second', method: 'GET', url: `${base}/plain`, headers: {}, headersText: '', body: '' },
    ]);

    // A fresh page reads the list from the project and fills the form from it.
    const again = (await openEditorPage(env)).page;
    await tool(again, 'toolApi');
    await expect.poll(() => savedButtons(again)).toEqual(['PUT hello', '✕', 'second', '✕']);
    await again.locator('#apiSaved button', { hasText: 'PUT hello' }).click();
    expect(await again.inputValue('#apiMethod')).toBe('PUT');
    expect(await again.inputValue('#apiHeaders')).toBe('Cookie: <hidden>\nX-Mine: yes');
    expect(await again.locator('#apiSaved button').nth(1).getAttribute('title')).toBe('Delete PUT hello');
    // Each request has a name button followed by its delete button, so index 1 deletes the first
    // request.
    await again.locator('#apiSaved button').nth(1).click();
    await expect.poll(() => savedFile().requests.map((r: { name: string }) => r.name)).toEqual(['second']);
    expect(await savedButtons(again)).toEqual(['second', '✕']);

    // Another folder, with the panel open: its list is its own, and a save there writes only its own request.
    await page.click('#wsBtn');
    await page.click('#wsMenu button:text("Open folder…")');
    await expect.poll(() => page.locator('#wsPath').textContent()).toBe(`📂 ${wsB}`);
    // The list must empty while the panel stays open; the reopening below checks the same on a
    // fresh opening.
    await expect.poll(() => savedButtons(page)).toEqual([]);
    await page.click('#apiClose');
    await tool(page, 'toolApi');
    await page.locator('#apiPanel').waitFor({ state: 'visible' });
    expect(await savedButtons(page)).toEqual([]);
    // The three queued answers are used up by now, so this one goes to the next naming prompt.
    answers.push('in B');
    await fillForm(page, { url: `${base}/api/hello` });
    await page.click('#apiSaveBtn');
    await expect.poll(() => statusLine(page)).toBe(`Saved "in B" to ${SAVE_FILE}`);
    expect(JSON.parse(readFileSync(path.join(wsB, SAVE_FILE), 'utf8')).requests.map((r: { name: string }) => r.name)).toEqual(['in B']);
    // The first page listed both requests before the other page deleted one; its save in the new
    // folder must not bring that one back here.
    expect(savedFile().requests.map((r: { name: string }) => r.name)).toEqual(['second']);
    // Any dialog other than the two expected prompts, such as an alert or a confirmation, would
    // show up here.
    expect(dialogs.filter((d) => !d.startsWith('Folder path') && d !== 'Name this request:')).toEqual([]);
  });

});
