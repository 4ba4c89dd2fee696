/*
 * Checks the functions that turn host replies and stored data into briefing text, and the two
 * messages built from that text. Each source's text opens with its own blank line so the pieces
 * can simply be joined, and an empty string means the source adds nothing. That is why the
 * expected strings start with two newlines and why refused or empty input is expected to give ''.
 */
import { describe, expect, it } from 'vitest';
import { errorMemoryText, gitStatusText, isTestFile, lastRunText, mcpToolLines, notesText, openingMessages, shapeText, sizeText, worktreesText } from './briefing.js';

const file = (path: string, size = 10) => ({ path, type: 'file', mtime: 0, size });

describe('the workspace shape', () => {
  // Folder names must match whole, so `latest/` does not count, and a bare `tests` is taken as a
  // file name. The `test_` prefix counts only with `.py`, and the ending pattern wants a
  // lower-case extension, which rules out `.GO`.
  it.each([
    ['tests/test_app.py', true],
    ['src/test/Main.java', true],
    ['web/__tests__/a.js', true],
    ['pkg/test_util.py', true],
    ['calc_test.go', true],
    ['calc_test.GO', false],
    ['app.test.ts', true],
    ['app.spec.js', true],
    ['test_notes.txt', false],
    ['latest/a.py', false],
    ['contest.py', false],
    ['tests', false],
  ])('%s is a test file: %s', (path, want) => {
    expect(isTestFile(path)).toBe(want);
  });

  // The 1024 limit is tested before rounding, so 1023 stays under 1 KB although it would round to
  // 1. 2600 / 1024 is about 2.54 and rounds to 3; there is no larger unit than KB.
  it.each([
    [2600, '3 KB'],
    [900, 'under 1 KB'],
    [1023, 'under 1 KB'],
    [1024, '1 KB'],
    [1_572_864, '1536 KB'],
  ])('%i bytes read as %s', (bytes, want) => {
    expect(sizeText(bytes)).toBe(want);
  });

  it('names the test files, the folders and the first of the largest files', () => {
    // The report under the host's own folder is left out, though its 9000 bytes would make it the
    // largest. Four files remain, in `tests`, `src` and `src/lib`; folders are worked out from
    // file paths, so the `dir` entry adds none. Two files tie at 2600 and the first one wins.
    const reply = { files: [file('tests/test_app.py', 30), { path: 'tests', type: 'dir' }, file('src/a.py', 2600), file('src/lib/b.py', 2600), file('README.md', 900), file('.vovurizo/reports/index.json', 9000)] };
    expect(shapeText(reply)).toBe(
      '\n\nTests: 1 test file(s) in this workspace (e.g. tests/test_app.py). Keep them passing.' + '\n\nWorkspace shape: 4 file(s) across 3 folder(s); largest is src/a.py (3 KB).',
    );
    // A size of 0 never counts as largest, so the sentence ends after the folder count.
    expect(shapeText({ files: [file('a.txt', 0)] })).toBe('\n\nTests: no test files found in this workspace.\n\nWorkspace shape: 1 file(s) across 0 folder(s).');
    expect(shapeText({ error: 'nope' })).toBe('');
  });
});

describe('the git lines', () => {
  const changes = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.py`, index: ' ', worktree: 'M' }));

  // At most three changed paths are named: five changes give `+2 more`, exactly three give no
  // remainder. Missing counts read as 0 and add no sentence. Without a branch name the whole text
  // is empty, even when there are changes.
  it.each([
    [{ repo: true, branch: 'main', changes: [], ahead: 0, behind: 0, stash: 0 }, '\n\nGit: on branch main, 0 changed file(s) not yet committed.'],
    [
      { repo: true, branch: 'dev', changes: changes(5), ahead: 2, behind: 1, stash: 3 },
      '\n\nGit: on branch dev, 5 changed file(s) not yet committed. 2 commit(s) ahead of upstream. 1 commit(s) behind upstream. 3 stash entries shelved. Changed: f0.py, f1.py, f2.py (+2 more).',
    ],
    [{ repo: true, branch: 'x', changes: changes(3) }, '\n\nGit: on branch x, 3 changed file(s) not yet committed. Changed: f0.py, f1.py, f2.py.'],
    [{ repo: true, branch: '', changes: changes(1) }, ''],
    [{ repo: false }, ''],
    [{ error: 'The host has no endpoint GET /api/git/status.', code: 'not-found' }, ''],
  ])('status %j', (reply, want) => {
    expect(gitStatusText(reply)).toBe(want);
  });

  it('lists worktrees only when there is more than one', () => {
    expect(worktreesText({ worktrees: [{ path: '/w/app', branch: 'main' }] })).toBe('');
    expect(worktreesText({ worktrees: [{ path: '/w/app', branch: 'main' }, { path: '/w/app-fix' }] })).toBe('\n\nGit worktrees in this workspace: app (main), app-fix (detached).');
  });
});

describe('the memory items', () => {
  it('error memory gives the last five entries in stored order, an entry without a fix as its JSON cut to 200', () => {
    const entries: Record<string, unknown> = {};
    // With `sig7` there are seven entries, so `sig1` and `sig2` fall outside the last five. Object
    // keys like these keep the order they were added in.
    for (let i = 1; i <= 6; i++) entries[`sig${i}`] = { sig: `sig${i}`, fix: `fix ${i}` };
    entries.sig7 = { sig: 'sig7', sample: 'x'.repeat(300) };
    const text = errorMemoryText({ pending: {}, entries });
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['', '', 'Error memory (past errors and what fixed them):']);
    expect(lines.slice(3, 7)).toEqual(['sig3 -> fix 3', 'sig4 -> fix 4', 'sig5 -> fix 5', 'sig6 -> fix 6']);
    expect(lines[7]).toBe('sig7 -> ' + JSON.stringify(entries.sig7).slice(0, 200));
    expect(errorMemoryText(null)).toBe('');
    expect(errorMemoryText({ entries: {} })).toBe('');
  });

  it('agent notes give their last 1500 characters, and nothing when blank or refused', () => {
    // Of 2500 characters the cut keeps the end, where the `b`s are, so the start of long notes is
    // what gets lost.
    const content = 'a'.repeat(1000) + 'b'.repeat(1500);
    expect(notesText({ content })).toBe('\n\nYour agent notes from earlier runs (your own scratchpad):\n' + 'b'.repeat(1500));
    expect(notesText({ content: ' \n\t\n' })).toBe('');
    expect(notesText({ error: 'no', code: 'not-found' })).toBe('');
  });

  it('the last recorded run, and the MCP tools that are offered', () => {
    expect(lastRunText({ sessions: [{ task: 't'.repeat(130), saved_at: '2026-01-01T10:00:00Z' }, { task: 'older' }] })).toBe(
      `\n\nYour last recorded run in this workspace: "${'t'.repeat(120)}" (2026-01-01T10:00:00Z, 0 recorded step(s)).`,
    );
    expect(lastRunText({ sessions: [] })).toBe('');
    // Fifteen tools are given. The disabled one is removed before the cut to ten, so it takes no
    // place and `t0` to `t7` follow `read` and `plain`. A tool without an `enabled` field counts
    // as offered.
    const tools = [{ name: 'read', description: 'd'.repeat(150) }, { name: 'off', enabled: false }, { name: 'plain' }, ...Array.from({ length: 12 }, (_, i) => ({ name: `t${i}` }))];
    const lines = mcpToolLines('fs', { tools });
    expect(lines.slice(0, 2)).toEqual([`- MCP fs read - ${'d'.repeat(100)}`, '- MCP fs plain']);
    expect(lines).toHaveLength(10);
  });
});

describe('the opening messages', () => {
  // A cap of 50 equals the default, so no budget sentence is added and the system message ends
  // with the rules.
  const base = { task: 'Fix it', repoMap: '', memory: '', plan: '', stepCap: 50, currentFile: null, todos: [] };

  it('put the rules after the system prompt and add only what there is', () => {
    const [system, user] = openingMessages(base);
    expect(system.role).toBe('system');
    expect(system.content.startsWith('You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.\n\nYou are Kelvo in AGENT MODE.')).toBe(true);
    expect(system.content.endsWith('You have at most 50 actions.')).toBe(true);
    expect(user).toEqual({ role: 'user', content: 'Task: Fix it' });
  });

  it('cut the project memory to 8,000 characters, so a long recall pushes later items out', () => {
    // 7995 characters and two newlines make 7997, which leaves room for just `Tes` of the tests
    // line.
    const memory = 'r'.repeat(7995) + '\n\nTests: 1 test file(s)';
    const [system, user] = openingMessages({ ...base, repoMap: 'MAP', memory, plan: '1. do', stepCap: 25, currentFile: 'src/a.py', todos: [{ text: 'one', done: false }, { text: 'two', done: true }] });
    const tail = system.content.slice(system.content.indexOf('You have at most 50 actions.') + 'You have at most 50 actions.'.length);
    expect(tail).toBe(`\n\nMAP\n\nProject memory for this task:\n${memory.slice(0, 8000)}\n\nApproved plan:\n1. do\n\nYour step budget for this run is 25 actions.`);
    expect(tail).not.toContain('Tests:');
    // Plan items are listed by number and text only, so the finished `two` looks the same as the
    // open `one`.
    expect(user.content).toBe('Task: Fix it\nThe user is currently editing: src/a.py\nPlan items: 1. one | 2. two');
  });
});
