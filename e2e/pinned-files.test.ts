/*
 * Checks pinned files in the chat page: pinning and unpinning, the limit of three, how a stored
 * list is cleaned on load, and how pins reach the model. Each test opens its own page on a shared
 * host; pins live in that page's localStorage under a key made from the workspace root. The
 * scripted model lets the last test read the message bodies that were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { answered, bubbles, lastBubble, openChatOptions, openChatPage, send, startModel, storedJson } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const BIG = Array.from({ length: 1000 }, (_, i) => String(i % 10).repeat(9) + '\n').join('');
const FILES = { 'a.py': 'A = 1\n', 'b.py': 'B = 2\n', 'c.py': 'C = 3\n', 'd.py': 'D = 4\n', 'big.txt': BIG };
const MISSING = [/status of 404/];

const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: FILES, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

/**
 * A function, because the host's root is read when a test runs, not at load.
 */
const pinKey = () => `vovurizo-pinned:${env.host.root}`;

async function chatPage(opts: Parameters<typeof openChatPage>[2] = {}) {
  const p = await openChatPage(await env.context(), env.host.url, opts);
  // Waits until the model is up, so that a test can send at once.
  await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe('pill up');
  await openChatOptions(p.page);
  return p;
}

const chips = (p: Awaited<ReturnType<typeof chatPage>>) =>
  p.page.locator('#pinChips button').evaluateAll((bs) => bs.map((b) => `${b.textContent}|${(b as HTMLElement).title}`));

describe('pinned files', () => {
  it('pins up to three files, a fourth drops the oldest; the button and a chip unpin; no open file alerts', async () => {
    const p = await chatPage({ tabs: ['a.py', 'b.py', 'c.py', 'd.py'] });
    const { page } = p;
    for (const f of ['a.py', 'b.py', 'c.py', 'd.py']) {
      await page.locator('#tabBar .tab .tabName', { hasText: f }).click();
      // The button pins whichever file is open, so the switch must be complete before the click.
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(f);
      await page.click('#pinFileBtn');
    }
    expect(await storedJson(page, pinKey())).toEqual(['b.py', 'c.py', 'd.py']);
    expect(await chips(p)).toEqual(['📌 b.py ×|Unpin b.py', '📌 c.py ×|Unpin c.py', '📌 d.py ×|Unpin d.py']);
    expect(await page.locator('#pinFileBtn').textContent()).toBe('📌 Pin open file');
    // d.py is still the open file and already pinned, so the same button now unpins it.
    await page.click('#pinFileBtn');
    expect(await storedJson(page, pinKey())).toEqual(['b.py', 'c.py']);
    await page.locator('#pinChips button', { hasText: 'b.py' }).click();
    expect(await storedJson(page, pinKey())).toEqual(['c.py']);
    expect(await chips(p)).toEqual(['📌 c.py ×|Unpin c.py']);
    // Pins belong to the workspace: another chat has the same ones.
    await page.click('#sessionNew');
    expect(await chips(p)).toEqual(['📌 c.py ×|Unpin c.py']);

    const none = await chatPage();
    await none.page.click('#pinFileBtn');
    await none.dialogs.reached(1);
    expect(none.dialogs.seen).toEqual(['alert: Open a file first, then pin it.']);
    expect(await storedJson(none.page, pinKey())).toBeNull();
  });

  it('a stored list of five loads as its last three, non-texts dropped', async () => {
    // Dropping the number 2 leaves five names, of which the last three stay.
    const p = await chatPage({ storage: { [pinKey()]: ['1.py', 2, '3.py', '4.py', '5.py', '6.py'] } });
    expect(await chips(p)).toEqual(['📌 4.py ×|Unpin 4.py', '📌 5.py ×|Unpin 5.py', '📌 6.py ×|Unpin 6.py']);
  });

  it('every message carries the first 6,000 characters of each pin; a missing file is skipped without a word', async () => {
    const p = await chatPage({ storage: { [pinKey()]: ['gone.py', 'big.txt'] } });
    const { page, bodies } = p;
    const pinned = '\nPinned file big.txt:\n```\n' + BIG.slice(0, 6000) + '\n```';
    // The long delay keeps the answer running while the meter is read; the click on chatSend then
    // cuts it short.
    llama.queue({ steps: ['first', { delayMs: 20_000 }] });
    await send(page, 'one');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'first' });
    expect(await page.locator('#ctxMeter').textContent()).toBe('attached: 📌 big.txt');
    await page.click('#chatSend');
    await answered(page, bodies, 1);
    await send(page, 'two');
    await answered(page, bodies, 2);
    for (const b of bodies) {
      const system = b.messages[0].content;
      // Ending with the block proves both the cut at 6,000 and that nothing follows the pin.
      expect(system.endsWith(pinned)).toBe(true);
      expect(system).not.toContain('gone.py');
    }
    expect((await bubbles(page)).filter((b) => b.who === 'SYSTEM')).toEqual([]);
    await p.expectClean(MISSING);
  });
});
