/*
 * Checks the exact text the agent gets back for each tool action, and the requests made to get it.
 * A fake host answers from a table keyed by method and path and records its calls, so a test
 * states the replies, runs an action and compares the result. Two kinds of failure are played: a
 * reply with an error field, and a request that throws. Size limits are probed with inputs longer
 * than the cut, and the last group covers the search that falls back from the neural index to the
 * lexical one.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAction } from './parse.js';
import { agentToolText, semanticForAgent, type ToolHost } from './tools.js';

/**
 * An Error stands for a request that got no answer; a record, even one with an error field, is an
 * answer.
 */
type Reply = Record<string, unknown> | Error;
type Call = { method: string; path: string; body?: unknown };

/** A host that answers each "METHOD /path" from the table (an Error: the request fails) and records every call. */
function hostOf(replies: Record<string, Reply>, map: string | Error = ''): ToolHost & { calls: Call[] } {
  const calls: Call[] = [];
  const answer = async (method: string, path: string, body?: unknown) => {
    // Recorded before the reply is chosen, so failed and unknown requests are in calls too, in the
    // order they were made.
    calls.push({ method, path, body });
    const r = replies[`${method} ${path}`];
    if (r instanceof Error) throw r;
    // An endpoint that is not in the table resolves to an error reply rather than throwing. Rows
    // with an empty table use this to see how a tool words a refusal by the host.
    if (r === undefined) return { error: `The host has no endpoint ${method} ${path}.`, code: 'not-found' };
    return r;
  };
  return {
    calls,
    get: ((path: string) => answer('GET', path)) as ToolHost['get'],
    post: ((path: string, body?: unknown) => answer('POST', path, body)) as ToolHost['post'],
    // The map does not go through answer, so fetching it leaves no trace in calls. It returns the
    // given text or throws the given Error.
    repoMap: async () => {
      if (map instanceof Error) throw map;
      return map;
    },
  };
}

/**
 * The kind of TypeError that fetch rejects with when a request fails; its name and message both
 * appear in the expected texts.
 */
const unreachable = () => new TypeError('Failed to fetch');
const rows = (n: number, make: (i: number) => Record<string, unknown>) => Array.from({ length: n }, (_, i) => make(i));

describe('the tool kinds', () => {
  // Longer than the 6,000 characters kept of a report, result or diff. The heading is not counted
  // in that limit: the expected text is the heading line plus a full 6,000.
  const long = 'x'.repeat(9000);
  // Each row is a name, an action, the host's replies and the whole expected text. ECO, REVERSE,
  // MCP and TEST word an error reply themselves, as in 'TEST failed: ...', while an unreachable
  // host, a reply missing its list and a GIT log error come out as 'Tool call failed: ...'. In the
  // TEST rows whatever is not a pass is listed, a skip included, and a message is cut to 160
  // characters.
  it.each<[string, AgentAction, Record<string, Reply>, string]>([
    ['ECO with another tool makes no request', { type: 'eco', tool: 'kelvograph' }, {}, 'ECO kelvograph: that tool has no agent runner. From the agent you can run: ECO kelvoindex, ECO kelvodeps. (The Ecosystem panel runs the rest.)'],
    ['ECO of an endpoint the host does not have yet', { type: 'eco', tool: 'kelvoindex' }, {}, 'ECO kelvoindex failed: The host has no endpoint POST /api/eco/run.'],
    ['ECO report, cut to 6,000', { type: 'eco', tool: 'kelvodeps' }, { 'POST /api/eco/run': { output: long } }, `kelvodeps report:\n${'x'.repeat(6000)}`],
    ['REVERSE failure', { type: 'reverse', path: 'bin/app' }, {}, 'REVERSE failed for bin/app: The host has no endpoint POST /api/kelvore/run.'],
    ['REVERSE without output', { type: 'reverse', path: 'a.so' }, { 'POST /api/kelvore/run': {} }, 'KelvoRE inspection of a.so:\n'],
    ['MCP with bad arguments makes no request', { type: 'mcp', server: 's', tool: 't', argsError: true }, {}, 'MCP s t: the arguments were not valid JSON. Reply with MCP <server> <tool> followed by one JSON object.'],
    ['MCP isError without text gives the whole reply', { type: 'mcp', server: 's', tool: 't', args: { q: 1 } }, { 'POST /api/mcp/call': { isError: true } }, 'MCP s.t returned an error:\n{"isError":true}'],
    ['MCP result text, cut to 6,000', { type: 'mcp', server: 's', tool: 't' }, { 'POST /api/mcp/call': { text: long } }, `MCP s.t result:\n${'x'.repeat(6000)}`],
    ['MCP before its endpoint exists', { type: 'mcp', server: 's', tool: 't' }, {}, 'MCP s.t failed: The host has no endpoint POST /api/mcp/call.'],
    ['GIT status outside a repository without an error', { type: 'git', what: 'status' }, { 'GET /api/git/status': { repo: false } }, 'GIT status: not a git repo (no repo).'],
    ['GIT status outside a repository with an error', { type: 'git', what: 'status' }, { 'GET /api/git/status': { repo: false, error: 'git is not installed' } }, 'GIT status: not a git repo (git is not installed).'],
    [
      'GIT status with changes',
      { type: 'git', what: 'status' },
      { 'GET /api/git/status': { repo: true, branch: 'main', changes: [{ path: 'new.py', index: '?', worktree: '?' }, { path: 'a.py', index: ' ', worktree: 'M' }] } },
      'GIT status on branch main: new.py (untracked), a.py (changed)',
    ],
    ['GIT status clean, no branch', { type: 'git', what: 'status' }, { 'GET /api/git/status': { repo: true, changes: [] } }, 'GIT status on branch ?: clean, nothing changed.'],
    ['GIT diff, cut to 6,000', { type: 'git', what: 'diff' }, { 'GET /api/git/diff-all': { repo: true, diff: long } }, `GIT diff vs HEAD:\n${'x'.repeat(6000)}`],
    ['GIT diff empty', { type: 'git', what: 'diff' }, { 'GET /api/git/diff-all': { repo: false, diff: '' } }, 'GIT diff vs HEAD:\n(no uncommitted changes)'],
    ['GIT stash', { type: 'git', what: 'stash' }, { 'GET /api/git/stash': { entries: [{ ref: 'stash@{0}', message: 'WIP on main', index: 0 }] } }, 'Stash entries:\nstash@{0} WIP on main'],
    ['GIT stash empty', { type: 'git', what: 'stash' }, { 'GET /api/git/stash': { entries: [] } }, 'Stash entries:\n(nothing stashed)'],
    ['GIT tags, a missing target', { type: 'git', what: 'tags' }, { 'GET /api/git/tags': { tags: [{ name: 'v1', target: 'abc one' }, { name: 'v2' }] } }, 'Tags:\nv1 -> abc one\nv2 -> ?'],
    ['GIT tags empty', { type: 'git', what: 'tags' }, { 'GET /api/git/tags': { tags: [] } }, 'Tags:\n(no tags)'],
    ['GIT branches', { type: 'git', what: 'branches' }, { 'GET /api/git/branches': { branches: [{ name: 'dev', current: false }, { name: 'main', current: true }] } }, 'Branches:\n  dev\n* main'],
    ['GIT branches empty', { type: 'git', what: 'branches' }, { 'GET /api/git/branches': { branches: [] } }, 'Branches:\n(none)'],
    [
      'GIT log of 40 commits lists 15',
      { type: 'git', what: 'log' },
      { 'GET /api/git/log': { commits: rows(40, (i) => ({ hash: `h${i}`, subject: `c${i}` })) } },
      `Recent commits:\n${rows(15, (i) => ({ l: `h${i} c${i}` })).map((r) => r.l).join('\n')}`,
    ],
    ['GIT log outside a repository fails with the host error', { type: 'git', what: 'log' }, { 'GET /api/git/log': { error: 'This folder is not a git repository.' } }, 'Tool call failed: Error: This folder is not a git repository.'],
    ['GIT tags reply without its list', { type: 'git', what: 'tags' }, { 'GET /api/git/tags': {} }, "Tool call failed: Error: the host's reply has no tags"],
    ['GIT with an unreachable host', { type: 'git', what: 'status' }, { 'GET /api/git/status': unreachable() }, 'Tool call failed: TypeError: Failed to fetch'],
    ['TEST failure', { type: 'test', path: '' }, { 'POST /api/tests/run': { error: 'This workspace is not trusted.' } }, 'TEST failed: This workspace is not trusted.'],
    [
      'TEST where every result passes',
      { type: 'test', path: 'tests/test_a.py' },
      { 'POST /api/tests/run': { passed: 2, failed: 0, ms: 31, results: rows(2, (i) => ({ name: `t${i}`, file: 'tests/test_a.py', line: i + 1, status: 'pass', message: '' })) } },
      'Tests: 2 passed, 0 failed (31 ms).',
    ],
    [
      'TEST failures: no line, a long message, a skip',
      { type: 'test', path: '' },
      {
        'POST /api/tests/run': {
          passed: 0,
          failed: 2,
          ms: 5,
          results: [
            { name: 'test_a', file: 't.py', line: null, status: 'fail', message: '' },
            { name: 'test_b', file: 't.py', line: 9, status: 'error', message: 'm'.repeat(300) },
            { name: 'test_c', file: 't.py', line: 12, status: 'skip', message: 'no db' },
          ],
        },
      },
      `Tests: 0 passed, 2 failed (5 ms).\nFailures:\n✗ test_a (t.py)\n✗ test_b (t.py:9) - ${'m'.repeat(160)}\n✗ test_c (t.py:12) - no db`,
    ],
    ['TEST reply without results', { type: 'test', path: '' }, { 'POST /api/tests/run': { passed: 1, failed: 0, ms: 2 } }, "Tool call failed: Error: the host's reply has no results"],
    ['a kind the executor does not know', { type: 'read', path: 'a' }, {}, 'Unknown tool action.'],
  ])('%s', async (_name, action, replies, want) => {
    const host = hostOf(replies);
    expect(await agentToolText(action, host)).toBe(want);
    // The two rows that must be turned down before any request are picked out by words in their
    // expected text, so rewording those messages means changing this condition too.
    if (want.includes('no agent runner') || want.includes('not valid JSON')) expect(host.calls).toEqual([]);
  });

  it('TEST lists at most 20 failures and sends the path only when one was given', async () => {
    // 25 failures against a limit of 20. The lines are counted by their leading mark, which leaves
    // out the summary and the heading.
    const failing = { passed: 0, failed: 25, ms: 1, results: rows(25, (i) => ({ name: `t${i}`, file: 'f.py', line: i, status: 'fail', message: 'no' })) };
    const host = hostOf({ 'POST /api/tests/run': failing });
    const text = await agentToolText({ type: 'test', path: '' }, host);
    expect(text.split('\n').filter((l) => l.startsWith('✗ '))).toHaveLength(20);
    await agentToolText({ type: 'test', path: 'f.py' }, host);
    // The call without a path sends an empty body, and the second sends its path. Both are in the
    // list because one host served them.
    expect(host.calls.map((c) => c.body)).toEqual([{}, { path: 'f.py' }]);
  });

  it('MCP sends the names and arguments as JSON fields, {} when there are none', async () => {
    const host = hostOf({ 'POST /api/mcp/call': { text: 'ok' } });
    // The tool name holds shell characters and the argument climbs a directory. Both must arrive
    // unchanged, as plain values in their own JSON fields.
    await agentToolText({ type: 'mcp', server: 'fs', tool: 'read; rm -rf /', args: { path: '../x' } }, host);
    await agentToolText({ type: 'mcp', server: 'fs', tool: 'list' }, host);
    expect(host.calls.map((c) => c.body)).toEqual([
      { server: 'fs', tool: 'read; rm -rf /', arguments: { path: '../x' } },
      { server: 'fs', tool: 'list', arguments: {} },
    ]);
  });

  // 9,000 characters are cut to 8,000 here, where the tools above keep 6,000. A repoMap that
  // throws gives the same text as having no map, so this action does not report a failed request.
  it.each([
    ['a map, cut to 8,000', 'm'.repeat(9000), `Repo map (KelvoAtlas):\n${'m'.repeat(8000)}`],
    ['no map', '', 'Repo map (KelvoAtlas):\n(no repo map available for this workspace)'],
    ['an unreachable host counts as no map', unreachable(), 'Repo map (KelvoAtlas):\n(no repo map available for this workspace)'],
  ])('CONTEXT: %s', async (_name, map, want) => {
    expect(await agentToolText({ type: 'context' }, hostOf({}, map))).toBe(want);
  });
});

describe('VERIFY', () => {
  // A reply with fixed counts, 12 checked and 3 of 4 tests passed, where only the problems and the
  // report vary. The number of problems in the expected text has to come from the list's length,
  // as the reply carries no such count.
  const verifyReply = (problems: Record<string, unknown>[], report: string) => ({
    checks: { checked: 12, problems },
    tests: { passed: 3, total: 4, failed: 1 },
    evidence: { level: 'weak' },
    report,
  });
  const verify = (reply: Reply) => agentToolText({ type: 'verify' }, hostOf({ 'POST /api/verify/run': reply }));

  it('with no problems has no Problems part but always a Report part, possibly empty', async () => {
    expect(await verify({ ...verifyReply([], ''), evidence: { level: 'moderate' } })).toBe('Verify pipeline: evidence level moderate; 12 checked, 0 problem(s); tests 3/4 passed.\nReport:\n');
  });

  it('lists the first 10 problems (line 1 when absent) and the first 5,000 characters of the report', async () => {
    const problems = [{ path: 'a.py', message: 'invalid syntax' }, ...rows(11, (i) => ({ path: `b${i}.json`, line: i + 2, message: `bad ${i}` }))];
    const text = await verify(verifyReply(problems, 'r'.repeat(6000)));
    const [head, ...rest] = text.split('\n');
    expect(head).toBe('Verify pipeline: evidence level weak; 12 checked, 12 problem(s); tests 3/4 passed.');
    expect(rest.slice(0, 11)).toEqual(['Problems:', '⚠ a.py:1 invalid syntax', ...rows(9, (i) => ({ l: `⚠ b${i}.json:${i + 2} bad ${i}` })).map((r) => r.l)]);
    expect(rest.slice(11)).toEqual(['Report:', 'r'.repeat(5000)]);
  });

  it.each([
    ['an error reply', { error: 'Another verify failed.' }, 'VERIFY failed: Another verify failed.'],
    ['the endpoint missing', undefined, 'VERIFY failed: The host has no endpoint POST /api/verify/run.'],
    ['a reply without its evidence', { checks: { checked: 1, problems: [] }, tests: { passed: 0, total: 0, failed: 0 }, report: '' }, "Tool call failed: Error: the host's reply has no evidence"],
    ['an unreachable host', unreachable(), 'Tool call failed: TypeError: Failed to fetch'],
  ])('%s', async (_name, reply, want) => {
    const host = hostOf(reply === undefined ? {} : { 'POST /api/verify/run': reply });
    expect(await agentToolText({ type: 'verify' }, host)).toBe(want);
    // Exactly one request in each case: a failure is not followed by a retry.
    expect(host.calls).toEqual([{ method: 'POST', path: '/api/verify/run', body: {} }]);
  });
});

describe('SEMANTIC', () => {
  it('the neural index answers with its first 12 hits', async () => {
    // 14 hits where 12 are kept, which with the heading makes 13 lines. The first hit has no name,
    // and its place remains as a double space before the excerpt.
    const results = rows(14, (i) => ({ path: `p${i}.py`, start_line: i + 1, score: 0.5, name: i === 0 ? '' : `f${i}`, excerpt: `def f${i}()` }));
    const host = hostOf({ 'POST /api/embed/search': { available: true, engine: 'neural', results } });
    const text = await semanticForAgent('save a file', host);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Semantic results for save a file (answered by the neural embedding index):');
    expect(lines.slice(1, 3)).toEqual(['p0.py:1  def f0()', 'p1.py:2 f1 def f1()']);
    expect(lines).toHaveLength(13);
    // Just the embedding endpoint was asked; the lexical search is not run beside a neural answer.
    expect(host.calls.map((c) => c.path)).toEqual(['/api/embed/search']);
  });

  // The reason in the result is the host's notice or error when it sent one, and otherwise a fixed
  // phrase. The last row says available but names no engine, and that is not enough to be taken as
  // a neural answer.
  it.each([
    ['available false with a notice: the notice', { available: false, notice: 'The neural index is empty: build it first.', results: [] }, 'The neural index is empty: build it first.'],
    ['an error', { error: 'The embedding model failed to load.' }, 'The embedding model failed to load.'],
    ['available without the neural engine', { available: true, results: [] }, 'the neural index is unavailable'],
  ])('falls back to the lexical search on %s', async (_name, neural, reason) => {
    const host = hostOf({ 'POST /api/embed/search': neural, 'POST /api/semsearch': { results: [{ name: 'save', path: 'a.py', line: 3, matched: [], snippet: '' }] } });
    expect(await semanticForAgent('save', host)).toBe(`Semantic results for save (neural index unavailable: ${reason}; answered by lexical meaning search):\na.py:3 save`);
  });

  it("the lexical search's error gives no matches; an unreachable host is passed on", async () => {
    // With neither a notice nor an error the fixed phrase is used. The lexical search's own error
    // text is not shown; the result just reads as no matches.
    const none = hostOf({ 'POST /api/embed/search': { available: false, results: [] }, 'POST /api/semsearch': { error: 'Search failed.' } });
    expect(await semanticForAgent('q', none)).toBe('Semantic results for q (neural index unavailable: the neural index is unavailable; answered by lexical meaning search):\n(no matches)');
    // A request that throws is no reason to fall back: the rejection reaches the caller of
    // semanticForAgent, which has to handle it.
    await expect(semanticForAgent('q', hostOf({ 'POST /api/embed/search': unreachable() }))).rejects.toThrow('Failed to fetch');
  });
});
