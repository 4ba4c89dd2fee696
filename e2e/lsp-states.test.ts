/*
 * Drives the real page against a host on which one language server is absent and cannot be
 * installed, and watches both the visible state and the requests the page posts. The first test
 * follows the chip from its tooltip through a tap to the failed install. The second moves the page
 * to another folder and checks the order of open and close messages. Both tests share one host,
 * but each collects requests in its own array, filled by a listener added before the steps it
 * observes.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, pageQuiet, trackReplies } from './support/browser.js';
import { openEditorPage } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { answerDialogs, openInTree, rowTexts } from './support/tree.js';

// The Python server is missing on this host and its install fails, the way a machine without a package index has it.
const env = useHostAndBrowser({
  files: { 'same.ts': 'export const a = 1;\n', 'other.ts': 'export const b = 2;\n' },
  lsp: {
    languages: {
      python: {
        // The text given as missing is what the chip's tooltip later shows in brackets after
        // "not-installed".
        launch: async () => ({ missing: 'pylsp is not installed.' }),
        // The install command is Node itself exiting with code 3, so the failure needs no network
        // and comes out the same on each run.
        install: () => ({ command: process.execPath, args: ['-e', 'process.exit(3)'] }),
      },
    },
  },
});

describe('the language-server chip and a workspace switch', () => {
  it('a tap installs the missing server, and the chip then tells the failure', async () => {
    const { page } = await openEditorPage(env);
    const posted: string[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url().includes('/api/lsp/')) posted.push(`${new URL(r.url()).pathname} ${r.postData()}`);
    });
    const chip = page.locator('#lspChip');
    await expect.poll(() => chip.isVisible()).toBe(true);
    expect(await chip.textContent()).toBe('LSP');
    expect((await chip.getAttribute('title'))!.split('\n')).toEqual([
      'Language servers',
      'pylsp: not-installed (pylsp is not installed.)',
      'typescript-language-server: off',
      'Click to install or restart a server that needs it.',
    ]);
    await chip.click();
    // The chip looks again 0.6 s after the tap and then every 10 s: a slow install can take the second look.
    await expect.poll(() => chip.textContent(), { timeout: 25_000 }).toBe('LSP ⚠');
    expect(await chip.getAttribute('title')).toContain('pylsp: install-failed (');
    expect(posted).toEqual(['/api/lsp/install {"language":"python"}']);
  });

  it('closes every open file with the host on a switch, and announces a same-named file of the new folder', async () => {
    const wsA = realpathSync(env.host.root);
    // The second folder is a sibling of the first, not inside it, so its files cannot appear in
    // the first folder's tree.
    const wsB = path.join(path.dirname(wsA), 'projectB');
    mkdirSync(wsB);
    writeFileSync(path.join(wsB, 'same.ts'), 'export const fromB = 1;\n');
    const ctx = await env.context();
    await trackReplies(ctx);
    const { page } = await openPage(ctx, env.host.url);
    const posted: string[] = [];
    page.on('request', (r: Request) => {
      const p = new URL(r.url()).pathname;
      if (p === '/api/lsp/open' || p === '/api/lsp/close') posted.push(`${p} ${(r.postDataJSON() as { path: string }).path}`);
    });
    await openInTree(page, '🟦 same.ts', 'same.ts');
    await openInTree(page, '🟦 other.ts', 'other.ts');
    // An open is posted once the file has been painted and the page is idle, not with the tab.
    await expect.poll(() => posted).toEqual(['/api/lsp/open same.ts', '/api/lsp/open other.ts']);
    // Letting the page settle first keeps late traffic of the two opens out of the switch.
    await pageQuiet(page);
    answerDialogs(page, [wsB]);
    await page.click('#wsBtn');
    await page.click('#wsMenu button:text("Open folder…")');
    await expect.poll(() => rowTexts(page)).toEqual(['🟦 same.ts']);
    // Entries 0 and 1 are the opens checked above, so slice(2) holds just what the switch caused.
    // The two closes fill 2 and 3, and slice(4) below starts at the new folder's open. That last
    // open shows that the equal name same.ts is not taken for the file already announced.
    await expect.poll(() => posted.slice(2)).toEqual(['/api/lsp/close same.ts', '/api/lsp/close other.ts']);
    await openInTree(page, '🟦 same.ts', 'same.ts');
    await expect.poll(() => posted.slice(4)).toEqual(['/api/lsp/open same.ts']);
  });
});
