/*
 * Exercises the MCP panel in a browser against a running host, with a fixture server started over
 * stdio and, for the sign-in test, a remote one over HTTP. Tests act through buttons and dialogs,
 * read the panel back as lines of text, and compare these with the requests the page posted and
 * the state the host reports. The host, its workspace and the fixture's marker path are shared by
 * the tests, so the setup before each test puts sessions, policy and configuration back. Tests
 * that change trust or start extra servers undo that themselves.
 */
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './support/setup.js';
import { openEditorPage, paletteRow, tool, type EditorPageOptions } from './support/editor.js';
import { fixtureEntry, FIXTURE, mcpJson, startHttpMcp, startOAuthServer } from '../host/testing/mcp-servers.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'a' } });
/**
 * The process id keeps runs at the same time from sharing a marker. The path is handed to the
 * fixture on its command line, and the untrusted-workspace test takes the absence of the file as
 * the sign that the fixture was not started.
 */
const marker = path.join(os.tmpdir(), `vovurizo-mcp-e2e-${process.pid}`);
const NO_CONFIG = "No MCP config found. Add a .mcp.json to this workspace (standard mcpServers format) and MCP servers will appear here - and in the agent's briefing.";
/**
 * The fixed front part of the fixture's row. Tests append the status and the buttons, so a change
 * in the row's wording is made here once.
 */
const ROW = `fx - stdio - node ${FIXTURE} --marker ${marker} [Runs commands on this computer]`;

/**
 * Writes the workspace config again from scratch, which also brings it back after a test that
 * deleted it.
 */
const useFixture = () => env.host.write({ '.mcp.json': mcpJson({ fx: fixtureEntry({ marker }) }) });

// A marker left behind by an earlier process with the same id would make the existence check fail.
// The force option lets the removal pass when there is no file.
beforeAll(() => rmSync(marker, { force: true }));
afterAll(() => rmSync(marker, { force: true }));
beforeEach(async () => {
  // An empty body ends the sessions of all servers, while a body naming a server ends just that
  // one. Without this a session from the previous test would show as running where a test expects
  // "stopped".
  await env.host.post('/api/mcp/restart', {});
  await env.host.post('/api/mcp/policy', { server: 'fx', server_enabled: true });
  // One test leaves the tool add switched off with approval "allow". Both values are set back
  // here, since the tests expect a ticked box and "ask" at their start.
  await env.host.post('/api/mcp/policy', { server: 'fx', tool: 'add', enabled: true });
  await env.host.post('/api/mcp/policy', { server: 'fx', tool: 'add', approval: 'ask' });
  // Servers that tests added to the user config are deleted one by one by name, so memory, tokened
  // or web from one test are not listed in the next.
  for (const s of (await env.host.get('/api/mcp/config')).body.servers) await env.host.post('/api/mcp/config/delete', { name: s.name });
  useFixture();
});

/** The panel's body, one entry per line: buttons as [caption], check boxes as [x] or [ ], selects as <value>. */
function panel(page: Page): Promise<string[]> {
  // The callback runs inside the page, so the helpers it uses have to be defined within it and
  // only the finished strings come back.
  return page.locator('#todoResults').evaluate((body) => {
    // Turns one node into text, with the controls tested before the general case. A select has
    // option children, so the general branch would join the captions of all its options instead of
    // giving the chosen value. A tool row with a ticked box, a select on "ask" and a Call button
    // therefore ends in "[x]", the value in angle brackets and "[Call]".
    const part = (n: Node): string =>
      n instanceof HTMLButtonElement
        ? `[${n.textContent}]`
        : n instanceof HTMLInputElement && n.type === 'checkbox'
          ? n.checked ? '[x]' : '[ ]'
          : n instanceof HTMLSelectElement
            ? `<${n.value}>`
            : n instanceof HTMLElement && n.children.length
              ? [...n.childNodes].map(part).join('')
              : (n.textContent ?? '');
    const lines: string[] = [];
    // The management section is opened up, at any depth, so that its entries become lines of their
    // own. Any other child of the body becomes exactly one line, however deeply it is nested.
    // Tests depend on this when they address lines by index.
    const walk = (c: Element) => {
      if (c.classList.contains('mcpManage')) [...c.children].forEach(walk);
      else lines.push(c.children.length ? [...c.childNodes].map(part).join('') : part(c));
    };
    [...body.children].forEach(walk);
    return lines.map((l) => l.trim());
  });
}

/** A page whose prompt dialogs take the given answers in order (null cancels). */
async function mcpPage(answers: (string | null)[] = [], opts: EditorPageOptions = {}) {
  // Each prompt takes the first remaining answer, and an empty list cancels. The array is returned
  // as well, so a test can push answers later, just before the click that needs them. Options are
  // spread last, so a prompt passed in them would replace this queue.
  const p = await openEditorPage(env, { prompt: () => (answers.length ? answers.shift()! : null), ...opts });
  const bodies: { path: string; body: unknown }[] = [];
  // Registered before the test opens the panel, so the panel's own posts are recorded from the
  // start. Only requests issued by the page land here, not those a test sends through the host
  // helper. A post without a body is recorded as an empty object.
  p.page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/mcp/') && r.method() === 'POST') bodies.push({ path: u.pathname, body: JSON.parse(r.postData() ?? '{}') });
  });
  return { ...p, bodies, answers };
}

/**
 * The row text is matched as a substring, so callers give enough of it to select a single row. The
 * caption is matched exactly, because "Add" would otherwise also find "Add server". The locator is
 * resolved anew on each use and so still works after a redraw.
 */
const rowButton = (page: Page, rowText: string, label: string) => page.locator('#todoResults .mcpRow', { hasText: rowText }).getByRole('button', { name: label, exact: true });
/**
 * Waits for the management section and not just the title, because the title alone does not show
 * that the rows are there. The match is on a whole line, so a panel whose button is followed by a
 * message, such as "[Add server] Args must be a JSON list.", does not count.
 */
const openPanel = async (page: Page) => {
  await tool(page, 'toolMcp');
  await expect.poll(() => page.locator('#toolsPanel').isHidden()).toBe(true);
  await expect.poll(() => page.textContent('#todoTitle')).toBe('MCP servers');
  await expect.poll(() => panel(page)).toContain('[Add server]');
};

describe('the server list', () => {
  it('says so when there is no config, and the management section follows', async () => {
    // No force here: the setup has just written this file, and its absence would mean that the
    // setup failed.
    rmSync(env.host.abs('.mcp.json'));
    // An emptied user config still counts as one: only no file at all is "no config".
    rmSync(path.join(env.host.dataDir, 'mcp', 'servers.json'), { force: true });
    const { page } = await mcpPage();
    await openPanel(page);
    const lines = await panel(page);
    expect(lines[0]).toBe(NO_CONFIG);
    expect(lines[1]).toMatch(/^Add and manage servers\./);
    expect(lines.some((l) => l.includes('[Tools]'))).toBe(false);
  });

  it('shows the row and its status, and Tools calls a tool with the JSON given, refusing what is not JSON', async () => {
    // One answer for each of the three calls below: a valid object, text that does not parse, and
    // JSON that parses but is an array and not an object.
    const { page, bodies } = await mcpPage(['{"a":2,"b":40}', '{', '[1, 2]']);
    await openPanel(page);
    const lines = await panel(page);
    // Only the first two lines are compared, since the management section follows them. The status
    // is "stopped" because the setup ended the sessions, and listing a server does not start it.
    expect(lines.slice(0, 2)).toEqual(['Config: .mcp.json - 1 server(s). Pick one to see its tools.', `${ROW} Status: stopped [Disable server] [Tools] [Resources] [Prompts]`]);

    await rowButton(page, 'fx - stdio', 'Tools').click();
    await expect.poll(() => panel(page)).toEqual([
      'fx: 5 tool(s).',
      '[↻ Refresh tools]',
      'add - Adds two numbers (read-only) [x] <ask> [Call]',
      'fail - Always fails [x] <ask> [Call]',
      'slow - Answers after ms milliseconds [x] <ask> [Call]',
      'env - Names the environment variables it sees [x] <ask> [Call]',
      'exit - Ends the server in the middle of the call [x] <ask> [Call]',
    ]);
    await page.getByRole('button', { name: '↻ Refresh tools' }).click();
    await expect.poll(() => panel(page)).toContain('fx: 5 tool(s) (refreshed).');
    expect(await page.getByRole('button', { name: '✓ Refreshed' }).count()).toBe(1);

    await rowButton(page, 'add - Adds', 'Call').click();
    // The result replaces the whole body, so no tool row is left to click. This is why the loop
    // below goes through the panel and Tools again for each remaining answer.
    await expect.poll(() => page.locator('#todoResults').textContent()).toBe('fx.add:\n\n42');
    expect(bodies.filter((b) => b.path === '/api/mcp/call')).toEqual([{ path: '/api/mcp/call', body: { server: 'fx', tool: 'add', arguments: { a: 2, b: 40 } } }]);

    for (const shown of ['That was not valid JSON - nothing was called.', 'Tool arguments must be a JSON object; nothing was called.']) {
      await openPanel(page);
      await rowButton(page, 'fx - stdio', 'Tools').click();
      await rowButton(page, 'add - Adds', 'Call').click();
      await expect.poll(() => page.locator('#todoResults').textContent()).toBe(shown);
    }
    // "{" sent nothing; the list went as it was.
    expect(bodies.filter((b) => b.path === '/api/mcp/call').map((b) => (b.body as { arguments: unknown }).arguments)).toEqual([{ a: 2, b: 40 }, [1, 2]]);
  });

  it('reads a text and a binary resource, and uses a prompt with its dialogs', async () => {
    // Starts with no answers. The test adds them in pairs later, one for each of the prompt's two
    // arguments.
    const { page, dialogs, bodies, answers } = await mcpPage();
    await openPanel(page);
    await rowButton(page, 'fx - stdio', 'Resources').click();
    await expect.poll(() => panel(page)).toEqual(['fx: 2 resource(s).', '[↻ Refresh resources]', 'fx://notes - notes (text/plain) [Read]', 'fx://bytes - bytes (application/octet-stream) [Read]']);
    await rowButton(page, 'fx://bytes', 'Read').click();
    await expect.poll(() => page.locator('#todoResults').textContent()).toBe('[binary content: 400 base64 chars - not dumped]');
    await openPanel(page);
    await rowButton(page, 'fx - stdio', 'Resources').click();
    await rowButton(page, 'fx://notes', 'Read').click();
    await expect.poll(() => page.locator('#todoResults').textContent()).toBe('hello from the fixture');

    await openPanel(page);
    await rowButton(page, 'fx - stdio', 'Prompts').click();
    await expect.poll(() => panel(page)).toEqual(['fx: 1 prompt(s).', 'greet - Greets someone [Use]']);
    // Cancel at the second argument: nothing is sent.
    answers.push('Ann', null);
    // Ann answers the first dialog and null cancels the second. The list has to stay in place
    // after the cancel, because Use is clicked again below without reopening the panel.
    await rowButton(page, 'greet', 'Use').click();
    await expect.poll(() => dialogs.slice(-2)).toEqual(['greet - name (required)', 'greet - mood (optional)']);
    expect(bodies.some((b) => b.path === '/api/mcp/prompt')).toBe(false);
    // An empty answer is not a cancel. The request goes out, but the optional argument is left out
    // of it: only name is sent, not mood with an empty string.
    answers.push('Ann', '');
    await rowButton(page, 'greet', 'Use').click();
    await expect.poll(() => panel(page)).toEqual(['user: Greet Ann.', 'Reopen MCP servers to use another prompt.']);
    expect(bodies.filter((b) => b.path === '/api/mcp/prompt').map((b) => b.body)).toEqual([{ server: 'fx', name: 'greet', arguments: { name: 'Ann' } }]);
  });

  it('switches the server and a tool for this workspace: the toggle and the offer box redraw, the approval select does not', async () => {
    const { page } = await mcpPage();
    await openPanel(page);
    await rowButton(page, 'fx - stdio', 'Disable server').click();
    await expect.poll(async () => (await panel(page))[1]).toBe(`${ROW} Status: disabled [Enable server] [Tools] [Resources] [Prompts]`);
    // Asked directly, past the page, to show that the host itself refuses the call and that the
    // switch is more than a label in the panel.
    expect((await env.host.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } })).body.error).toBe("the MCP server 'fx' is disabled in this workspace.");
    await rowButton(page, 'fx - stdio', 'Enable server').click();
    // Either status is accepted, since this test is about the button's caption and not about
    // whether a session is alive.
    await expect.poll(async () => (await panel(page))[1]).toMatch(/Status: (stopped|running.*) \[Disable server\]/);

    await rowButton(page, 'fx - stdio', 'Tools').click();
    await page.locator('#todoResults .mcpRow', { hasText: 'add - Adds' }).locator('select').selectOption('allow');
    // The select saves in the background, so the host is polled until it has the new value. Only
    // then does the next line show that the tool list is still on screen: index 0 is the heading,
    // 1 the refresh button and 2 the first tool.
    await expect.poll(async () => (await env.host.get('/api/mcp/policy')).body.servers.fx.tools?.add?.approval).toBe('allow');
    expect((await panel(page))[2]).toBe('add - Adds two numbers (read-only) [x] <allow> [Call]');
    await page.locator('#todoResults .mcpRow', { hasText: 'add - Adds' }).locator('input[type=checkbox]').uncheck();
    // The offer box redraws the panel: the server list is back.
    await expect.poll(async () => (await panel(page))[0]).toBe('Config: .mcp.json - 1 server(s). Pick one to see its tools.');
    await rowButton(page, 'fx - stdio', 'Tools').click();
    await expect.poll(async () => (await panel(page))[2]).toBe('add - Adds two numbers (read-only) [ ] <allow> [Call]');
    // The row still offers the Call button for a tool that is switched off, but disabled. The
    // approval "allow" chosen earlier does not change that.
    expect(await rowButton(page, 'add - Adds', 'Call').isDisabled()).toBe(true);
  });

  it('lists live sessions with Restart, and the palette restarts every session before it opens the panel', async () => {
    const { page, bodies } = await mcpPage();
    // The call is made before the panel opens, so that a session exists when its rows are drawn.
    // It is also the one call counted in the "Live sessions" line.
    await env.host.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } });
    await openPanel(page);
    await expect.poll(async () => (await panel(page)).slice(-2)).toEqual(['Live sessions: fx (1 calls, 0m old, idle 0m)', 'fx session [Restart]']);
    // With a live session the status can also give the number of tools, which the stopped row in
    // the earlier test does not.
    expect((await panel(page))[1]).toBe(`${ROW} Status: running, 5 tool(s) [Disable server] [Tools] [Resources] [Prompts]`);
    await rowButton(page, 'fx session', 'Restart').click();
    await expect.poll(async () => (await panel(page)).some((l) => l.startsWith('Live sessions'))).toBe(false);
    expect(bodies.filter((b) => b.path === '/api/mcp/restart').map((b) => b.body)).toEqual([{ server: 'fx' }]);

    // Starts a new session, because the Restart button has just ended the only one and the palette
    // command would have nothing to end.
    await env.host.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } });
    // Closed first, so the panel the palette opens is told from the one drawn before: the old body keeps its text.
    await page.click('#todoClose');
    await paletteRow(page, 'Restart MCP sessions');
    // While the panel is hidden the expression yields false and the poll goes on, so text in a
    // hidden body cannot satisfy it.
    await expect.poll(async () => (await page.locator('#todoPanel').isVisible()) && (await panel(page))[0]).toBe('Config: .mcp.json - 1 server(s). Pick one to see its tools.');
    // The second entry has no server name: that is the difference between the palette's restart of
    // everything and the row button's restart of one server.
    expect(bodies.filter((b) => b.path === '/api/mcp/restart').map((b) => b.body)).toEqual([{ server: 'fx' }, {}]);
    expect((await env.host.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);
  });

  it('shows one call in the Settings row', async () => {
    const { page } = await mcpPage();
    await env.host.post('/api/mcp/call', { server: 'fx', tool: 'add', arguments: { a: 1, b: 1 } });
    await page.click('#healthDot');
    // This line uses the singular for one call, unlike the panel, which writes "1 calls" for the
    // same count.
    await expect.poll(() => page.textContent('#setMcpInfo')).toBe('fx (1 call, idle 0m)');
  });
});

describe('managing servers', () => {
  it('adds from the catalog, under the note of the workspace config, and removes only after the question', async () => {
    // The confirm callback reads this variable each time it is asked, so one page can first refuse
    // the removal and later accept it.
    let remove = false;
    const { page, dialogs } = await mcpPage([], { confirm: () => remove });
    await openPanel(page);
    const lines = await panel(page);
    // The note appears because the setup wrote a .mcp.json. What is added below goes to the user
    // config, which is why the host's config is asked for it.
    expect(lines).toContain('Note: this workspace has its own MCP config (.mcp.json), which takes precedence over your user config.');
    expect(lines).toContain('Memory - A knowledge graph the agent can keep notes in between sessions [Runs commands on this computer; needs Node.js (npx) and a one-time download of the package] [Add]');
    await rowButton(page, 'Memory - A knowledge', 'Add').click();
    await expect.poll(() => panel(page)).toContain('memory (stdio) [Runs commands on this computer] [Remove]');
    // Added means configured, not started.
    expect((await env.host.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);

    await rowButton(page, 'memory (stdio)', 'Remove').click();
    expect(dialogs.at(-1)).toBe('Remove memory from your MCP user config? Its stored header values are removed too.');
    // After the refusal the host must still have the entry. The panel alone could not show this,
    // as it might just not have been redrawn.
    expect((await env.host.get('/api/mcp/config')).body.servers.map((s: { name: string }) => s.name)).toEqual(['memory']);
    remove = true;
    await rowButton(page, 'memory (stdio)', 'Remove').click();
    await expect.poll(() => panel(page)).not.toContain('memory (stdio) [Runs commands on this computer] [Remove]');
    expect((await env.host.get('/api/mcp/config')).body.servers).toEqual([]);
  });

  it('sends what the add form says, and keeps the header value out of every reply', async () => {
    const { page, bodies } = await mcpPage();
    const replies: string[] = [];
    // Collects the text of each API reply the page gets, whatever the endpoint, so the search for
    // the secret at the end is not limited to the config calls. A body that cannot be read counts
    // as empty instead of failing the test from inside the listener.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) replies.push(await r.text().catch(() => ''));
    });
    await openPanel(page);
    // Only sets what it is given: fields left out are not cleared and the OAuth box is not
    // unticked. Input from an earlier call would carry over unless the page resets its form after
    // an add.
    const add = async (fields: Record<string, string>, type: 'command' | 'url', oauth = false) => {
      for (const [id, v] of Object.entries(fields)) await page.fill(`#${id}`, v);
      await page.selectOption('#mcpAddType', type);
      if (oauth) await page.check('#mcpAddOauth');
      await page.getByRole('button', { name: 'Add server' }).click();
    };
    await add({ mcpAddName: 'bad', mcpAddCommand: 'npx', mcpAddArgs: 'not json' }, 'command');
    await expect.poll(() => panel(page)).toContain('[Add server] Args must be a JSON list.');
    // The arguments are checked in the page, so the error stands next to the button and no request
    // is made.
    expect(bodies.some((b) => b.path === '/api/mcp/config/server')).toBe(false);

    // Both a command and an address are filled in, and the chosen type decides which is sent. The
    // expected entry has the address and no command or args, with the spaces around name and
    // address removed.
    await add({ mcpAddName: ' remote ', mcpAddCommand: 'npx', mcpAddArgs: '["-y", "x"]', mcpAddUrl: ' https://mcp.example.com/mcp ' }, 'url', true);
    await expect.poll(() => panel(page)).toContain('remote (http) [Remote server] OAuth [Remove]');
    // A header value without a header name is sent as Authorization.
    await add({ mcpAddName: 'tokened', mcpAddUrl: 'https://mcp.example.com/mcp', mcpAddHeaderValue: 'Bearer page-secret-99' }, 'url');
    await expect.poll(() => panel(page)).toContain('tokened (http) [Remote server] headers: Authorization [Remove]');
    // The reverse case: a header name with the command type adds no headers to the entry.
    await add({ mcpAddName: 'cmd', mcpAddCommand: 'npx', mcpAddArgs: '["-y", "pkg"]', mcpAddHeaderName: 'X-Key' }, 'command');
    await expect.poll(() => panel(page)).toContain('cmd (stdio) [Runs commands on this computer] [Remove]');
    expect(bodies.filter((b) => b.path === '/api/mcp/config/server').map((b) => b.body)).toEqual([
      { name: 'remote', entry: { url: 'https://mcp.example.com/mcp', oauth: true } },
      { name: 'tokened', entry: { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer page-secret-99' } } },
      { name: 'cmd', entry: { command: 'npx', args: ['-y', 'pkg'] } },
    ]);
    // The host gives back the names of stored headers, which the panel needs for its row, but not
    // their values.
    expect((await env.host.get('/api/mcp/config')).body.servers.find((s: { name: string }) => s.name === 'tokened').header_names).toEqual(['Authorization']);
    expect(replies.join('\n')).not.toContain('page-secret-99');
  });

  it('reports an import that added nothing without a redraw, and keeps a partial import readable after its redraw', async () => {
    const { page } = await mcpPage();
    await openPanel(page);
    // The entry is valid JSON but has neither a command nor an address, so it is refused by the
    // import and not by the parser.
    await page.fill('#mcpImportText', '{"mcpServers":{"bad":{}}}');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => panel(page)).toContain('[Import] Imported: none. Problems: bad: Give exactly one of command and url.');
    // No redraw: the text stays in the box.
    expect(await page.inputValue('#mcpImportText')).toBe('{"mcpServers":{"bad":{}}}');

    await page.fill('#mcpImportText', '{"mcpServers":{"good":{"command":"npx"},"bad":{}}}');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The new row proves that the redraw has happened. The message is read only after it, since
    // reading earlier could find the text in the old panel and miss its loss.
    await expect.poll(() => panel(page)).toContain('good (stdio) [Runs commands on this computer] [Remove]');
    expect(await panel(page)).toContain('[Import] Imported: good. Problems: bad: Give exactly one of command and url.');
    expect(await page.inputValue('#mcpImportText')).toBe('');
  });
});

describe('an untrusted workspace', () => {
  it('answers Tools with the trust sentence and starts nothing', async () => {
    // Earlier tests start the fixture with this same marker path, so a file from them would look
    // like a start in this test.
    rmSync(marker, { force: true });
    // Trust is withdrawn before the page opens, so the panel's first drawing already shows it. The
    // host is shared and the setup before each test does not touch trust, so the finally block has
    // to give it back even when an assertion fails.
    await env.host.post('/api/trust', { trusted: false });
    try {
      const { page } = await mcpPage();
      await openPanel(page);
      // The row keeps its buttons in an untrusted workspace. The refusal comes as the answer to a
      // click.
      expect((await panel(page))[1]).toBe(`${ROW} Status: untrusted [Disable server] [Tools] [Resources] [Prompts]`);
      await rowButton(page, 'fx - stdio', 'Tools').click();
      await expect.poll(() => page.locator('#todoResults').textContent()).toBe('MCP servers are off while this workspace is not trusted. Trust it from the banner or Settings to use them.');
      expect(existsSync(marker)).toBe(false);
    } finally {
      await env.host.post('/api/trust', { trusted: true });
    }
  });
});

describe('a remote server with OAuth sign-in', () => {
  it('signs in through the page Connect opens, then browses the server', async () => {
    const as = await startOAuthServer();
    // The MCP server accepts a request only if the token after "Bearer " is among those the
    // sign-in server has issued. Its tools can therefore be listed only once the sign-in has
    // really produced a token.
    const mcp = await startHttpMcp({ accept: (a) => as.issued.has(a.replace(/^Bearer /, '')), authServer: as.url });
    // The workspace config takes precedence over the user config, and the server for this test is
    // added to the latter.
    rmSync(env.host.abs('.mcp.json'));
    try {
      await env.host.post('/api/mcp/config/server', { name: 'web', entry: { url: mcp.url, oauth: true } });
      const { page } = await mcpPage();
      await openPanel(page);
      expect((await panel(page))[1]).toBe(`web - http - ${mcp.url} [Remote server] Status: needs-auth [Disable server] [Connect (OAuth)] [Tools] [Resources] [Prompts]`);
      // The wait is set up before the click and awaited after it. Started later, it could miss a
      // window that had already opened.
      const popup = page.context().waitForEvent('page');
      await rowButton(page, 'web - http', 'Connect (OAuth)').click();
      const signIn = await popup;
      await expect.poll(() => signIn.textContent('body')).toBe('Signed in to web. You can close this window and reopen MCP servers.');
      // The clicked button itself gets this caption and is disabled, so the same sign-in cannot be
      // started twice from one drawing of the panel.
      expect(await rowButton(page, 'web - http', 'Finish in the browser, then reopen this panel').isDisabled()).toBe(true);
      await openPanel(page);
      await rowButton(page, 'web - http', 'Tools').click();
      await expect.poll(async () => (await panel(page)).slice(0, 1)).toEqual(['web: 2 tool(s).']);
    } finally {
      // The host's sessions are ended first, while the servers they talk to are still running. The
      // web entry itself stays in the user config until the setup before a following test deletes
      // it.
      await env.host.post('/api/mcp/restart', {});
      await mcp.close();
      await as.close();
    }
  });
});
