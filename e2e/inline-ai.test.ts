/*
 * Tests the editor's AI features in a real browser: the actions that send code to the chat, the
 * inline rewrite, and code written from a comment. A scripted model hands out replies queued by
 * each test, so a reply has to be queued before the click that asks for it. The tests then compare
 * the request bodies, the text in the rewrite pane and the editor's content after Apply or
 * Discard. The model is started once for the whole file, and a separate host without a running
 * model covers the case where it is down.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startTestHost } from '../host/testing/host.js';
import { answered, openChatPage, startModel, type ChatPage } from './support/chat-page.js';
import { editorText, holdRequests } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

const A_PY = 'def a(x):\n    return x.y\n';
/**
 * Six characters times 2000 lines gives 12,000, twice the 6,000 that the chat actions send.
 */
const LONG = 'x = 1\n'.repeat(2000);
const ADD_JS = 'const k = 0;\n// add two numbers\n\nlet z;\n\n\n\nend();\n';
const FILES = { 'src/a.py': A_PY, 'long.py': LONG, 'add.js': ADD_JS };
const SYSTEM_PROMPT = 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.';
const REWRITE = 'Rewrite the code below following this instruction. Reply with ONLY the rewritten code - no explanations, no markdown fences.';
/**
 * Patterns for browser messages that expectClean should tolerate.
 */
const MISSING = [/status of 404/];
// No inline suggestions: they would take the scripted replies meant for these requests.
const SETTINGS = { 'vovurizo-settings': { autocomplete: false } };

const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

/**
 * The default address is read at each call, when the host is already running. Any other address is
 * taken to be a host whose model is down, and the wait on the pill's class makes sure the page
 * knows its model's state before a test clicks.
 */
async function open(tabs: string[] = ['src/a.py'], url = env.host.url): Promise<ChatPage> {
  const p = await openChatPage(await env.context(), url, { tabs, storage: SETTINGS });
  await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe(url === env.host.url ? 'pill up' : 'pill down');
  return p;
}

/**
 * Also asserts that the choice closes the Tools panel, so it does not fit a case where the panel
 * stays open.
 */
async function tool(page: Page, id: string): Promise<void> {
  await page.click('#toolsBtn');
  await page.click(`#${id}`);
  expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
}

/** Cursor at the start of line n (1-based), with `extend` more lines selected below it. */
async function cursorAt(page: Page, n: number, extend = 0): Promise<void> {
  // The click gives the editor the keyboard focus; without it the keys below would go elsewhere.
  // The clicked spot is irrelevant, as Control+Home follows.
  await page.click('#editor .cm-content');
  await page.keyboard.press('Control+Home');
  for (let i = 1; i < n; i++) await page.keyboard.press('ArrowDown');
  for (let i = 0; i < extend; i++) await page.keyboard.press('Shift+ArrowDown');
}

const out = (page: Page) => page.locator('#inlineAiOut').textContent();
const applyDisabled = (page: Page) => page.locator('#inlineAiApply').isDisabled();
const cursorPos = (page: Page) => page.locator('#cursorPos').textContent();

describe('AI actions', () => {
  const ROWS = [
    { id: 'aiExplain', first: 'Explain what this code from ', second: ' does, briefly, and flag anything risky or buggy:' },
    { id: 'aiFix', first: 'Find and fix the bugs in this code from ', second: '. Return the full corrected code, then one line per fix:' },
    { id: 'aiTests', first: 'Write tests for this code from ', second: ' (pytest for Python, node:test for JS). Return the complete test file only:' },
    { id: 'aiDoc', first: 'Add clear docstrings and comments to this code from ', second: ' without changing its behavior. Return the full updated file:' },
  ];
  it.each(ROWS)('$id sends its request about the whole file, over a half-written message', async ({ id, first, second }) => {
    const p = await open();
    // An unsent draft must neither block the action nor end up in its message.
    await p.page.fill('#chatText', 'half a thought');
    await tool(p.page, id);
    await answered(p.page, p.bodies, 1);
    // The file already ends in a newline and the template adds another, so a blank line stands
    // before the closing fence.
    expect(p.bodies[0].messages.at(-1)).toEqual({ role: 'user', content: `${first}src/a.py${second}\n\`\`\`\n${A_PY}\n\`\`\`` });
    await p.expectClean(MISSING);
  });

  it('a palette row presses its button; a selection is sent cut to 6,000 characters', async () => {
    const p = await open(['long.py']);
    await p.page.click('#editor .cm-content');
    await p.page.keyboard.press('Control+a');
    await p.page.keyboard.press('Control+Shift+P');
    await p.page.fill('#quickInput', 'AI: explain selection');
    await p.page.keyboard.press('Enter');
    await answered(p.page, p.bodies, 1);
    // The cut at 6,000 characters falls exactly after 1,000 whole lines, so the code still ends in
    // a newline before the fence.
    expect(p.bodies[0].messages.at(-1)!.content).toBe(`Explain what this code from long.py does, briefly, and flag anything risky or buggy:\n\`\`\`\n${LONG.slice(0, 6000)}\n\`\`\``);
  });

  it('with no file open alerts "Open a file first." and sends nothing', async () => {
    const p = await open([]);
    // Clicked by hand and not through the tool helper, which would fail here because it expects
    // the panel to close.
    await p.page.click('#toolsBtn');
    await p.page.click('#aiTests');
    await p.dialogs.reached(1);
    // Nothing else happens: the Tools panel stays open.
    expect(await p.page.locator('#toolsPanel').isVisible()).toBe(true);
    expect(p.dialogs.seen).toEqual(['alert: Open a file first.']);
    expect(await p.page.inputValue('#chatText')).toBe('');
    expect(p.bodies).toEqual([]);
  });
});

describe('inline AI edit', () => {
  it('rewrites the selection after a review: waiting pane, unwrapped reply, Apply as one undo step', async () => {
    const p = await open(['long.py']);
    // The whole 12,000-character file is selected: the rewrite sends it all.
    llama.queue({ steps: [{ delayMs: 700 }, '```py\n', 'y = 1\n', '```'] });
    // Used for the focus it gives the editor, so that Control+a selects the code and not the page.
    await cursorAt(p.page, 1);
    await p.page.keyboard.press('Control+a');
    await tool(p.page, 'aiInline');
    expect(await p.page.locator('#inlineAiBar').isVisible()).toBe(true);
    expect(await p.page.locator('#inlineAiInput').getAttribute('placeholder')).toBe('Tell Kelvo how to change the selection… (Enter = ask, Esc = close)');
    await p.page.fill('#inlineAiInput', '  rename x to y ');
    // The request waits until the waiting pane was read: a loaded machine may take longer than the model's pause.
    const release = await holdRequests(p.page, '**/api/chat');
    await p.page.press('#inlineAiInput', 'Enter');
    await expect.poll(() => out(p.page)).toBe('Kelvo is rewriting…');
    expect(await applyDisabled(p.page)).toBe(true);
    expect(await p.page.locator('#inlineAiBar').isHidden()).toBe(true);
    expect(await p.page.locator('#inlineAiReview strong').textContent()).toBe("Kelvo's rewrite — review before applying");
    // From here the held request reaches the host. Everything about the waiting pane has to be
    // checked above this line.
    release();
    // The three pieces join into one fenced block, and the pane shows what is inside it, with its
    // last newline kept.
    await expect.poll(() => out(p.page)).toBe('y = 1\n');
    expect(await applyDisabled(p.page)).toBe(false);
    // The instruction arrives trimmed and the selection whole, all 12,000 characters, unlike the
    // chat actions with their limit.
    expect(p.bodies.at(-1)).toEqual({
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `${REWRITE}\n\nInstruction: rename x to y\n\nCode:\n${LONG}` },
      ],
      temperature: 0.3,
      max_tokens: 1024,
    });
    await p.page.click('#inlineAiApply');
    expect(await p.page.locator('#inlineAiReview').isHidden()).toBe(true);
    expect(await editorText(p.page)).toBe('y = 1\n');
    // The trailing newline counts as the start of a second, empty line, hence 2 lines for 6
    // characters.
    expect(await cursorPos(p.page)).toBe('Ln 1, Col 1 · 2 lines · 6 chars');
    expect(await p.page.locator('#saveState').textContent()).toBe('unsaved changes');
    // A single undo must bring back the whole file: 2000 newlines make 2001 lines.
    await p.page.keyboard.press('Control+z');
    await expect.poll(() => cursorPos(p.page)).toContain(' · 2001 lines · 12000 chars');
    await p.expectClean(MISSING);
  });

  it('a reply with words around its fence stays whole; an empty reply cannot be applied; Discard hides', async () => {
    const p = await open();
    // Two replies for the two requests below, taken in order. The second is nothing but spaces and
    // counts as empty.
    llama.queue({ steps: ['Here:\n```\ny\n```'] }, { steps: ['   '] });
    await cursorAt(p.page, 2, 1);
    await tool(p.page, 'aiInline');
    await p.page.fill('#inlineAiInput', 'tidy');
    await p.page.click('#inlineAiGo');
    // Text stands before the fence, so the reply is not one fenced block and is shown unchanged.
    await expect.poll(() => out(p.page)).toBe('Here:\n```\ny\n```');
    expect(p.bodies.at(-1)!.messages[1].content).toBe(`${REWRITE}\n\nInstruction: tidy\n\nCode:\n    return x.y\n`);
    await tool(p.page, 'aiInline');
    await p.page.fill('#inlineAiInput', 'again');
    await p.page.press('#inlineAiInput', 'Enter');
    await expect.poll(() => out(p.page)).toBe('(empty reply)');
    expect(await applyDisabled(p.page)).toBe(true);
    await p.page.click('#inlineAiDiscard');
    expect(await p.page.locator('#inlineAiReview').isHidden()).toBe(true);
    expect(await editorText(p.page)).toBe(A_PY);
  });

  it('Discard while the model writes aborts the call: the model stops and nothing is applied', async () => {
    const p = await open();
    llama.queue({ steps: [{ delayMs: 30_000 }, 'late'] });
    // The model server is shared by the file, so its request list already has entries. The old
    // length is both the base for the count and the index of the new request.
    const before = llama.requests.length;
    await tool(p.page, 'aiInline');
    await p.page.fill('#inlineAiInput', 'slowly');
    await p.page.press('#inlineAiInput', 'Enter');
    // Waits until the call has reached the model, so that Discard interrupts a running request and
    // not one still on its way.
    await expect.poll(() => llama.requests.length).toBe(before + 1);
    expect(await out(p.page)).toBe('Kelvo is rewriting…');
    await p.page.click('#inlineAiDiscard');
    // Ten seconds is well under the 30-second pause, so the abort must come from Discard and not
    // from the reply running its course.
    await expect.poll(() => llama.requests[before].aborted, { timeout: 10_000 }).toBe(true);
    expect(await p.page.locator('#inlineAiReview').isHidden()).toBe(true);
    // The hidden pane keeps its waiting text, which shows that the abort wrote neither a reply nor
    // an error into it.
    expect(await out(p.page)).toBe('Kelvo is rewriting…');
    await p.expectClean(MISSING);
  });

  it('Escape and ✕ close the bar; the bar opens only with a file and the model up', async () => {
    const p = await open([]);
    await tool(p.page, 'aiInline');
    await p.dialogs.reached(1);
    // A second host on which no model is started. A file is open there, so the alert can come from
    // the model check alone.
    const down = await startTestHost({ files: FILES });
    try {
      const q = await open(['src/a.py'], down.url);
      await tool(q.page, 'aiInline');
      await q.dialogs.reached(1);
      expect(q.dialogs.seen).toEqual(['alert: Start the model first.']);
      expect(await q.page.locator('#inlineAiBar').isHidden()).toBe(true);
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra host running.
      await down.close();
    }
    expect(p.dialogs.seen).toEqual(['alert: Open a file first.']);
    const r = await open();
    await tool(r.page, 'aiInline');
    await r.page.press('#inlineAiInput', 'Escape');
    expect(await r.page.locator('#inlineAiBar').isHidden()).toBe(true);
    await tool(r.page, 'aiInline');
    await r.page.click('#inlineAiClose');
    expect(await r.page.locator('#inlineAiBar').isHidden()).toBe(true);
  });
});

describe('write code from comment', () => {
  it('writes after the comment line from the line under it; Apply puts the code on the next line', async () => {
    const p = await open(['add.js']);
    llama.queue({ steps: ['```js\nfunction add(a, b) {\n  return a + b;\n}\n```'] });
    await cursorAt(p.page, 3);
    await tool(p.page, 'aiWrite');
    await expect.poll(() => out(p.page)).toBe('function add(a, b) {\n  return a + b;\n}\n');
    // The model gets the file name and the comment's words without their slashes, but none of the
    // code around them.
    expect(p.bodies.at(-1)).toEqual({
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: 'Write the code described by this comment. Reply with ONLY the code - no explanations, no markdown fences.\nFile: add.js\nComment: add two numbers' },
      ],
      temperature: 0.3,
      max_tokens: 768,
    });
    await p.page.click('#inlineAiApply');
    // The code goes in at the end of the comment line with a newline before it. Its own last
    // newline and the two already there leave two blank lines before "let z;".
    expect(await editorText(p.page)).toBe('const k = 0;\n// add two numbers\nfunction add(a, b) {\n  return a + b;\n}\n\n\nlet z;\n\n\n\nend();\n');
    // The comment is 18 characters long, so column 19 is its end: the cursor sits where the code
    // was inserted, in front of it.
    expect(await cursorPos(p.page)).toMatch(/^Ln 2, Col 19/);
  });

  it('four lines below the comment alerts and asks nothing', async () => {
    const p = await open(['add.js']);
    const before = p.bodies.length;
    await cursorAt(p.page, 6);
    await tool(p.page, 'aiWrite');
    await p.dialogs.reached(1);
    expect(p.dialogs.seen).toEqual(['alert: Put the cursor on (or just under) a comment that describes the code you want.']);
    expect(await p.page.locator('#inlineAiReview').isHidden()).toBe(true);
    // The alert comes in place of a request, so the count stays where it was.
    expect(p.bodies.length).toBe(before);
  });
});
