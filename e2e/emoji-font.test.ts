import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageEmoji } from '../host/page/emoji-font.js';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'app.py': 'print(1)\n', 'notes.md': '# notes\n' } });

async function open(width = 1280, height = 800) {
  const context = await env.context({ viewport: { width, height }, hasTouch: width <= 900 });
  const fonts: { url: string; type: string | null }[] = [];
  context.on('response', (r) => {
    if (r.request().resourceType() === 'font') fonts.push({ url: new URL(r.url()).pathname, type: r.headers()['content-type'] ?? null });
  });
  return { ...(await openPage(context, env.host.url)), fonts };
}

/** Whether the element's picture holds a pixel of colour: the page's text and tofu boxes are all greys. */
async function drawnInColour(page: Page, selector: string): Promise<boolean> {
  const png = await page.locator(selector).screenshot();
  const most = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    let most = 0;
    for (let i = 0; i < d.length; i += 4) most = Math.max(most, Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]));
    return most;
  }, png.toString('base64'));
  return most > 50;
}

describe('the emoji face', () => {
  it("loads from the page's own assets and draws the header's and the view bar's icons in colour", async () => {
    // The icons must not depend on the machine's fonts; this one has no colour emoji font at all or one of its own.
    const { page, fonts, expectClean } = await open();
    await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.startsWith('VovurIZO Emoji')).map((f) => f.status))).toContain('loaded');
    expect(fonts.length).toBe(1);
    expect(fonts[0]).toEqual({ url: expect.stringMatching(/^\/assets\/emoji-[0-9a-f]+\.woff2$/), type: 'font/woff2' });
    for (const id of ['findBtn', 'toolsBtn', 'voiceBtn', 'wsBtn']) expect(await drawnInColour(page, `#${id}`), id).toBe(true);
    await expectClean();

    const phone = await open(390, 844);
    await phone.page.evaluate(() => document.fonts.ready);
    for (const id of ['viewFiles', 'viewGit']) expect(await drawnInColour(phone.page, `#${id} .viewIcon`), id).toBe(true);
  });

  it("draws every emoji of the page's HTML and texts in colour", async () => {
    const { page } = await open();
    const emoji = pageEmoji(process.cwd()).map((cp) => String.fromCodePoint(cp));
    expect(emoji.length).toBeGreaterThan(20);
    // Drawn in pure red: a glyph the face lacks comes out as a red box or a red outline of another font, a colour
    // glyph in the colours of its own palette.
    const plain = await page.evaluate(async (list) => {
      const faces = '32px "VovurIZO Emoji", "VovurIZO Emoji Text"';
      await Promise.all(list.map((e) => document.fonts.load(faces, e)));
      const c = new OffscreenCanvas(48, 48);
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      return list.filter((e) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = faces;
        ctx.fillStyle = 'rgb(255, 0, 0)';
        ctx.fillText(e, 4, 36);
        const d = ctx.getImageData(0, 0, 48, 48).data;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && (d[i] < 200 || d[i + 1] > 60 || d[i + 2] > 60)) return false;
        return true;
      });
    }, emoji);
    expect(plain).toEqual([]);
  });
});

describe('icon-only controls', () => {
  it('every button whose face is only symbols carries an aria-label and a title', async () => {
    const { page } = await open();
    // The rows the page builds once its workspace is there: the tree, the chat, the tabs.
    await page.locator('#fileTree .treeRow', { hasText: 'app.py' }).click();
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('app.py');
    await page.locator('#chatLog .msg').first().waitFor();
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('button')]
        .filter((b) => (b.textContent ?? '').trim() !== '' && !/[\p{L}\p{N}]/u.test(b.textContent ?? ''))
        .filter((b) => !b.getAttribute('aria-label')?.trim() || !b.title.trim())
        .map((b) => `${b.id || b.className} "${b.textContent!.trim()}"`),
    );
    expect(unlabelled).toEqual([]);
  });
});
