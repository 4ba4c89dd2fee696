/*
 * Drives the chat page in a real browser to test its git remote buttons and its commit row against
 * real repositories and a scripted model. One host, one model server and one isolated git config
 * serve the whole file, while each test starts from a fresh repository held in a shared variable.
 * A test opens the page, clicks, waits until the matching reply has been handled, and then
 * compares the drawn text, the request bodies and what git reports. The model stays stopped until
 * the commit message test starts it, so that test's first alert depends on no earlier test having
 * done so.
 */
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { bareRemote, freshRepo as freshFixture, isolateGitConfig, type GitFixture } from '../host/testing/git-fixture.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { openChatPage, startModel } from './support/chat-page.js';
import { injectBridge, repliesHandled, requestsStarted, trackReplies } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS, rowTexts } from './support/tree.js';

const undoGitConfig = isolateGitConfig();
/**
 * Awaited at module level because the host options below need the model server's URL when they are
 * built.
 */
const llama = await startScriptedLlama();
/**
 * The beforeEach of the remote tests adds one cleanup per test; they run together at the end of
 * the file, not between tests.
 */
const remotes: (() => void)[] = [];
afterAll(() => {
  for (const c of remotes) c();
  undoGitConfig();
  // Returned so that vitest waits for the server to close before it ends the file.
  return llama.close();
});
const env = useHostAndBrowser({ model: { modelUrl: llama.url } });

let repo: GitFixture;

const freshRepo = (files: Record<string, string>) => freshFixture(env.host.root, files);

/**
 * Retries the callback until the matcher holds or PAGE_WAIT_MS has passed. The result must be
 * awaited, or the test moves on before the check is settled.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: PAGE_WAIT_MS });
const text = async (page: Page, id: string) => (await page.locator('#' + id).textContent()) ?? '';
/**
 * Keys in the form "POST /api/git/push", used both to filter the bodies kept by open and to add up
 * the counts in sentCount.
 */
const REMOTE_POSTS = ['remote-set', 'clone', 'fetch', 'pull', 'push'].map((v) => `POST /api/git/${v}`);

/** The page, with the bodies of its remote requests. */
async function open(opts: { answers?: (string | boolean | null)[]; ctx?: BrowserContext; storage?: Record<string, unknown> } = {}) {
  const ctx = opts.ctx ?? (await env.context());
  // Tracking goes onto the context before the page opens, because press and sentCount later read
  // its counters from that page.
  await trackReplies(ctx);
  const p = await openChatPage(ctx, env.host.url, { answers: opts.answers, storage: opts.storage, noChatWait: true });
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  // Attached after the page has opened, so sent holds what the test's own clicks cause and not
  // requests made during loading.
  p.page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (REMOTE_POSTS.includes(`${r.method()} ${u.pathname}`)) sent.push({ path: u.pathname, body: JSON.parse(r.postData() ?? '{}') });
  });
  await poll(() => text(p.page, 'gitChanges')).not.toBe('checking…');
  return { ...p, sent };
}

/** Clicks a remote button and waits for its reply to be drawn. */
async function press(page: Page, id: string, verb: string): Promise<string> {
  const key = `POST /api/git/${verb}`;
  // Read before the click, so the wait below ends on the reply to this click and not on an earlier
  // one for the same verb.
  const before = await repliesHandled(page, key);
  await page.click('#' + id);
  await poll(() => repliesHandled(page, key)).toBe(before + 1);
  return text(page, 'ghOut');
}

/**
 * Counts requests when they start, so a request that is still unanswered also breaks an expected
 * zero.
 */
const sentCount = async (page: Page) => (await Promise.all(REMOTE_POSTS.map((k) => requestsStarted(page, k)))).reduce((a, b) => a + b, 0);

describe('GitHub / remote', () => {
  let bare: string;
  let pushElsewhere: (m: string) => void;
  beforeEach(() => {
    repo = freshRepo({ 'a.txt': 'a\n' });
    const r = bareRemote(repo);
    remotes.push(r.cleanup);
    bare = r.url;
    pushElsewhere = r.pushFromElsewhere;
  });

  it('draws the remotes, fills the field from origin, and refuses a blank or "-" URL without sending', async () => {
    // The credential in this address must not reach the page: the info line below shows *** in its
    // place.
    repo.git('remote', 'add', 'upstream', 'https://ghp_tok@example.com/up.git');
    const { page, sent } = await open({ storage: { 'vovurizo-gh-token': 'tok-1' } });
    await poll(() => text(page, 'ghRemoteInfo')).toBe(`origin: ${bare}  upstream: https://***@example.com/up.git`);
    expect(await page.inputValue('#ghRemoteUrl')).toBe(bare);
    expect(await page.inputValue('#ghToken')).toBe('tok-1');
    expect(await page.locator('#ghTokenNote').isHidden()).toBe(true);
    await page.fill('#ghToken', '  tok-2  ');
    // The token is stored trimmed while it is typed, with no save button, and the later request
    // body carries the same trimmed value.
    expect(await page.evaluate(() => localStorage.getItem('vovurizo-gh-token'))).toBe('tok-2');

    // The first value is blank once trimmed. The second starts with a dash once trimmed, which git
    // would take as an option and not as an address.
    for (const bad of ['   ', ' -uhttp://x']) {
      await page.fill('#ghRemoteUrl', bad);
      await page.click('#ghSaveRemote');
      expect(await text(page, 'ghOut')).toBe('Paste a remote URL first.');
      await page.click('#ghClone');
      expect(await text(page, 'ghOut')).toBe('Paste a repo URL to clone first.');
    }
    // Two values on two buttons make four clicks, and none of them may start a request.
    expect(await sentCount(page)).toBe(0);

    await page.fill('#ghRemoteUrl', 'https://example.com/mine.git');
    expect(await press(page, 'ghSaveRemote', 'remote-set')).toBe('Remote saved.');
    await poll(() => text(page, 'ghRemoteInfo')).toBe('origin: https://example.com/mine.git  upstream: https://***@example.com/up.git');
    // One entry after five clicks on the two buttons: the refused ones left no trace here. This
    // runs before the next save, which would add a second entry.
    expect(sent).toEqual([{ path: '/api/git/remote-set', body: { token: 'tok-2', name: 'origin', url: 'https://example.com/mine.git' } }]);
    // A refusal of the host shows as its sentence.
    await page.fill('#ghRemoteUrl', 'ext::sh -c x');
    // This address is neither blank nor dashed, so the page sends it and the refusal comes from
    // the host. In git, ext:: names a helper that runs a command.
    expect(await press(page, 'ghSaveRemote', 'remote-set')).toBe('Error: That kind of remote address is not supported here.');
  });

  it('clones shallow into the folder the prompt gives, and a cancelled prompt sends nothing', async () => {
    // The answers are used in order: null cancels the first prompt, and the padded name answers
    // the second and must arrive as "copy".
    const { page, sent, dialogs } = await open({ answers: [null, '  copy  '] });
    await poll(() => page.inputValue('#ghRemoteUrl')).toBe(bare);
    await page.click('#ghClone');
    // Waits for the cancelled prompt before counting; a count taken sooner would be zero whatever
    // the page did next.
    await dialogs.reached(1);
    expect(await sentCount(page)).toBe(0);
    expect(await press(page, 'ghClone', 'clone')).toBe("Cloning into 'copy'...");
    expect(dialogs.seen).toEqual(['prompt: Clone into folder: [remote]', 'prompt: Clone into folder: [remote]']);
    expect(sent).toEqual([{ path: '/api/git/clone', body: { token: '', url: bare, dir: 'copy', full: false } }]);
    // Asks git about the folder itself, so the shallow clone is proved on disk and not just by
    // full: false in the request.
    expect(execFileSync('git', ['rev-parse', '--is-shallow-repository'], { cwd: env.host.abs('copy'), encoding: 'utf8' })).toBe('true\n');
    await poll(() => rowTexts(page)).toContain('▾ 📂 copy (1)');
  });

  it('fetches, pulls and pushes, telling each result', async () => {
    const { page } = await open();
    // Nothing is new on the remote yet, so git has no output to show and the page prints "Done."
    // instead.
    expect(await press(page, 'ghFetch', 'fetch')).toBe('Done.');
    pushElsewhere('theirs');
    expect(await press(page, 'ghFetch', 'fetch')).toMatch(/main\s+-> origin\/main/);
    // The local branch has no commit of its own at this point, so git can fast-forward to the
    // commit made elsewhere.
    expect(await press(page, 'ghPull', 'pull')).toMatch(/Fast-forward/);
    await poll(async () => (await rowTexts(page)).some((r) => r.startsWith('📄 theirs.txt'))).toBe(true);
    // Committed on top of the pulled commit, so the remote's tip is an ancestor and the push is
    // accepted.
    repo.commit('mine', { 'm.txt': 'm\n' });
    expect(await press(page, 'ghPush', 'push')).toMatch(/main -> main/);
    repo.commit('again', { 'n.txt': 'n\n' });
    // Both sides now have a commit the other lacks, so git refuses the push as not a fast-forward.
    pushElsewhere('more');
    expect(await press(page, 'ghPush', 'push')).toMatch(/^Error: Failed to push some refs/);
  });

  it('on the phone hides the field, shows the note and sends an empty token', async () => {
    const ctx = await env.context();
    // The bridge is injected before the page opens, so it is already there when the page's scripts
    // run.
    await injectBridge(ctx);
    const { page, sent } = await open({ ctx, storage: { 'vovurizo-gh-token': 'desk-token' } });
    expect(await page.locator('#ghToken').isHidden()).toBe(true);
    expect(await page.locator('#ghTokenNote').isVisible()).toBe(true);
    await press(page, 'ghFetch', 'fetch');
    await press(page, 'ghPush', 'push');
    await page.fill('#ghRemoteUrl', bare);
    await press(page, 'ghSaveRemote', 'remote-set');
    // One entry each for fetch, push and remote-set. A token is in storage, yet none of the three
    // bodies may carry it.
    expect(sent.map((s) => s.body.token)).toEqual(['', '', '']);
  });
});

describe('the commit row readers', () => {
  beforeEach(() => {
    repo = freshRepo({ 'app.py': 'x = 1\n' });
  });

  it('"✨ AI" asks the model for one clean line, and says so when there is nothing to describe', async () => {
    const { page, dialogs, bodies } = await open({ answers: [] });
    await poll(() => page.locator('#gitAiMsg').isEnabled()).toBe(true);
    // The model is still stopped, so this click must end in the first alert without a model
    // request.
    await page.click('#gitAiMsg');
    await dialogs.reached(1);
    await startModel(env.host);
    await poll(() => page.locator('#modelPill').getAttribute('class')).toContain('up');
    // The model is up now, but the repository has no change since its commit, which gives the
    // second alert.
    await page.click('#gitAiMsg');
    await dialogs.reached(2);
    await poll(() => text(page, 'gitAiMsg')).toBe('✨ AI');

    repo.write({ 'app.py': 'x = 2\n' });
    // The reply arrives in two pieces. Joined, its first line is `Bump x to 2` in backticks; the
    // field gets that line without them, and the explanation after the blank line is dropped.
    llama.queue({ steps: ['`Bump x to 2`', '\n\nIt was 1.'] });
    await page.click('#gitAiMsg');
    await poll(() => page.inputValue('#commitMsg')).toBe('Bump x to 2');
    expect(bodies.at(-1)!.messages[0].content).toBe('You write git commit messages. Reply with ONE short commit message line only - no quotes, no explanation.');
    expect(bodies.at(-1)!.messages[1].content).toMatch(/^Write a commit message for this diff:\n\ndiff --git a\/app\.py b\/app\.py\n/);
    await poll(() => text(page, 'gitAiMsg')).toBe('✨ AI');

    // Two quotes and nothing between them leave an empty message after stripping, so the page
    // alerts and keeps the earlier text in the field.
    llama.queue({ steps: ['""'] });
    await page.click('#gitAiMsg');
    await dialogs.reached(3);
    expect(await page.inputValue('#commitMsg')).toBe('Bump x to 2');
    expect(dialogs.seen).toEqual(['alert: Start the model first.', 'alert: No changes to describe yet.', 'alert: Kelvo did not suggest a message.']);
    await poll(() => page.locator('#gitAiMsg').isEnabled()).toBe(true);
  });

  it('writes the verdict and the scope into the log, and the next refresh shows the last scope', async () => {
    // The token is joined at run time from a prefix and 13 repeats of three characters, 39 in all.
    // It adds one line to a tracked file, and new.py is a second, untracked change.
    repo.write({ 'app.py': `x = 1\ntoken = "${'ghp_' + 'Zz9'.repeat(13)}"\n`, 'new.py': 'y = 2\n' });
    const { page } = await open();
    await page.click('#gitKelvoReview');
    await poll(() => text(page, 'gitLog')).toMatch(/^Do not commit yet: 1 secret-shaped line\(s\)\.\n/);
    // The log may count the secret-shaped line but must not repeat its content.
    expect(await text(page, 'gitLog')).not.toContain('Zz9Zz9');
    expect(await text(page, 'gitKelvoReview')).toBe('🧾 Verdict');
    await page.click('#gitKelvoScope');
    // The two changes are the edited app.py and the untracked new.py.
    await poll(() => text(page, 'gitLog')).toMatch(/^2 changed · 0 neighbours · 0 covering tests · riskiest: /);
    // The run itself leaves this line empty; the summary appears there after the reload, now with
    // "Last Scope: " in front.
    expect(await text(page, 'gitScopeLine')).toBe('');
    await page.reload();
    await poll(() => text(page, 'gitScopeLine')).toMatch(/^Last Scope: 2 changed · 0 neighbours · 0 covering tests · riskiest: /);

    // With the host out of reach the log says so and the button comes back.
    await page.route('**/api/git/scope', (r) => r.abort());
    await page.click('#gitKelvoScope');
    await poll(() => text(page, 'gitLog')).toBe('The run failed to reach the server.');
    await poll(() => text(page, 'gitKelvoScope')).toBe('🎯 Scope');
    expect(await page.locator('#gitKelvoScope').isEnabled()).toBe(true);
  });
});
