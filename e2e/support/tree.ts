import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** How long a step may wait for the page to react: the host answers from the test's own process, which CI loads. */
export const PAGE_WAIT_MS = 15_000;

/** The labels of the file tree's rows, in order. */
export const rowTexts = (page: Page) => page.locator('#fileTree .treeRow > span').allTextContents();

/** The tree row whose label starts with `text`. */
export const treeRow = (page: Page, text: string) => page.locator('#fileTree .treeRow', { has: page.locator('span', { hasText: new RegExp(`^${text}`) }) });

/** Opens a file from its tree row and waits until it is the current file. */
export async function openInTree(page: Page, label: string, path: string): Promise<void> {
  await treeRow(page, label).click();
  await expect.poll(() => page.locator('#currentFile').textContent(), { timeout: PAGE_WAIT_MS }).toBe(path);
}

/**
 * Answers the page's dialogs in order (text for a prompt, true/false for a confirm; an alert takes an answer too)
 * and records what they asked. `reached(n)` resolves once the n-th dialog has been seen, so a test waits for the
 * dialog itself, however slow the host round trip before it.
 */
export function answerDialogs(page: Page, answers: (string | boolean | null)[]): { seen: string[]; reached(n: number): Promise<void> } {
  const seen: string[] = [];
  const waiters: { n: number; done: () => void }[] = [];
  page.on('dialog', async (d) => {
    seen.push(`${d.type()}: ${d.message()}` + (d.defaultValue() ? ` [${d.defaultValue()}]` : ''));
    for (const w of waiters.filter((x) => seen.length >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
    const a = answers.shift();
    if (d.type() === 'alert') return d.accept();
    if (a === null || a === false || a === undefined) return d.dismiss();
    return d.accept(typeof a === 'string' ? a : undefined);
  });
  const reached = (n: number) =>
    new Promise<void>((resolve, reject) => {
      if (seen.length >= n) return resolve();
      const timer = setTimeout(() => reject(new Error(`waited for dialog ${n}, saw: ${JSON.stringify(seen)}`)), PAGE_WAIT_MS);
      waiters.push({ n, done: () => (clearTimeout(timer), resolve()) });
    });
  return { seen, reached };
}

/** Types at the end of the main editor's text. */
export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.click('.cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}
