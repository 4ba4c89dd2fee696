/*
 * Runs two commands, explain and save, through each of their entry points and compares the
 * outcome: the request that reaches the model for explain, the file on disk for save. The scripted
 * model server starts while the module loads, because its address goes into the host's options,
 * and the host starts its model before the first test. The explain test reuses one page and waits
 * for each answer before the next try.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { answered, openChatPage, send, startModel } from './support/chat-page.js';
import { focusEnd, openEditorPage, paletteRow, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';

// One command behind every way in: the palette row, the feature's own button, its key or its slash word.
const A_PY = 'def a(x):\n    return x.y\n';
const llama = await startScriptedLlama();
afterAll(() => llama.close());
/**
 * The three save files start out equal, so each case can expect the same result without depending
 * on another.
 */
const env = useHostAndBrowser({ files: { 'src/a.py': A_PY, 'row.py': 'b = 1\n', 'button.py': 'b = 1\n', 'key.py': 'b = 1\n' }, model: { modelUrl: llama.url } });
vi.setConfig({ expect: { poll: { timeout: PAGE_WAIT_MS } } });
beforeAll(() => startModel(env.host));

describe('a command reached three ways', () => {
  it('sends the same explain request from the palette row, the Tools button and /explain', async () => {
    const p = await openChatPage(await env.context(), env.host.url, { tabs: ['src/a.py'] });
    // The file's own final newline and the one before the closing fence leave an empty line
    // between them.
    const asked = 'Explain what this code from src/a.py does, briefly, and flag anything risky or buggy:\n```\n' + A_PY + '\n```';
    await paletteRow(p.page, 'AI: explain selection or file');
    await answered(p.page, p.bodies, 1);
    await tool(p.page, 'aiExplain');
    await answered(p.page, p.bodies, 2);
    await send(p.page, '/explain');
    await answered(p.page, p.bodies, 3);
    // Compares just the last message, since the chat turns before it grow with each request.
    expect(p.bodies.map((b) => b.messages.at(-1))).toEqual(Array(3).fill({ role: 'user', content: asked }));
    await p.expectClean();
  });

  it.each([
    ['the palette row', 'row.py', (page: Page) => paletteRow(page, 'Save file')],
    ['the Save button', 'button.py', (page: Page) => page.click('#saveBtn')],
    ['Ctrl+S in the editor', 'key.py', (page: Page) => page.keyboard.press('Control+s')],
  ])('saves the open file from %s', async (_way, file, save) => {
    const { page } = await openEditorPage(env, { tabs: [file] });
    // Puts the focus in the editor, which the Ctrl+S case needs, and the cursor after the last
    // newline, so the typed line becomes line two.
    await focusEnd(page);
    await page.keyboard.type('c = 2\n');
    await save(page);
    // Polled, as the write happens after the key or click has returned.
    await expect.poll(() => readFileSync(path.join(env.host.root, file), 'utf8')).toBe('b = 1\nc = 2\n');
  });
});
