/*
 * Exercises the chat box, the chat commands and the searches on the real page, with chats seeded
 * in its storage and answers scripted by a fake model server. `chatPage` opens a page ready for
 * use, `k` builds the storage keys, and the results are read from three places: the bubbles shown,
 * the turns stored and the request bodies. Queued answers are used up in order, so tests that send
 * several requests wait for each one with `answered`. The recall test uses a second host whose
 * model is down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { answered, bubbles, lastBubble, openChatOptions, openChatPage, send, startModel, stored, storedJson, turn } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The requests are compared with this text and the next one in full, so any change to the page's
 * wording must be made here too.
 */
const CONTINUE = 'Continue exactly where you left off. Finish the answer; do not repeat what you already said.';
const SUMMARY =
  'Summarize our conversation so far in at most 5 short bullet points: what we set out to do, what we decided, and what is still open. Plain language, no code unless it matters.';
const MISSING = [/status of 404/];

/**
 * Awaited at module level because the host's options below need its address.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: { 'a.txt': 'a\n' }, model: { modelUrl: llama.url } });
beforeAll(() => startModel(env.host));

const k = {
  sessions: (h: TestHost = env.host) => `vovurizo-sessions:${h.root}`,
  // The first chat's history has no suffix while drafts carry the id in every case: for root /w,
  // history is "vovurizo-history:/w" for s1 and "vovurizo-history:/w:s2" for s2, but the draft of
  // s1 is "vovurizo-chatdraft:/w:s1".
  history: (id = 's1', h: TestHost = env.host) => `vovurizo-history:${h.root}${id === 's1' ? '' : ':' + id}`,
  draft: (id = 's1', h: TestHost = env.host) => `vovurizo-chatdraft:${h.root}:${id}`,
};

async function chatPage(opts: Parameters<typeof openChatPage>[2] & { host?: TestHost } = {}) {
  const host = opts.host ?? env.host;
  const p = await openChatPage(await env.context(), host.url, opts);
  // Waits until the page knows the model's state, so a test does not send while that is undecided.
  // The shared host had its model started and must show up; a host passed in by a test is expected
  // to show down.
  await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe(host === env.host ? 'pill up' : 'pill down');
  await openChatOptions(p.page);
  return p;
}

const box = (page: Page) => page.inputValue('#chatText');
const count = (page: Page) => page.locator('#chatCount').textContent();
/**
 * The keys depend on the workspace root, so a test on its own host must pass that host. The names
 * return in the search results as "[One]" and "[Two]".
 */
const three = (h?: TestHost) => ({ [k.sessions(h)]: [{ id: 's1', name: 'One' }, { id: 's2', name: 'Two' }, { id: 's3', name: 'Three' }] });

describe('the chat box', () => {
  it('keeps a draft per chat under the scope and chat id; emptying removes it; a reload brings it back', async () => {
    // Only the second chat starts with a draft, so the first switch shows a draft being loaded and
    // the switch back shows text being kept.
    const { page } = await chatPage({ storage: { ...three(), [k.draft('s2')]: 'second chat draft' } });
    await page.locator('#chatText').pressSequentially('hello');
    expect(await stored(page, k.draft('s1'))).toBe('hello');
    await page.locator('#chatText').press('Control+a');
    await page.locator('#chatText').press('Backspace');
    // The key is removed, not stored as an empty text.
    expect(await stored(page, k.draft('s1'))).toBeNull();
    // An empty box takes the other chat's draft; a box with text keeps it.
    await page.selectOption('#sessionSel', 's2');
    expect(await box(page)).toBe('second chat draft');
    // Tokens fit a quarter of the characters, rounded up: 17 / 4 = 4.25 gives 5.
    expect(await count(page)).toBe('17 chars · ~5 tok');
    await page.selectOption('#sessionSel', 's1');
    expect(await box(page)).toBe('second chat draft');
    // The text carried over from the other chat is shown but not saved as this chat's draft; that
    // takes an input.
    expect(await stored(page, k.draft('s1'))).toBeNull();
    await page.fill('#chatText', 'hello');
    await page.reload();
    await page.locator('#chatLog .msg').first().waitFor();
    expect(await box(page)).toBe('hello');
    expect(await count(page)).toBe('5 chars · ~2 tok');
  });

  it('counts characters and rough tokens, and grows with the text up to 160 px', async () => {
    const { page } = await chatPage();
    // The first two show the rounding: 10 / 4 = 2.5 gives 3, and a single character still counts
    // as 1. An empty box shows no count at all.
    const counts: [string, string][] = [
      ['0123456789', '10 chars · ~3 tok'],
      ['x', '1 chars · ~1 tok'],
      ['', ''],
    ];
    for (const [text, shown] of counts) {
      await page.fill('#chatText', text);
      expect(await count(page), text).toBe(shown);
    }
    const height = () => page.locator('#chatText').evaluate((b: HTMLTextAreaElement) => ({ h: b.offsetHeight, scrolls: getComputedStyle(b).overflowY }));
    const small = await height();
    await page.fill('#chatText', 'line\n'.repeat(5));
    const mid = await height();
    // Checked between the smallest and the capped size, so that a box jumping straight to a fixed
    // height of more than 160 px would fail.
    expect(mid.h).toBeGreaterThan(small.h);
    expect(mid.h).toBeLessThanOrEqual(160);
    await page.fill('#chatText', 'line\n'.repeat(40));
    // Beyond the cap the box stops growing and scrolls instead.
    expect(await height()).toEqual({ h: 160, scrolls: 'auto' });
  });
});

describe('recall of sent messages', () => {
  it('keeps one list without repeats, even with the model down; Up and Down browse it and come back to the typing', async () => {
    // Has no model running, which shows that a message enters the recall list when it is sent, not
    // when it is answered.
    const down = await startTestHost({ files: { 'a.txt': 'a\n' } });
    try {
      const { page } = await chatPage({ host: down });
      for (const t of ['a', 'b', 'a']) await send(page, t);
      // Oldest first. The second "a" replaces the first and moves to the end, so Up gives "a" and
      // then "b".
      await expect.poll(() => storedJson(page, 'vovurizo-sent')).toEqual(['b', 'a']);
      await page.fill('#chatText', 'wip');
      // The third Up stays on "b", the oldest entry, and does not wrap round. Down past the newest
      // entry returns the unsent "wip".
      const keys: [string, string][] = [
        ['ArrowUp', 'a'],
        ['ArrowUp', 'b'],
        ['ArrowUp', 'b'],
        ['ArrowDown', 'a'],
        ['ArrowDown', 'wip'],
      ];
      for (const [key, shown] of keys) {
        await page.press('#chatText', key);
        expect(await box(page), key).toBe(shown);
        expect(await page.locator('#chatText').evaluate((b: HTMLTextAreaElement) => b.selectionStart === b.value.length)).toBe(true);
        // Browsing never touches the stored draft.
        expect(await stored(page, k.draft('s1', down))).toBe('wip');
      }
      // Down while not browsing does its normal work.
      await page.press('#chatText', 'ArrowDown');
      expect(await box(page)).toBe('wip');
      // On the second line Up moves the cursor, not the list; on the first it recalls.
      await page.fill('#chatText', 'one\ntwo');
      await page.press('#chatText', 'ArrowUp');
      expect(await box(page)).toBe('one\ntwo');
      // "one" spans the offsets 0 to 3, so a cursor at 3 or less is on the first line, where the
      // next Up recalls.
      expect(await page.locator('#chatText').evaluate((b: HTMLTextAreaElement) => b.selectionStart <= 3)).toBe(true);
      await page.press('#chatText', 'ArrowUp');
      expect(await box(page)).toBe('a');
      await page.reload();
      await page.locator('#chatLog .msg').first().waitFor();
      // The box is emptied first, as a reload can bring a draft back; the recall after it then
      // comes from the stored list.
      await page.fill('#chatText', '');
      await page.press('#chatText', 'ArrowUp');
      expect(await box(page)).toBe('a');
    } finally {
      await down.close();
    }
  });
});

describe('continue, retry, summarize, edit and resend', () => {
  it('each says why it has nothing to do', async () => {
    const { page, dialogs, bodies } = await chatPage({
      storage: { ...three(), [k.history('s2')]: [turn('user', 'q'), turn('assistant', 'a')], [k.history('s3')]: [turn('user', 'q')] },
    });
    await page.click('#continueBtn');
    await page.selectOption('#sessionSel', 's2');
    await page.click('#retryBtn');
    await page.selectOption('#sessionSel', 's3');
    await page.click('#summarizeBtn');
    await dialogs.reached(3);
    expect(dialogs.seen).toEqual([
      'alert: Nothing to continue yet - ask something first.',
      'alert: Nothing to retry: the last message already has its answer.',
      'alert: Not enough conversation to summarize yet.',
    ]);
    expect(await box(page)).toBe('');
    expect(bodies).toEqual([]);
    expect(await storedJson(page, k.history('s3'))).toEqual([turn('user', 'q')]);
  });

  it('Continue and Summarize send their fixed request after the turns; Retry re-asks an unanswered question once', async () => {
    const { page, bodies, expectClean } = await chatPage({
      storage: {
        ...three(),
        [k.history()]: [turn('user', 'q'), turn('assistant', 'half an ans')],
        [k.history('s2')]: [turn('user', 'q1'), turn('assistant', 'a1'), turn('user', 'cut short')],
        [k.history('s3')]: [turn('user', 'x'), turn('assistant', 'y')],
      },
    });
    // Leaves out the first message of the request, so the comparison starts at the chat's own
    // turns.
    const asked = (n: number) => bodies[n].messages.slice(1).map((m) => `${m.role}:${m.content}`);
    // One answer per click, in this order; each click is followed by `answered`, so none can take
    // another's.
    llama.queue({ steps: ['wer'] }, { steps: ['again'] }, { steps: ['- done'] });
    await page.click('#continueBtn');
    await answered(page, bodies, 1);
    expect(asked(0)).toEqual(['user:q', 'assistant:half an ans', `user:${CONTINUE}`]);
    // The continuation is stored as a turn of its own: "wer" is not joined to "half an ans".
    expect(await storedJson(page, k.history())).toEqual([turn('user', 'q'), turn('assistant', 'half an ans'), turn('user', CONTINUE), turn('assistant', 'wer')]);

    await page.selectOption('#sessionSel', 's2');
    await page.click('#retryBtn');
    await answered(page, bodies, 2);
    // The unanswered question is already the last stored turn, so Retry sends the turns as they
    // are; adding it again would make it appear twice here, in the bubbles and in the history.
    expect(asked(1)).toEqual(['user:q1', 'assistant:a1', 'user:cut short']);
    expect((await bubbles(page)).filter((b) => b.body === 'cut short')).toHaveLength(1);
    expect(await storedJson(page, k.history('s2'))).toEqual([turn('user', 'q1'), turn('assistant', 'a1'), turn('user', 'cut short'), turn('assistant', 'again')]);

    await page.selectOption('#sessionSel', 's3');
    await page.click('#summarizeBtn');
    await answered(page, bodies, 3);
    expect(asked(2)).toEqual(['user:x', 'assistant:y', `user:${SUMMARY}`]);
    expect(await lastBubble(page)).toEqual({ who: 'KELVO', body: '- done' });
    await expectClean(MISSING);
  });

  it('Edit & resend on the second question of six turns asks, keeps two turns and puts the question back unsent', async () => {
    const six = [turn('user', 'q1'), turn('assistant', 'a1'), turn('user', 'q2'), turn('assistant', 'a2'), turn('user', 'q3'), turn('assistant', 'a3')];
    // The first confirm is refused and the second accepted, so the same button is tried both ways
    // on unchanged turns.
    const { page, dialogs, bodies } = await chatPage({ storage: { [k.history()]: six }, answers: [false, true] });
    const edits = page.locator('#chatLog .msg', { hasText: 'YOU' }).locator('button', { hasText: '✎ Edit & resend' });
    expect(await edits.count()).toBe(3);
    await edits.nth(1).click();
    await dialogs.reached(1);
    expect(await storedJson(page, k.history())).toEqual(six);
    await edits.nth(1).click();
    await dialogs.reached(2);
    expect(dialogs.seen).toEqual(['confirm: Edit this message? Everything after it in this chat will be removed.', 'confirm: Edit this message? Everything after it in this chat will be removed.']);
    // The second question is the turn at index 2, so the two turns before it stay, and it goes
    // along with everything after it.
    expect(await storedJson(page, k.history())).toEqual(six.slice(0, 2));
    expect(await bubbles(page)).toEqual([
      { who: 'YOU', body: 'q1' },
      { who: 'KELVO', body: 'a1' },
    ]);
    expect(await box(page)).toBe('q2');
    expect(await count(page)).toBe('2 chars · ~1 tok');
    // The question put back counts as a draft, so it would survive a reload although it is no
    // longer in the history.
    expect(await stored(page, k.draft())).toBe('q2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatText');
    // Nothing was sent: the next request is the edited question after the two kept turns.
    await page.locator('#chatText').press('End');
    await page.locator('#chatText').pressSequentially(' edited');
    await page.press('#chatText', 'Enter');
    await answered(page, bodies, 1);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].messages.slice(1)).toEqual([turn('user', 'q1'), turn('assistant', 'a1'), turn('user', 'q2 edited')]);
    // A question just sent has no edit button until the chat is loaded again.
    expect(await page.locator('#chatLog .msg').nth(2).locator('button').count()).toBe(0);
  });

  it('while an answer streams, Continue, Retry, Summarize and Edit & resend do nothing', async () => {
    const before = [turn('user', 'q'), turn('assistant', 'a')];
    const { page, dialogs, bodies } = await chatPage({ storage: { [k.history()]: before } });
    // The long delay keeps the answer open after "part", so the clicks below all fall within the
    // stream.
    llama.queue({ steps: ['part', { delayMs: 20_000 }, 'never'] });
    await send(page, 'slow');
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'KELVO', body: 'part' });
    await page.fill('#chatText', 'typed meanwhile');
    for (const id of ['#continueBtn', '#retryBtn', '#summarizeBtn']) await page.click(id);
    // Matches one button: the seeded question has it, the question just sent does not.
    await page.locator('#chatLog .msg button', { hasText: '✎ Edit & resend' }).click();
    // Stopping ends the one answer; whatever the buttons did would show by now.
    await page.click('#chatSend');
    await answered(page, bodies, 1);
    expect(bodies).toHaveLength(1);
    expect(dialogs.seen).toEqual([]);
    expect(await box(page)).toBe('typed meanwhile');
    // The part received before the stop is kept as the answer, with the mark added, and no turn
    // from the four buttons appears.
    expect(await storedJson(page, k.history())).toEqual([...before, turn('user', 'slow'), turn('assistant', 'part\n\n(stopped)')]);
  });
});

describe('finding in chats', () => {
  it('the filter keeps the bubbles whose whole text holds the query, counts them, and runs again on every load', async () => {
    const { page } = await chatPage({
      storage: {
        ...three(),
        [k.history()]: [turn('user', 'Alpha question'), turn('assistant', 'beta answer'), turn('user', 'gamma'), turn('assistant', 'more ALPHA')],
        [k.history('s2')]: [turn('assistant', 'alpha in two'), turn('assistant', 'nothing')],
      },
    });
    const visible = () => page.locator('#chatLog .msg').evaluateAll((els) => els.map((e) => !e.classList.contains('hidden')));
    // Spaces around the query and letter case are ignored, so it finds both "Alpha question" and
    // "more ALPHA".
    await page.fill('#chatFind', '  alpha ');
    expect(await visible()).toEqual([true, false, false, true]);
    expect(await page.locator('#chatFindCount').textContent()).toBe('2 of 4 messages match');
    // The sender label and the button captions count as the bubble's text.
    await page.fill('#chatFind', 'you');
    expect(await visible()).toEqual([true, false, true, false]);
    await page.fill('#chatFind', 'edit & resend');
    expect(await page.locator('#chatFindCount').textContent()).toBe('2 of 4 messages match');
    await page.fill('#chatFind', 'alpha');
    await page.selectOption('#sessionSel', 's2');
    // The filter text stays in the box over the switch and is applied to the newly loaded chat
    // without another input.
    expect(await visible()).toEqual([true, false]);
    expect(await page.locator('#chatFindCount').textContent()).toBe('1 of 2 messages match');
    // A bubble added later stays in view until the next input.
    await send(page, '/rename Two renamed');
    expect(await visible()).toEqual([true, false, true]);
    await page.fill('#chatFind', '');
    expect(await visible()).toEqual([true, true, true]);
    expect(await page.locator('#chatFindCount').textContent()).toBe('');
  });

  it('Search all chats lists at most 12 hits by chat and sender, says when nothing matches, and does nothing on cancel', async () => {
    // Even turns are the user's and odd ones the assistant's, which gives the You and Kelvo labels
    // below. With two such chats there are twenty matches, more than the list takes.
    const many = (word: string) => Array.from({ length: 10 }, (_, i) => turn(i % 2 ? 'assistant' : 'user', `turn ${i} with the ${word} inside`));
    const { page, dialogs } = await chatPage({
      answers: [null, 'zzz', 'Needle'],
      storage: { ...three(), [k.history()]: many('needle'), [k.history('s2')]: many('NEEDLE'), [k.history('s3')]: [] },
    });
    const shown = (await bubbles(page)).length;
    const search = async (n: number) => {
      await page.click('#toolsBtn');
      await page.click('#toolSearchChats');
      await dialogs.reached(n);
      expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    };
    await search(1);
    await search(2);
    await expect.poll(() => lastBubble(page)).toEqual({ who: 'SYSTEM', body: 'No matches for "zzz" in this project.' });
    // One bubble more than at the start after two searches, so the cancelled one added nothing.
    expect((await bubbles(page)).length).toBe(shown + 1);
    await search(3);
    expect(dialogs.seen.every((d) => d === 'prompt: Search all chats in this project:')).toBe(true);
    await expect.poll(() => bubbles(page).then((b) => b.length)).toBe(shown + 2);
    const [head, ...hits] = (await lastBubble(page))!.body.split('\n\n');
    // The number is that of the hits listed, not of the twenty turns that match.
    expect(head).toBe('12 matches for "Needle":');
    expect(hits).toHaveLength(12);
    expect(hits.slice(0, 2)).toEqual(['[One] You: turn 0 with the needle inside…', '[One] Kelvo: turn 1 with the needle inside…']);
    // Chats are searched in their stored order: all ten hits of One fill the first places, which
    // leaves two for Two, starting again at its turn 0.
    expect(hits.slice(10)).toEqual(['[Two] You: turn 0 with the NEEDLE inside…', '[Two] Kelvo: turn 1 with the NEEDLE inside…']);
    for (const h of hits) expect(h).toMatch(/^\[(One|Two)\] (You|Kelvo): /);
  });
});
