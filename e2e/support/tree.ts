import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The labels of the file tree's rows, in order. */
export const rowTexts = (page: Page) => page.locator('#fileTree .treeRow > span').allTextContents();

/** The tree row whose label starts with `text`. */
export const treeRow = (page: Page, text: string) => page.locator('#fileTree .treeRow', { has: page.locator('span', { hasText: new RegExp(`^${text}`) }) });

/** Opens a file from its tree row and waits until it is the current file. */
export async function openInTree(page: Page, label: string, path: string): Promise<void> {
  await treeRow(page, label).click();
  await expect.poll(() => page.locator('#currentFile').textContent()).toBe(path);
}

/** Answers the page's dialogs in order (text for a prompt, true/false for a confirm) and records what they asked. */
export function answerDialogs(page: Page, answers: (string | boolean | null)[]): { seen: string[] } {
  const seen: string[] = [];
  page.on('dialog', async (d) => {
    seen.push(`${d.type()}: ${d.message()}` + (d.defaultValue() ? ` [${d.defaultValue()}]` : ''));
    const a = answers.shift();
    if (d.type() === 'alert') return d.accept();
    if (a === null || a === false || a === undefined) return d.dismiss();
    return d.accept(typeof a === 'string' ? a : undefined);
  });
  return { seen };
}

/** Types at the end of the main editor's text. */
export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.click('.cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}
