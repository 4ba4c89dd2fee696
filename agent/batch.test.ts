/*
 * Drives runBatch and runExplore against a fake host and a scripted model, so the tests can check
 * the exact text handed back, the host calls made and the messages sent. The host functions record
 * each call before answering it; the model records a copy of the conversation at each round. The
 * stop flag, localStorage and the document are shared by the tests, so the hooks reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAgentBatch } from './parse.js';
import { BATCH_STOPPED, EXPLORE_REMINDER, EXPLORE_RULES, runBatch, runExplore } from './batch.js';
import { clearStopAndPause, requestAgentStop } from './flags.js';
import { newAgentRun } from './run-state.js';
import type { ToolHost } from './tools.js';

/** A host whose replies come from `answer`, each after the delay it names, recording the calls in order. */
function hostOf(answer: (method: string, path: string, arg: unknown) => { reply: unknown; delay?: number } | Error) {
  const calls: string[] = [];
  const call = async (method: string, path: string, arg: unknown) => {
    // Recorded before the answer is worked out, so a call that fails or is still waiting is listed
    // too. An argument that is not an object is left out, giving just the method and path.
    calls.push(`${method} ${path}${arg && typeof arg === 'object' ? ' ' + JSON.stringify(arg) : ''}`);
    const a = answer(method, path, arg);
    // A returned Error makes the call reject, as an unreachable host would. A refusal is
    // different: it is an ordinary reply carrying an `error` field.
    if (a instanceof Error) throw a;
    // Even a delay of 0 waits for a timer, so requests started together are all under way before
    // the first reply arrives.
    await new Promise((r) => setTimeout(r, a.delay ?? 0));
    return a.reply;
  };
  const host = {
    get: ((p: string, q?: unknown) => call('GET', p, q)) as ToolHost['get'],
    post: ((p: string, b?: unknown) => call('POST', p, b)) as ToolHost['post'],
    repoMap: async () => 'the map',
  };
  return { host, calls };
}

const FILES: Record<string, string> = { 'a.py': 'print(1)', 'b.py': 'print(2)' };
/**
 * Delays are in milliseconds, keyed by file path, with `search` as the key for searches.
 */
const diskHost = (delays: Record<string, number> = {}) =>
  hostOf((method, path, arg) => {
    if (path === '/api/file') {
      const p = (arg as { path: string }).path;
      return FILES[p] === undefined ? { reply: { error: `${p} not found`, code: 'not-found' } } : { reply: { content: FILES[p] }, delay: delays[p] };
    }
    if (path === '/api/search') return { reply: { matches: [{ path: 'a.py', line: 1, text: 'print(1)' }] }, delay: delays.search };
    // The folder entry and the file outside `src` are here to be dropped: LIST src must come back
    // with `src/x.ts` alone.
    if (path === '/api/files') return { reply: { files: [{ path: 'src', type: 'dir' }, { path: 'src/x.ts', type: 'file' }, { path: 'a.py', type: 'file' }] } };
    return { reply: { error: `The host has no endpoint ${method} ${path}.`, code: 'not-found' } };
  });

beforeEach(() => {
  // The plan panel starts hidden and empty, so a test can tell that drawing the plan showed it and
  // filled it.
  document.body.innerHTML = '<div id="todoPanel" class="hidden"><span id="todoTitle"></span><div id="todoResults"></div></div>';
  localStorage.clear();
});
// The stop flag outlives a test. Left set, it would end the next sequential batch or explore run
// at its first check.
afterEach(clearStopAndPause);

describe('a batch', () => {
  it('asks for reads at once and joins the parts in action order whatever order they finish in', async () => {
    const run = newAgentRun('t', {});
    // Replies come back in nearly the reverse of the order asked, with `b.py` ahead of the search
    // (15 ms) and `a.py` last (30 ms). The text still follows the actions because Promise.all
    // keeps its input order.
    const { host } = diskHost({ 'a.py': 30, search: 15 });
    const text = await runBatch(run, parseAgentBatch('READ a.py\nSEARCH print\nLIST src\nREAD missing.py\nREAD b.py'), host);
    expect(text.split('\n\n')).toEqual([
      'Content of a.py:\n```\nprint(1)\n```',
      'Search results for print:\na.py:1 print(1)',
      'Files under src:\nsrc/x.ts',
      'READ failed: missing.py does not exist yet. You may create it with WRITE.',
      'Content of b.py:\n```\nprint(2)\n```',
    ]);
    // Reads alone still save the run and draw the plan panel.
    expect(localStorage.getItem('vovurizo-agent2-active')).toContain('"task":"t"');
    expect(document.getElementById('todoPanel')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('todoResults')!.textContent).toBe('No plan items yet.');
  });

  // Both reads start before either reply can fill the run's cache, so neither finds the text
  // there.
  it('two READs of the same uncached path ask the host twice and answer both', async () => {
    const { host, calls } = diskHost();
    const text = await runBatch(newAgentRun('t', {}), parseAgentBatch('READ a.py\nREAD a.py'), host);
    expect(calls).toEqual(['GET /api/file {"path":"a.py"}', 'GET /api/file {"path":"a.py"}']);
    expect(text).toBe('Content of a.py:\n```\nprint(1)\n```\n\nContent of a.py:\n```\nprint(1)\n```');
  });

  it('with plan items runs in order: a TODO and a STEP_DONE naming it leave the item done', async () => {
    const run = newAgentRun('t', {});
    const text = await runBatch(run, parseAgentBatch('TODO add the tests\nSTEP_DONE add the tests\nCONTEXT'), diskHost().host);
    expect(text).toBe('Plan item added: add the tests\n\nPlan item marked done: add the tests\n\nRepo map (KelvoAtlas):\nthe map');
    expect(run.todos).toEqual([{ text: 'add the tests', done: true }]);
    expect(JSON.parse(localStorage.getItem('vovurizo-agent2-todos')!)).toEqual([{ text: 'add the tests', done: true }]);
    expect(document.getElementById('todoResults')!.textContent).toBe('☑ 1. add the tests');
  });

  it('a stop during a sequential batch ends it with the stopped part', async () => {
    const { host, calls } = hostOf((_m, path) => {
      if (path === '/api/search') requestAgentStop();
      return { reply: { matches: [] } };
    });
    const text = await runBatch(newAgentRun('t', {}), parseAgentBatch('TODO one\nSEARCH x\nREAD a.py\nTODO two'), host);
    expect(text).toBe(`Plan item added: one\n\nSearch results for x:\n(no matches)\n\n${BATCH_STOPPED}`);
    expect(calls).toEqual(['POST /api/search {"query":"x"}']);
  });

  it('a part whose host cannot be reached fails the batch, naming the action', async () => {
    // The read succeeds, yet one rejected part rejects the whole batch. The `type` comes from the
    // ActionFailure wrapped around that part, which is how the caller learns which action failed.
    const { host } = hostOf((_m, path) => (path === '/api/search' ? new TypeError('Failed to fetch') : { reply: { content: '' } }));
    await expect(runBatch(newAgentRun('t', {}), parseAgentBatch('READ a.py\nSEARCH x'), host)).rejects.toMatchObject({ type: 'search', message: 'Failed to fetch' });
  });
});

describe('the explore sub-run', () => {
  /** A model that gives these replies in turn, recording what it was sent. */
  function model(...replies: (string | Error)[]) {
    const sent: { messages: { role: string; content?: string }[]; maxTokens?: number }[] = [];
    const call = async (messages: readonly { role: string; content?: string }[], _s?: AbortSignal, maxTokens?: number) => {
      // The messages are copied because runExplore keeps pushing to the same array; without the
      // copy, each record would show the finished conversation.
      sent.push({ messages: messages.map((m) => ({ ...m })), maxTokens });
      const r = replies.shift() ?? 'nothing';
      if (r instanceof Error) throw r;
      return r;
    };
    return { call, sent };
  }

  it('has seven rules lines', () => {
    expect(EXPLORE_RULES.split('\n')).toEqual([
      'You are a read-only explorer for a larger agent task.',
      'Answer the question using only: READ, SEARCH, LIST,',
      'REVERSE, ECO, GIT, CONTEXT (one action per reply, or a',
      'batch of read-only actions, one per line). You cannot',
      'write, run, delete, or call MCP tools. Finish with',
      'DONE <a compact summary answering the question, with',
      'file paths and line-level facts, no speculation>.',
    ]);
  });

  // The wording differs from a batch of the main run: a missing file gets no hint to create it
  // with WRITE, and a single LIST has no folder in its heading.
  it('reads, lists and batches under its own rules and 1,024 tokens, sharing the run cache, then gives the summary', async () => {
    const run = newAgentRun('t', {});
    const { host, calls } = diskHost();
    const m = model('READ a.py', 'LIST src', 'READ a.py\nSEARCH print', 'READ nope.py', 'DONE a.py prints 1 (line 1)');
    expect(await runExplore(run, 'what prints?', host, m.call)).toBe('Explore summary: a.py prints 1 (line 1)');
    expect(m.sent[0].messages).toEqual([
      { role: 'system', content: `You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.\n\n${EXPLORE_RULES}` },
      { role: 'user', content: 'Question: what prints?' },
    ]);
    expect(m.sent.every((s) => s.maxTokens === 1024)).toBe(true);
    // The last message of each call answers the reply before it. The first call holds only the
    // opening messages, so it is skipped.
    const answers = m.sent.slice(1).map((s) => s.messages.at(-1)!.content);
    expect(answers).toEqual([
      'Content of a.py:\n```\nprint(1)\n```',
      'Files:\nsrc/x.ts',
      'Batch results:\nContent of a.py:\n```\nprint(1)\n```\n\nSearch results for print:\na.py:1 print(1)\nContinue or finish with DONE <summary>.',
      'READ failed: nope.py does not exist.',
    ]);
    // a.py was read once for the whole sub-run.
    expect(calls.filter((c) => c === 'GET /api/file {"path":"a.py"}')).toHaveLength(1);
  });

  // Off-list replies are counted over the whole sub-run: SEMANTIC makes it 1 and brings the
  // reminder, WRITE makes it 2 and ends it. In the last case rounds 0 to 5 use up six replies, so
  // `DONE late` is never asked for.
  it.each([
    ['DONE without a summary', ['DONE'], 'Explore summary: (no summary given)'],
    ['SEMANTIC is reminded, and a second such reply ends it', ['SEMANTIC saving', 'WRITE a.py\n```\nx\n```'], '(explore produced no summary)'],
    ['a failed model call', [new Error('Model is down')], '(explore failed: model call error)'],
    ['six rounds without DONE', ['READ a.py', 'READ b.py', 'READ a.py', 'READ b.py', 'READ a.py', 'READ b.py', 'DONE late'], '(explore hit its 6-step cap without a summary)'],
  ])('%s', async (_name, replies, result) => {
    const m = model(...replies);
    expect(await runExplore(newAgentRun('t', {}), 'q', diskHost().host, m.call)).toBe(result);
    expect(m.sent.length).toBeLessThanOrEqual(6);
    if (replies[0] === 'SEMANTIC saving') expect(m.sent[1].messages.at(-1)!.content).toBe(EXPLORE_REMINDER);
  });

  it('a stop asked for before a round ends the sub-run', async () => {
    const m = model('READ a.py', 'DONE x');
    const { host } = hostOf(() => {
      // Raised during round one's read, whose answer is still added. The check at the top of round
      // two then returns before the model is called, so `DONE x` stays unused.
      requestAgentStop();
      return { reply: { content: 'a' } };
    });
    expect(await runExplore(newAgentRun('t', {}), 'q', host, m.call)).toBe('(explore stopped)');
    expect(m.sent).toHaveLength(1);
  });
});
