// A reply that lands after another feature claimed the shared results panel draws nothing there.
import { beforeEach, describe, expect, it } from 'vitest';
import { claimResults, initResultsPanel } from '../base/panels.js';
import { setRawFetch } from '../base/raw-fetch.js';
import { KEYS, readJson } from '../base/storage.js';
import { openEco } from './eco-panel.js';
import { openMcpPanel } from './mcp-panel.js';
import { openLeadsPanel, openQuotePanel, openRecipesPanel } from './quarro.js';

// A fake network whose replies the test hands out by address; an aborted request fails as the browser's does.
let pending: { url: string; body: string; answer: (reply: unknown) => void }[];

// Each test gets empty storage, a new request list, fresh markup and a new fake network, so a
// request left waiting in one test can't be picked up by the next one's answer().
beforeEach(() => {
  localStorage.clear();
  pending = [];
  document.body.innerHTML = `
    <aside id="toolsPanel"></aside>
    <aside id="todoPanel" class="hidden"><h3 id="todoTitle"></h3><button id="todoClose"></button><div id="todoResults"></div></aside>`;
  initResultsPanel();
  setRawFetch(((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The aborted entry stays in `pending`, so a test can still answer it. That late resolve has
      // no effect, because a promise settles once.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      // The body is kept as text, '' when there is none, so a test can tell apart requests to one
      // address by a piece of their JSON, such as '"list"'.
      pending.push({ url: String(input), body: String(init?.body ?? ''), answer: (reply) => resolve(new Response(JSON.stringify(reply), { status: 200 })) });
    })) as typeof fetch);
});

/**
 * A zero timeout runs after the promise callbacks already queued, so chained awaits in the panel
 * code get to run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const body = () => document.getElementById('todoResults')!;

/** Answers the oldest request to `url` still waiting (whose body holds `part`, when given). */
async function answer(url: string, reply: unknown, part = ''): Promise<void> {
  // Gives the code under test time to send its request; a click or an opening may reach fetch a
  // few promise steps later.
  await tick();
  const i = pending.findIndex((p) => p.url === url && p.body.includes(part));
  if (i < 0) throw new Error(`no request to ${url} ${part}`);
  // Taking the entry out lets the next answer() to the same address reach the following request,
  // and lets a test read `pending` as what is still waiting.
  pending.splice(i, 1)[0].answer(reply);
  // Waits again so that the panel has dealt with the reply before the test looks at the page.
  await tick();
}

/** Another feature takes the panel and draws its own text. */
function claimedElsewhere(): void {
  // The text is a marker: a late reply that replaced or added to the body would make it differ
  // from 'theirs'.
  claimResults('Something else').body.textContent = 'theirs';
}

/**
 * The label must match exactly. With no such button the call throws, so a test can't pass by
 * clicking nothing.
 */
const click = (label: string) => [...body().querySelectorAll('button')].find((b) => b.textContent === label)!.click();

describe('the quarro panels', () => {
  it.each([
    ['the recipes shelf', openRecipesPanel, '"list"'],
    ['the leads list', openLeadsPanel, '"list"'],
  ])('%s opened and then left draws nothing over the next panel', async (_name, open, verb) => {
    // Not awaited: the opening waits for a reply that this test hands out further down.
    void open();
    claimedElsewhere();
    await answer('/api/eco/quarro', { output: '[]' }, verb);
    expect(body().textContent).toBe('theirs');
  });

  it("a recipe's verb answered after the panel was left draws nothing", async () => {
    void openRecipesPanel();
    await answer('/api/eco/quarro', { output: JSON.stringify([{ id: 'ship', name: 'Ship it', steps: 2 }]) }, '"list"');
    click('Show');
    claimedElsewhere();
    await answer('/api/eco/quarro', { output: '# Ship it' }, '"show"');
    expect(body().textContent).toBe('theirs');
  });

  it('re-scoring the leads, then leaving, draws no list over the next panel', async () => {
    void openLeadsPanel();
    await answer('/api/eco/quarro', { output: JSON.stringify([{ name: 'Ada', score: 50, tier: 'B' }]) }, '"list"');
    click('Re-score');
    claimedElsewhere();
    await answer('/api/eco/quarro', { output: 'scored' }, '"score"');
    // The first list request was taken out when it was answered, so one found here would be a new
    // one sent after the scoring.
    expect(pending.filter((p) => p.body.includes('"list"'))).toEqual([]);
    expect(body().textContent).toBe('theirs');
  });

  it('a Pelmora verb still answers in its own panel', async () => {
    openQuotePanel();
    click('Items');
    await answer('/api/eco/quarro', { output: '3 × Shelf' }, '"items"');
    expect(body().querySelector('pre')!.textContent).toBe('3 × Shelf');
  });
});

describe('the ecosystem tools panel', () => {
  it("a run's report that lands after the panel was left draws nothing there, and the run is still noted", async () => {
    void openEco();
    await answer('/api/eco/tools', { tools: [{ id: 'kelvoenv', name: 'KelvoEnv', blurb: 'env', state: 'ready', runnable: true }] });
    click('Run');
    claimedElsewhere();
    await answer('/api/eco/run', { output: 'all fine' });
    expect(body().textContent).toBe('theirs');
    // With an array, toMatchObject also compares the length: exactly one run is noted, though its
    // record may hold more fields than these two.
    expect(readJson(KEYS.ecoRuns)).toMatchObject([{ tool: 'KelvoEnv', ok: true }]);
  });

  it("a run's report shows in the panel it was started from", async () => {
    void openEco();
    await answer('/api/eco/tools', { tools: [{ id: 'kelvoenv', name: 'KelvoEnv', blurb: 'env', state: 'ready', runnable: true }] });
    click('Run');
    await answer('/api/eco/run', { output: 'all fine' });
    expect(body().textContent).toBe('KelvoEnv report:\n\nall fine');
  });
});

describe('the MCP panel', () => {
  /** Opens the panel on one live server with one session (the manage section's reads are left waiting). */
  async function opened(): Promise<void> {
    // The three answers follow the order in which the panel asks: it sends the status request
    // after the servers reply, and the sessions request after the status reply.
    void openMcpPanel();
    await answer('/api/mcp/servers', { config: '.mcp.json', servers: [{ name: 'files', transport: 'stdio' }] });
    await answer('/api/mcp/status', { servers: [{ name: 'files', status: 'running' }] });
    await answer('/api/mcp/sessions', { sessions: [{ server: 'files' }] });
  }

  it.each([
    ['Disable server', '/api/mcp/policy'],
    ['Restart', '/api/mcp/restart'],
  ])('%s answered after the panel was left opens nothing over the next panel', async (label, url) => {
    await opened();
    click(label);
    claimedElsewhere();
    await answer(url, { ok: true });
    // A redraw begins by asking for the servers, and opened() has used up the first such request,
    // so an empty result means that no redraw began.
    expect(pending.filter((p) => p.url === '/api/mcp/servers')).toEqual([]);
    expect(body().textContent).toBe('theirs');
  });

  it('Disable server answered while the panel is shown draws it afresh', async () => {
    await opened();
    click('Disable server');
    await answer('/api/mcp/policy', { ok: true });
    // One new servers request stands for one redraw; it is left unanswered, since its being sent
    // is the proof.
    expect(pending.filter((p) => p.url === '/api/mcp/servers')).toHaveLength(1);
  });
});
