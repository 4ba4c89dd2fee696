import type { Frame, Page } from 'playwright-core';

/** The texts of the Tools panel's plugin buttons, in order. */
export const gridButtons = (page: Page) => page.locator('#toolPlugins button').allTextContents();

/** The bodies of the chat's SYSTEM messages, in order. */
export const systemLines = (page: Page) => page.locator('#chatLog .msg.system .body').allTextContents();

/** Presses a plugin action's button in the Tools panel. */
export async function pluginButton(page: Page, text: string): Promise<void> {
  await page.click('#toolsBtn');
  await page.click(`#toolPlugins button:text-is("${text}")`);
}

/** The frame of the plugin with this name, once its shim has run. */
export async function pluginFrame(page: Page, name: string): Promise<Frame> {
  const frame = (await (await page.locator(`#pluginFrameHost iframe[title="${name}"]`).elementHandle())!.contentFrame())!;
  // A hidden frame draws no frames, so the wait polls on a timer.
  await frame.waitForFunction(() => typeof (window as unknown as { kelvo?: unknown }).kelvo === 'object', undefined, { polling: 50 });
  return frame;
}
