/*
 * Checks how chats are kept per workspace: the list, the active chat, names, stars, drafts and
 * histories, each stored under a key that contains the workspace root. Tests seed those keys, work
 * the selector and its buttons, and compare the options shown, the chat log and the stored JSON,
 * so a wrong display and a wrong save are caught separately. All tests share one host and one
 * scripted model. The last test moves the host to another folder and has to move it back, because
 * the keys are built from the host's root.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { answered, bubbles, startModel, lastBubble, openChatOptions, openChatPage, send, sessionOptions, stored, storedJson, storedKeys, turn } from './support/chat-page.js';
import { useHostAndBrowser } from './support/setup.js';

const GREETING =
  "Hey - I'm Kelvo, your offline coding partner. Open a file and ask about it, or pause while typing for inline suggestions. Nothing leaves this device.";
// Endpoints of features not built yet answer 404 during start-up.
const MISSING = [/status of 404/];

/**
 * No replies are queued in this file. Tests that send a message look at the requests counted and
 * at the chat's name, not at the text of the answer.
 */
const llama = await startScriptedLlama();
afterAll(() => llama.close());
const env = useHostAndBrowser({ files: { 'src/a.py': 'def a():\n    return None\n' }, model: { modelUrl: llama.url } });

beforeAll(() => startModel(env.host));

/**
 * Evaluated on each use, because the root belongs to the running host and is not available while
 * the module loads.
 */
const scope = () => env.host.root;
/**
 * Histories treat s1 as special: it uses the bare key, while s3 gets ":s3" at the end. Drafts
 * carry the id for every chat, s1 included. Seeding the wrong form would leave the page with an
 * empty chat.
 */
const k = {
  sessions: () => `vovurizo-sessions:${scope()}`,
  active: () => `vovurizo-activesession:${scope()}`,
  starred: () => `vovurizo-starred:${scope()}`,
  history: (id = 's1') => `vovurizo-history:${scope()}${id === 's1' ? '' : ':' + id}`,
  draft: (id: string) => `vovurizo-chatdraft:${scope()}:${id}`,
};

/** A page with the model shown up, so plain messages are sent. */
async function chatPage(opts: Parameters<typeof openChatPage>[2] = {}) {
  const ctx = await env.context();
  const p = await openChatPage(ctx, env.host.url, opts);
  await expect.poll(() => p.page.locator('#modelPill').getAttribute('class')).toBe('pill up');
  // The session controls sit among the chat options, so these are opened here for the tests. A
  // test that calls openChatPage directly has to open them itself.
  await openChatOptions(p.page);
  return p;
}

describe('chat sessions', () => {
  it('a new workspace shows "Chat 1 (0)"; nothing is stored or taken before the workspace is known', async () => {
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, dialogs, expectClean } = await chatPage({
      noChatWait: true,
      // The workspace reply is held back until release is called. The route is set before the page
      // loads, so the first request is caught too. The usual wait for the chat is switched off
      // because the chat cannot appear until the workspace is known.
      before: (p) => p.route('**/api/workspace', async (r) => (await held, r.continue())),
    });
    expect(await sessionOptions(page)).toEqual({ options: ['s1|Chat 1 (0)'], value: 's1' });
    // Before the scope: a draft, a new chat and a pin press store nothing.
    await page.fill('#chatText', 'early words');
    await page.click('#sessionNew');
    await page.click('#pinFileBtn');
    // The second chat is on screen but lives only in memory; the next check shows that no key of
    // any kind was written for it.
    expect((await sessionOptions(page)).options).toHaveLength(2);
    expect(await storedKeys(page, 'vovurizo-sessions', 'vovurizo-activesession', 'vovurizo-chatdraft', 'vovurizo-pinned', 'vovurizo-history')).toEqual([]);
    release();
    // The scope's own (empty) list replaces what was made before it.
    await expect.poll(() => bubbles(page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    expect(await sessionOptions(page)).toEqual({ options: ['s1|Chat 1 (0)'], value: 's1' });
    // Typed text survives the arrival of the workspace, although the chat created in the meantime
    // does not.
    expect(await page.inputValue('#chatText')).toBe('early words');
    expect(await storedKeys(page, 'vovurizo-sessions', 'vovurizo-activesession')).toEqual([]);
    // The first change after the workspace is known writes the whole list, including "Chat 1",
    // which until now was only shown and not stored.
    await page.click('#sessionNew');
    const { value } = await sessionOptions(page);
    expect(await storedJson(page, k.sessions())).toEqual([
      { id: 's1', name: 'Chat 1' },
      { id: value, name: 'Chat 2' },
    ]);
    expect(dialogs.seen).toEqual([]);
    await expectClean(MISSING);
  });

  it('loads a stored list clean: each id once, no id-less entry, long names cut; an unknown active id gives the first', async () => {
    const { page } = await chatPage({
      storage: {
        [k.sessions()]: [{ id: 'sa', name: 'x'.repeat(60) }, { id: 'sa', name: 'again' }, { name: 'no id' }, { id: 'sb', name: '  B  ' }],
        [k.active()]: 'gone',
        [k.history('sa')]: [turn('user', 'q'), turn('assistant', 'a')],
      },
    });
    // Of the four entries two remain: the repeated sa and the one without an id are dropped, with
    // the first sa winning. Its 60 characters are cut to 40, "  B  " is trimmed, and the number in
    // brackets counts the stored turns.
    expect(await sessionOptions(page)).toEqual({ options: [`sa|${'x'.repeat(40)} (2)`, 'sb|B (0)'], value: 'sa' });
    expect(await bubbles(page)).toEqual([
      { who: 'YOU', body: 'q' },
      { who: 'KELVO', body: 'a' },
    ]);
  });

  it('New chat after "Chat 1" and "Chat 3" is "Chat 4" at the end, active and stored; the selector switches back', async () => {
    const { page } = await chatPage({
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'Chat 1' }, { id: 's3', name: 'Chat 3' }],
        [k.history()]: [turn('user', 'first chat question')],
        [k.history('s3')]: [turn('user', 'third')],
      },
    });
    // The new name is "Chat 4". Neither the free number 2 is filled, nor is the list length plus
    // one used, which would repeat "Chat 3".
    await page.click('#sessionNew');
    const { options, value } = await sessionOptions(page);
    expect(value).toMatch(/^s[0-9a-z]+$/);
    expect(options).toEqual(['s1|Chat 1 (1)', 's3|Chat 3 (1)', `${value}|Chat 4 (0)`]);
    expect(await stored(page, k.active())).toBe(value);
    expect(await storedJson(page, k.sessions())).toEqual([
      { id: 's1', name: 'Chat 1' },
      { id: 's3', name: 'Chat 3' },
      { id: value, name: 'Chat 4' },
    ]);
    expect(await bubbles(page)).toEqual([{ who: 'KELVO', body: GREETING }]);
    await page.selectOption('#sessionSel', 's1');
    expect(await bubbles(page)).toEqual([{ who: 'YOU', body: 'first chat question' }]);
    expect(await stored(page, k.active())).toBe('s1');
    // After the reload the log is waited for first, since the selector is only worth reading once
    // the chat has been drawn again.
    await page.reload();
    await page.locator('#chatLog .msg').first().waitFor();
    expect((await sessionOptions(page)).value).toBe('s1');
  });

  it('Delete chat: the only chat stays with an alert; deleting "s1" asks, removes its bare history key and activates the next', async () => {
    const { page, dialogs } = await chatPage();
    await page.click('#sessionDel');
    await dialogs.reached(1);
    // The refusal leaves the list as it was, so a workspace is never left without a chat by this
    // button.
    expect((await sessionOptions(page)).options).toEqual(['s1|Chat 1 (0)']);

    const ctx = await env.context();
    // The confirm answers are used in order: the first press is declined, the second accepted.
    const two = await openChatPage(ctx, env.host.url, {
      answers: [false, true],
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'Chat 1' }, { id: 's2', name: 'Second' }],
        [k.history()]: [turn('user', 'doomed')],
        [k.history('s2')]: [turn('user', 'survivor')],
        [k.draft('s1')]: 'draft of s1',
        [k.starred()]: ['s1'],
      },
    });
    const p = two.page;
    await openChatOptions(p);
    await p.click('#sessionDel');
    await two.dialogs.reached(1);
    // Declining must leave the chat open with its history. The same button then asks the same
    // question again.
    expect(await bubbles(p)).toEqual([{ who: 'YOU', body: 'doomed' }]);
    await p.click('#sessionDel');
    await two.dialogs.reached(2);
    expect(two.dialogs.seen).toEqual(['confirm: Delete the chat "Chat 1"?', 'confirm: Delete the chat "Chat 1"?']);
    await expect.poll(() => bubbles(p)).toEqual([{ who: 'YOU', body: 'survivor' }]);
    expect(await sessionOptions(p)).toEqual({ options: ['s2|Second (1)'], value: 's2' });
    // s1 has no id in its history key, so the removal must hit the bare key. A key built as ":s1"
    // would leave the old turns behind.
    expect(await stored(p, k.history())).toBeNull();
    expect(await storedJson(p, k.sessions())).toEqual([{ id: 's2', name: 'Second' }]);
    expect(await stored(p, k.active())).toBe('s2');
    // Nothing else goes with the chat.
    expect(await stored(p, k.draft('s1'))).toBe('draft of s1');
    expect(await storedJson(p, k.starred())).toEqual(['s1']);
    // Dialogs are collected per page: the first page saw only its alert, and none of the questions
    // asked on the second.
    expect(dialogs.seen).toEqual(['alert: This is the only chat for this project.']);
  });

  it('names a default-named chat from its first message; a hand-renamed chat and a copy keep their names', async () => {
    const { page, bodies } = await chatPage({
      answers: ['  Mine  '],
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'Chat 1' }, { id: 's2', name: 'Chat 2' }, { id: 's3', name: 'Chat 3' }],
        [k.active()]: 's2',
      },
    });
    // Runs of spaces collapse to one, and the name stops at a whole word with an ellipsis in place
    // of the rest.
    await send(page, 'Refactor    the   parser so that it handles tabs');
    await answered(page, bodies, 1);
    // The turn count is left open here, because this test is about the name and not about how much
    // of the exchange has been stored yet.
    expect((await sessionOptions(page)).options[1]).toMatch(/^s2\|Refactor the parser so that… \(\d+\)$/);
    expect((await storedJson(page, k.sessions()))[1]).toEqual({ id: 's2', name: 'Refactor the parser so that…' });
    await page.selectOption('#sessionSel', 's3');
    // The prompt answer "  Mine  " is trimmed. From then on the name is no longer a default one,
    // so the message sent next must not replace it.
    await page.click('#sessionRename');
    expect((await sessionOptions(page)).options[2]).toBe('s3|Mine (0)');
    await send(page, 'hand named');
    await answered(page, bodies, 2);
    await page.selectOption('#sessionSel', 's1');
    // "Chat 1 copy" begins like a default name. Naming that only looked at the beginning would
    // overwrite it with the first message.
    await page.click('#sessionDup');
    const copy = (await sessionOptions(page)).value;
    await send(page, 'in the copy');
    // The request count runs across all chats of the page, so this third message is awaited as
    // number 3 and not as the copy's first.
    await answered(page, bodies, 3);
    expect((await storedJson(page, k.sessions())).map((s: { name: string }) => s.name)).toEqual(['Chat 1', 'Refactor the parser so that…', 'Mine', 'Chat 1 copy']);
    expect((await sessionOptions(page)).value).toBe(copy);
  });

  it('Rename asks with the current name; the answer is trimmed and cut to 40; cancel or blank changes nothing', async () => {
    // 45 + 5 = 50 characters, with spaces around them in the answer. Trimming has to come before
    // the cut: cutting first would spend two of the 40 places on spaces and leave 38 letters.
    const name50 = 'N'.repeat(45) + 'ABCDE';
    const { page, dialogs } = await chatPage({ answers: [null, '   ', `  ${name50}  `] });
    for (let i = 1; i <= 3; i++) {
      await page.click('#sessionRename');
      // Waits for each prompt before the next press, so that the three answers go to the three
      // presses in order.
      await dialogs.reached(i);
    }
    // The third prompt still offers "Chat 1", which shows that neither the cancel nor the blank
    // answer changed the name.
    expect(dialogs.seen).toEqual(['prompt: Rename this chat [Chat 1]', 'prompt: Rename this chat [Chat 1]', 'prompt: Rename this chat [Chat 1]']);
    expect(await sessionOptions(page)).toEqual({ options: [`s1|${'N'.repeat(40)} (0)`], value: 's1' });
    expect(await storedJson(page, k.sessions())).toEqual([{ id: 's1', name: 'N'.repeat(40) }]);
  });

  it('Star moves the third chat to the top with "★ ", stores its id; unstarring leaves it there', async () => {
    const { page } = await chatPage({
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'One' }, { id: 's2', name: 'Two' }, { id: 's3', name: 'Three' }],
        [k.active()]: 's3',
        [k.history('s3')]: [turn('user', 'q'), turn('assistant', 'a'), turn('user', 'q2')],
      },
    });
    await page.click('#sessionStar');
    // The star mark is added for display only, from the list of starred ids. The chat stays
    // selected while it moves.
    expect(await sessionOptions(page)).toEqual({ options: ['s3|★ Three (3)', 's1|One (0)', 's2|Two (0)'], value: 's3' });
    expect(await storedJson(page, k.starred())).toEqual(['s3']);
    // The new order is saved in the session list itself. That is why removing the star later takes
    // away the mark but does not move the chat back.
    expect((await storedJson(page, k.sessions())).map((s: { id: string }) => s.id)).toEqual(['s3', 's1', 's2']);
    await page.click('#sessionStar');
    expect(await sessionOptions(page)).toEqual({ options: ['s3|Three (3)', 's1|One (0)', 's2|Two (0)'], value: 's3' });
    expect(await storedJson(page, k.starred())).toEqual([]);
  });

  it('Duplicate copies the stored turns into a new active chat and says so; drafts and stars stay behind', async () => {
    const turns = [turn('user', 'how?'), turn('assistant', 'like this')];
    const { page } = await chatPage({
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'Plans' }],
        [k.history()]: turns,
        [k.draft('s1')]: 'unsent',
        [k.starred()]: ['s1'],
      },
    });
    // The stored draft is put back into the box when its chat opens, which proves the seeded draft
    // was in use before the copy is made.
    expect(await page.inputValue('#chatText')).toBe('unsent');
    await page.click('#sessionDup');
    const { options, value } = await sessionOptions(page);
    // The copy has no star and counts 2, although three messages are on screen: the system note
    // about the duplication is not a turn.
    expect(options).toEqual(['s1|★ Plans (2)', `${value}|Plans copy (2)`]);
    expect(await bubbles(page)).toEqual([
      { who: 'YOU', body: 'how?' },
      { who: 'KELVO', body: 'like this' },
      { who: 'SYSTEM', body: 'Duplicated this chat as "Plans copy".' },
    ]);
    // Compared as a string, so the copied history must match turn for turn and must not contain
    // the system note.
    expect(await stored(page, k.history(value))).toBe(JSON.stringify(turns));
    expect(await stored(page, k.draft(value))).toBeNull();
    expect(await storedJson(page, k.starred())).toEqual(['s1']);
  });

  it('shows chat names as text, never as markup', async () => {
    // Inserted as markup, this name would load a broken image and raise an alert, which the check
    // on the dialogs at the end would catch.
    const evil = '<img src=x onerror=alert(1)>';
    const { page, dialogs } = await chatPage({ storage: { [k.sessions()]: [{ id: 's1', name: evil }] } });
    expect((await sessionOptions(page)).options).toEqual([`s1|${evil} (0)`]);
    // Renaming by command puts the name in two places, the selector and the reply in the log, and
    // both are checked for real elements below.
    await send(page, '/rename <b>bold</b>');
    expect(await lastBubble(page)).toEqual({ who: 'SYSTEM', body: 'Chat renamed to <b>bold</b>.' });
    expect(await page.locator('#chatOpts img, #chatOpts b, #chatLog b').count()).toBe(0);
    expect(dialogs.seen).toEqual([]);
  });
});

describe('chats per workspace', () => {
  it('each workspace keeps its own list, active chat, stars and pins; a switch reloads the other scope', async () => {
    // The root is part of every key seeded below. A temp folder reached through a symbolic link
    // has two spellings, so the resolved one is used throughout.
    const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vovurizo-e2e-ws-')));
    // The answers are the folder paths for the two "Open folder…" prompts, there and back. Both
    // workspaces have a chat s1 on purpose: only the root in the key keeps them apart.
    const { page, dialogs } = await chatPage({
      answers: [other, env.host.root],
      storage: {
        [k.sessions()]: [{ id: 's1', name: 'Here' }],
        [k.history()]: [turn('user', 'here question')],
        [`vovurizo-sessions:${other}`]: [{ id: 's1', name: 'There 1' }, { id: 'sx', name: 'There 2' }],
        [`vovurizo-activesession:${other}`]: 'sx',
        [`vovurizo-starred:${other}`]: ['sx'],
        [`vovurizo-history:${other}:sx`]: [turn('user', 'there question')],
        [`vovurizo-pinned:${other}`]: ['far.py'],
        [`vovurizo-chatdraft:${other}:sx`]: 'draft over there',
      },
    });
    try {
      // Adds a second chat here and goes back to s1 before leaving, so the return trip can show
      // that the longer list and the active chat were both kept.
      await page.click('#sessionNew');
      const mine = await sessionOptions(page);
      await page.selectOption('#sessionSel', 's1');
      await page.click('#wsBtn');
      await page.click('#wsMenu button:text("Open folder…")');
      await dialogs.reached(1);
      // The switch loads the other list, so its stored active chat sx must be open and not s1, the
      // id that was active a moment ago.
      await expect.poll(() => bubbles(page)).toEqual([{ who: 'YOU', body: 'there question' }]);
      expect(await sessionOptions(page)).toEqual({ options: ['s1|There 1 (0)', 'sx|★ There 2 (1)'], value: 'sx' });
      expect(await page.locator('#pinChips button').allTextContents()).toEqual(['📌 far.py ×']);
      expect(await page.inputValue('#chatText')).toBe('draft over there');
      // Emptying the box removes the stored draft of this chat, which is checked after the switch
      // back.
      await page.fill('#chatText', '');
      await page.click('#wsBtn');
      await page.click('#wsMenu button:text("Open folder…")');
      await dialogs.reached(2);
      await expect.poll(() => bubbles(page)).toEqual([{ who: 'YOU', body: 'here question' }]);
      expect(await sessionOptions(page)).toEqual({ options: ['s1|Here (1)', `${mine.value}|Chat 2 (0)`], value: 's1' });
      // far.py was pinned in the other workspace only, so its chip must be gone again.
      expect(await page.locator('#pinChips button').count()).toBe(0);
      // The other workspace's list was only read; its chat's draft went when that box was emptied.
      expect(await storedJson(page, `vovurizo-sessions:${other}`)).toEqual([{ id: 's1', name: 'There 1' }, { id: 'sx', name: 'There 2' }]);
      expect(await stored(page, `vovurizo-chatdraft:${other}:sx`)).toBeNull();
    } finally {
      // Runs even when a check fails. The host is moved back before the folder is deleted, so it
      // does not keep a root that no longer exists, and scope() gives the original workspace
      // again.
      await env.host.post('/api/workspace', { path: env.host.root });
      rmSync(other, { recursive: true, force: true });
    }
  });
});
