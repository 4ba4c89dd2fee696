/*
 * Checks the panel that lists the workspace's images and the icon maker inside it, with real PNG
 * files. The images are generated from random noise, so their sizes on disk follow their pixel
 * sizes and the largest-first order is known beforehand. The browser tests compare the cards'
 * paths and captions with the files; one does so as a paired guest on a second address. The icon
 * tests press the button, wait for the message, then read the written files back, both from their
 * header bytes and as pixels drawn in the page.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, paletteRow, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';

/** A real PNG of noise (which does not compress), so its byte size follows its pixel size. */
function png(w: number, h: number): Buffer {
  // The CRC-32 table that PNG uses, one entry for each byte value. XOR gives signed numbers in
  // JavaScript, so ">>> 0" turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // The final inversion needs ">>> 0" as well, because writeUInt32BE throws on a negative
    // number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers type and data, while the length field counts the data alone.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel and colour type 6 (RGBA), which is why each pixel below takes 4 bytes.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter byte 0. A 64×48 image has 48 × (1 + 256) = 12,336 raw bytes, 32×32
  // has 4,128 and 8×8 has 264, so the last one stays under 1 KB.
  const rows = Buffer.concat(Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), randomBytes(w * 4)])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Order by size (zebra, apple, mango) differs from order by name, so a sort that did nothing would
 * show. The upper-case extension must be listed, and the name that merely contains ".png" must
 * not. Port 0 lets the system pick a free port for the guest address.
 */
const env = useHostAndBrowser({
  files: { 'art/zebra.png': png(64, 48), 'apple.PNG': png(32, 32), 'mango.png': png(8, 8), 'notes.png.txt': 'not an image', 'readme.md': '# x\n' },
  guest: { address: '127.0.0.2', port: 0 },
});

async function openAssets(page: Page): Promise<void> {
  await tool(page, 'toolAssets');
  await page.locator('#assetPanel').waitFor({ state: 'visible' });
}

const cards = (page: Page) => page.locator('#assetGrid .assetCard .assetPath').allTextContents();
const metas = (page: Page) => page.locator('#assetGrid .assetCard .assetMeta').allTextContents();
/**
 * Taken from the file itself, as the compressed size of random data is not known exactly
 * beforehand.
 */
const kb = (rel: string) => `${(readFileSync(env.host.abs(rel)).length / 1024).toFixed(1)} KB`;

describe('the asset browser', () => {
  it('lists the images largest first with the heaviest marked and their pixel sizes once loaded; by name, none is marked', async () => {
    const { page } = await openEditorPage(env);
    await openAssets(page);
    await expect.poll(() => cards(page)).toEqual(['art/zebra.png', 'apple.PNG', 'mango.png']);
    // Pixel sizes are known only once each image has loaded, so the captions are polled. The
    // smallest is given in bytes, not KB.
    await expect
      .poll(() => metas(page))
      .toEqual([`64×48 · ${kb('art/zebra.png')} · 🐘 heaviest`, `32×32 · ${kb('apple.PNG')}`, `8×8 · ${readFileSync(env.host.abs('mango.png')).length} B`]);
    expect(await page.locator('#assetGrid .assetCard.heaviest').count()).toBe(1);
    expect(await page.locator('#assetGrid img').first().getAttribute('alt')).toBe('art/zebra.png');

    await page.click('#assetSortBtn');
    expect(await page.textContent('#assetSortBtn')).toBe('Name A-Z');
    // Sorted by the whole path: "apple" comes before "art/" because p precedes r.
    await expect.poll(() => cards(page)).toEqual(['apple.PNG', 'art/zebra.png', 'mango.png']);
    expect(await page.locator('#assetGrid .assetCard.heaviest').count()).toBe(0);
    await expect.poll(() => metas(page)).not.toContainEqual(expect.stringContaining('heaviest'));
  });

  it('previews an image full size from the card\'s own address', async () => {
    const { page } = await openEditorPage(env);
    await openAssets(page);
    const card = page.locator('#assetGrid .assetCard', { hasText: 'apple.PNG' });
    // Waits for the pixel size, which shows that the image has loaded, before its address is read.
    await expect.poll(() => card.locator('.assetMeta').textContent()).toMatch(/^32×32 · /);
    const src = await card.locator('img').getAttribute('src');
    expect(src).toMatch(/^blob:/);
    await card.click();
    await page.locator('#previewPanel').waitFor({ state: 'visible' });
    expect(await page.textContent('#previewTitle')).toBe('Preview: apple.PNG');
    // The preview reuses the card's blob address instead of loading the file a second time.
    expect(await page.locator('#previewBody img').getAttribute('src')).toBe(src);
    // naturalWidth is 0 until the image has been decoded.
    await expect.poll(() => page.locator('#previewBody img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(32);
  });

  it("loads a paired guest's cards", async () => {
    // The host hands out the code, and the guest address trades it for a token.
    const code = (await env.host.get('/api/pair/code')).body.code as string;
    const res = await fetch(env.host.guestUrl + '/api/pair/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, id: 'dassets', name: 'tablet' }) });
    const token = ((await res.json()) as { token: string }).token;
    const guestHost = new URL(env.host.guestUrl!).host;
    // The keys carry the guest's host and port, so they must be built from the address the page
    // will open.
    const storage = { [`vovurizo-pair-token:${guestHost}`]: token, [`vovurizo-pair-role:${guestHost}`]: 'editor' };
    const { page } = await openEditorPage(env, { url: env.host.guestUrl, storage });
    await openAssets(page);
    // Pixel sizes in the captions show that the guest received the image data and not just the
    // list.
    await expect.poll(() => metas(page)).toEqual([expect.stringMatching(/^64×48 · /), expect.stringMatching(/^32×32 · /), expect.stringMatching(/^8×8 · /)]);
  });

  it('opens from the palette row, and its ✕ closes it', async () => {
    const { page } = await openEditorPage(env);
    await paletteRow(page, 'Asset browser');
    await page.locator('#assetPanel').waitFor({ state: 'visible' });
    await expect.poll(() => cards(page)).toHaveLength(3);
    await page.click('#assetClose');
    await page.locator('#assetPanel').waitFor({ state: 'hidden' });
  });

  it('shows no heaviest mark for a single image', async () => {
    rmSync(env.host.abs('art/zebra.png'));
    rmSync(env.host.abs('apple.PNG'));
    const { page } = await openEditorPage(env);
    await openAssets(page);
    await expect.poll(() => cards(page)).toEqual(['mango.png']);
    // The pattern ends at the unit, so a heaviest mark after it would fail.
    await expect.poll(() => metas(page)).toEqual([expect.stringMatching(/^8×8 · \d+ B$/)]);
    expect(await page.locator('#assetGrid .assetCard.heaviest').count()).toBe(0);
  });
});

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

/** The alpha of pixel (x, y) of a workspace PNG, drawn back onto a canvas in the page. */
const alphaAt = (page: Page, path: string, x: number, y: number) =>
  page.evaluate(
    async ([p, px, py]) => {
      const blob = await (await fetch('/api/raw?path=' + encodeURIComponent(p as string))).blob();
      const bmp = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      // The canvas takes the bitmap's own size, so (x, y) on it is the same pixel as in the file.
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // One pixel comes back as four bytes, red, green, blue and alpha, so index 3 is the alpha.
      return g.getImageData(px as number, py as number, 1, 1).data[3];
    },
    [path, x, y],
  );

describe('the icon maker', () => {
  const SET = [
    ['icons/icon-48.png', 48],
    ['icons/icon-72.png', 72],
    ['icons/icon-96.png', 96],
    ['icons/icon-144.png', 144],
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/apple-touch-icon.png', 180],
    ['icons/favicon-32.png', 32],
  ] as const;
  const MSG = 'Wrote 8 icon files to icons/ (48-512 px, Apple touch icon, favicon).';

  it('writes 8 real PNGs of the set\'s sizes, filled to the edge for a square and transparent for none', async () => {
    const { page } = await openEditorPage(env);
    await openAssets(page);
    await page.selectOption('#iconShape', 'square');
    await page.click('#iconMakeBtn');
    await expect.poll(() => page.textContent('#iconMsg'), { timeout: 15_000 }).toBe(MSG);
    // The path is part of the compared value, so a failure names the file.
    for (const [rel, px] of SET) expect([rel, ...pngSize(readFileSync(env.host.abs(rel)))]).toEqual([rel, px, px]);
    // A point this close to the corner is opaque only if the shape fills the square to its edge.
    expect(await alphaAt(page, 'icons/icon-48.png', 2, 2)).toBe(255);
    await expect.poll(() => page.locator('#fileTree').textContent()).toContain('icons');

    // The second run ends in the same message, so without clearing it the poll would pass on the
    // old text before the new files are written.
    await page.evaluate(() => (document.getElementById('iconMsg')!.textContent = ''));
    await page.selectOption('#iconShape', 'none');
    await page.fill('#iconText', '');
    await page.click('#iconMakeBtn');
    await expect.poll(() => page.textContent('#iconMsg'), { timeout: 15_000 }).toBe(MSG);
    expect(await alphaAt(page, 'icons/icon-48.png', 2, 2)).toBe(0);
    expect(await alphaAt(page, 'icons/icon-512.png', 0, 0)).toBe(0);
    // The empty glyph draws the mascot: something stands on the transparent surface.
    const drawn = await page.evaluate(() => {
      const c = document.getElementById('iconCanvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, 512, 512).data;
      let n = 0;
      // Starts at the first alpha byte and steps by 4, counting pixels that are not fully
      // transparent.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    // A low bar out of 512 × 512 = 262,144 pixels: it proves something was drawn without fixing
    // its shape.
    expect(drawn).toBeGreaterThan(1000);
  });
});
