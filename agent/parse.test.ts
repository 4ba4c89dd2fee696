/*
 * Pins down how the text of a model's reply becomes an action, mostly as tables of reply and
 * expected result. The tables follow the parsers' layers: the full single-action parser, its tool
 * half, the smaller fix-loop parser, the batch reader with its line reader, and last the two text
 * helpers behind EDIT. Many rows are about precedence, because a single-action parser tries its
 * kinds in a fixed order and takes the first kind that matches, wherever it stands in the reply.
 * The parsers keep nothing between calls, so rows don't depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_BATCHABLE, AGENT_RULES, EXPLORE_BATCHABLE, PLAN_BATCHABLE, type AgentActionType } from '../common/agent-rules.js';
import { AGENT_MAX_STEPS } from './handoff.js';
import { parseToolAction, parseAgentAction, parseAgentActionFull, parseAgentBatch, parseAgentLine, BATCH_BLOCK } from './parse.js';
import { applyEditPatch, splitEditMarkers } from './patch.js';

/**
 * Kept in a constant because a backtick inside a template literal would have to be escaped each
 * time.
 */
const F = '```';

describe('AGENT_RULES', () => {
  it('is 47 lines with its fixed opening and closing', () => {
    const lines = AGENT_RULES.split('\n');
    expect(lines).toHaveLength(47);
    expect(AGENT_RULES.startsWith('You are Kelvo in AGENT MODE. Complete the task by\nreplying with exactly ONE action per message:\n')).toBe(true);
    // Index 46 is the last of the 47 lines. Built from the constant, this check catches the text
    // and AGENT_MAX_STEPS drifting apart; the literal below catches both moving together, so a new
    // limit must also be entered here by hand.
    expect(lines[46]).toBe(`Do not explain outside the action line. You have at most ${AGENT_MAX_STEPS} actions.`);
    expect(lines[46]).toBe('Do not explain outside the action line. You have at most 50 actions.');
    // Indexes count from 0, so a line inserted above this entry breaks these position checks even
    // when the wording is unchanged.
    expect(lines[36]).toBe('DONE <one-line summary> - the task is complete');
    expect(lines[40]).toBe('STEP_DONE. Never batch WRITE, EDIT, RUN or DELETE.');
  });
});

describe('second generation through parseAgentActionFull', () => {
  // The line feed before "=======" belongs to both the old text and the separator: the separator
  // is found at index 8 of the body and the slice runs to 9, giving "old line\n". The new side
  // keeps its line feed the same way.
  const markerBlock = `${F}\n<<<<<<< SEARCH\nold line\n=======\nnew line\n>>>>>>> REPLACE\n${F}`;
  // Two-block edits are tried before marker edits, so a second block directly after the first
  // turns the markers into plain old text. In the "one / prose / two" row, the fences after "one"
  // and "prose" are followed by words, not by a block; only the fence after "two" is, so the old
  // text runs up to there, inner fences included. Several other rows hang on order as well: SEARCH
  // and DONE are tried before READ and WRITE, which is why a DONE line inside a WRITE block ends
  // up as the action.
  it.each<[string, string, object]>([
    ['a marker edit', `EDIT a.py\n${markerBlock}`, { type: 'edit', path: 'a.py', oldText: 'old line\n', newText: 'new line\n' }],
    [
      'a marker block directly followed by a second block is a two-block edit',
      `EDIT a.py\n${markerBlock}\n${F}\nx\n${F}`,
      { type: 'edit', path: 'a.py', oldText: '<<<<<<< SEARCH\nold line\n=======\nnew line\n>>>>>>> REPLACE\n', newText: 'x\n' },
    ],
    ['prose between the blocks keeps the marker edit', `EDIT a.py\n${markerBlock}\nsee below\n${F}\nx\n${F}`, { type: 'edit', path: 'a.py', oldText: 'old line\n', newText: 'new line\n' }],
    ['two blocks, an empty replacement', `EDIT a.py\n${F}py\nold\n${F}\n\n${F}\n${F}`, { type: 'edit', path: 'a.py', oldText: 'old\n', newText: '' }],
    [
      'the first block runs to the first closing fence a second block follows',
      `EDIT a.py\n${F}\none\n${F}\nprose\n${F}\ntwo\n${F}\n${F}\nnew\n${F}`,
      { type: 'edit', path: 'a.py', oldText: `one\n${F}\nprose\n${F}\ntwo\n`, newText: 'new\n' },
    ],
    ['a block without markers is a bad edit', `EDIT a.py\n${F}\njust text\n${F}`, { type: 'editbad', path: 'a.py' }],
    ['WRITE gets a final line feed', `WRITE b.txt\n${F}\nhello\n${F}`, { type: 'write', path: 'b.txt', content: 'hello\n' }],
    ['WRITE keeps a final line feed', `WRITE b.txt\n${F}js\nhello\n${F}`, { type: 'write', path: 'b.txt', content: 'hello\n' }],
    ['a Markdown WRITE ends at its inner fence', `WRITE r.md\n${F}md\n# T\n${F}sh\nls\n${F}\n${F}`, { type: 'write', path: 'r.md', content: '# T\n' }],
    ['a tag with a plus opens no block', `WRITE b.txt\n${F}c++\nx\n${F}`, { type: 'unknown' }],
    ['the fence must start a line', `WRITE b.txt ${F}\nx\n${F}`, { type: 'unknown' }],
    ['DONE in a WRITE block wins over WRITE', `WRITE b.txt\n${F}\nDONE later\n${F}`, { type: 'done', summary: 'later', plan: 'DONE later\n' }],
    ['DONE needs no space', 'DONE.', { type: 'done', summary: '.', plan: '' }],
    ['a bare DONE takes the next line', 'DONE\n\n  all fixed  \n', { type: 'done', summary: 'all fixed', plan: '' }],
    ['READ on the next line', 'I will look.\nREAD\n  src/a.py\n', { type: 'read', path: 'src/a.py' }],
    ['a READ of two paths matches no READ', 'READ a.py b.py', { type: 'unknown' }],
    ['a later line may match where the first did not', 'READ a.py b.py\nREAD c.py', { type: 'read', path: 'c.py' }],
    ['a bare LIST takes a word on the next line', 'LIST\nsrc', { type: 'list', path: 'src' }],
    ['LIST alone', 'LIST', { type: 'list', path: '' }],
    ['SEARCH before READ whatever the position', 'READ a.py\nSEARCH  foo bar ', { type: 'search', query: 'foo bar' }],
    ['STEP_DONE is not DONE', 'STEP_DONE 2', { type: 'stepdone', text: '2' }],
    ['keywords are upper case', 'read a.py', { type: 'unknown' }],
    ['CHECK alone', '  CHECK  ', { type: 'check' }],
    ['ASK', 'ASK which one?', { type: 'ask', question: 'which one?' }],
    ['RUN', 'RUN npm test -- --watch=false', { type: 'run', command: 'npm test -- --watch=false' }],
    ['DELETE', 'DELETE old.txt', { type: 'delete', path: 'old.txt' }],
  ])('%s', (_what, reply, want) => {
    expect(parseAgentActionFull(reply)).toEqual(want);
  });
});

describe('third generation', () => {
  // In the first row the word after TEST would be "print(x)", but more text follows it on its
  // line, so it is no path and TEST counts as standing alone. For MCP the scan goes backwards to
  // the last "}" with only blanks after it on its line, which leaves out "thanks". Braces that
  // aren't valid JSON still give an MCP action, marked argsError, whereas text that doesn't start
  // with a brace gives no action.
  it.each<[string, string, object | null]>([
    ['TEST alone in a WRITE block makes a TEST', `WRITE t.py\n${F}\nx = 1\nTEST\nprint(x) # shows 1\n${F}`, { type: 'test', path: '' }],
    ['TEST with a path', 'TEST tests/a_test.py', { type: 'test', path: 'tests/a_test.py' }],
    ['git in any case, subcommand lower-cased', 'git LOG', { type: 'git', what: 'log' }],
    ['GIT with a further argument is no git action', 'GIT log -5', null],
    ['ECO lower-cases the tool', 'ECO KelvoIndex', { type: 'eco', tool: 'kelvoindex' }],
    ['REVERSE', 'REVERSE bin/app', { type: 'reverse', path: 'bin/app' }],
    ['VERIFY must stand alone', 'VERIFY now', null],
    ['CONTEXT alone', 'CONTEXT', { type: 'context' }],
    ['EXPLORE', 'EXPLORE where is auth?', { type: 'explore', question: 'where is auth?' }],
    ['NOTE', 'NOTE tests live in t/', { type: 'note', text: 'tests live in t/' }],
    ['MCP with JSON arguments', 'MCP fs read {"path": "a"}', { type: 'mcp', server: 'fs', tool: 'read', args: { path: 'a' } }],
    ['MCP arguments over lines, to the last closing brace of a line', 'MCP fs read {"a": {"b": 1}\n}\nthanks', { type: 'mcp', server: 'fs', tool: 'read', args: { a: { b: 1 } } }],
    ['MCP with unquoted names', 'MCP s t {a:1}', { type: 'mcp', server: 's', tool: 't', argsError: true }],
    ['MCP without arguments', 'MCP s t', { type: 'mcp', server: 's', tool: 't', args: {} }],
    ['MCP with other text after the tool', 'MCP s t now', null],
    ['no third-generation keyword', 'READ a.py', null],
  ])('%s', (_what, reply, want) => {
    // Null rather than an unknown action is what lets parseAgentActionFull go on to the file
    // forms.
    expect(parseToolAction(reply)).toEqual(want);
  });
});

describe('first generation', () => {
  it.each<[string, object]>([
    ['an untrimmed summary and no plan', { type: 'done', summary: 'ok  ' }],
    ['READ before DONE', { type: 'read', path: 'x' }],
  ])('%s', (what, want) => {
    // The row's name picks the reply, so renaming the second row to something not starting with
    // READ would feed it the wrong text. There READ wins although DONE comes first, because the
    // fix loop's list tries DONE after READ, WRITE and CHECK.
    const reply = what.startsWith('READ') ? 'DONE ok\nREAD x' : 'DONE ok  ';
    expect(parseAgentAction(reply)).toEqual(want);
  });
  it('knows no second-generation actions', () => {
    expect(parseAgentAction('SEARCH x')).toEqual({ type: 'unknown' });
  });
});

describe('batches', () => {
  // An undefined list selects the default, AGENT_BATCHABLE. Prose is skipped, but a blocking
  // keyword or a kind outside the list empties the whole batch, as with SEMANTIC under
  // EXPLORE_BATCHABLE. The "every batchable kind" row compares in order, so a kind added to
  // AGENT_BATCHABLE needs its line at the same place in this reply.
  it.each<[string, string, readonly AgentActionType[] | undefined, string[]]>([
    ['READ, prose and SEARCH', 'READ a.py\nsome prose\nSEARCH foo', undefined, ['read', 'search']],
    ['a DONE line blocks it', 'READ a.py\nsome prose\nSEARCH foo\nDONE', undefined, []],
    ['a WRITE with a dot blocks it', 'READ a\nREAD b\nWRITE. x', undefined, []],
    ['a keyword glued to a word does not block', 'READ a\nREAD b\nDONEness is near', undefined, ['read', 'read']],
    ['a single action is no batch', 'READ a.py\nthanks', undefined, []],
    ['three backticks anywhere', 'READ a\nREAD b\nuse ``` fences', undefined, []],
    ['every batchable kind', 'READ a\nSEARCH x\nSEMANTIC y\nLIST\nTODO t\nSTEP_DONE 1\nREVERSE b\nECO KelvoDeps\ngit Status\nCONTEXT', undefined, [...AGENT_BATCHABLE]],
    ['a READ with two paths is prose', 'READ a b\nREAD c\nREAD d', undefined, ['read', 'read']],
    ['explore refuses SEMANTIC', 'READ a\nSEMANTIC y', EXPLORE_BATCHABLE, []],
    ['explore takes CONTEXT', 'READ a\nCONTEXT', EXPLORE_BATCHABLE, ['read', 'context']],
    ['plan mode refuses STEP_DONE', 'TODO a\nSTEP_DONE 1', PLAN_BATCHABLE, []],
    ['plan mode takes TODO', 'TODO a\nTODO b', PLAN_BATCHABLE, ['todo', 'todo']],
  ])('%s', (_what, reply, allowed, types) => {
    // Only kinds and their order are compared here; the arguments are checked on single lines
    // below.
    expect(parseAgentBatch(reply, allowed).map((a) => a.type)).toEqual(types);
  });

  it('reads each line whole and gives the arguments of the single forms', () => {
    expect(parseAgentLine('  ECO KelvoDeps ')).toEqual({ type: 'eco', tool: 'kelvodeps' });
    expect(parseAgentLine('GIT branches')).toEqual({ type: 'git', what: 'branches' });
    expect(parseAgentLine('LIST src')).toEqual({ type: 'list', path: 'src' });
    // The block test runs on the trimmed line before any action form is tried, so indentation
    // can't hide a RUN.
    expect(parseAgentLine('   RUN ls')).toBe(BATCH_BLOCK);
    // READ needs its path on the same line here, while the single-action parser would also take it
    // from the next line.
    expect(parseAgentLine('READ')).toBeNull();
    expect(parseAgentLine('')).toBeNull();
  });

  it('a blocked batch reads as the blocking action', () => {
    const reply = 'READ a.py\nDONE finished';
    expect(parseAgentBatch(reply)).toEqual([]);
    // A partial match, since the action also carries a plan, empty here because the reply has no
    // fenced block. DONE is tried before READ, so the refused batch still finishes the run instead
    // of reading a.py.
    expect(parseAgentActionFull(reply)).toMatchObject({ type: 'done', summary: 'finished' });
  });
});

describe('edit markers and the exact-once patch', () => {
  // The opening marker includes its line feed and the separator must begin with one. With nothing
  // between them a single line feed would have to serve both, so the separator isn't found and the
  // result is null.
  it.each<[string, string, [string, string] | null]>([
    ['markers after white space', '  \n<<<<<<< SEARCH\na\n=======\nb\n>>>>>>> REPLACE\n', ['a\n', 'b\n']],
    ['no opening marker', 'a\n=======\nb\n>>>>>>> REPLACE\n', null],
    ['an empty old side cannot be written', '<<<<<<< SEARCH\n=======\nb\n>>>>>>> REPLACE\n', null],
    ['no closing marker', '<<<<<<< SEARCH\na\n=======\nb\n', null],
  ])('%s', (_what, block, want) => {
    expect(splitEditMarkers(block)).toEqual(want);
  });

  // The second search starts one character after the first hit, so overlapping places count: in
  // "aaa", "aa" stands at 0 and at 1 and is refused. Matching is exact to the character, hence
  // "\n" doesn't find "\r\n". An empty new text is allowed and deletes the old one, whereas an
  // empty old text is refused before any search.
  it.each<[string | null, string, string, object]>([
    [null, 'a', 'b', { ok: false, error: 'file does not exist yet - create it with WRITE' }],
    ['abc', '', 'b', { ok: false, error: 'the old-text block is empty' }],
    ['abc', 'x', 'b', { ok: false, error: 'old text not found in the file - READ it again and copy the exact text, including whitespace' }],
    ['aaa', 'aa', 'b', { ok: false, error: 'old text appears more than once - include more surrounding lines so it matches exactly one place' }],
    ['abc', 'b', '', { ok: true, content: 'ac' }],
    ['a\r\nb', 'a\nb', 'x', { ok: false, error: 'old text not found in the file - READ it again and copy the exact text, including whitespace' }],
  ])('applyEditPatch(%j, %j, %j)', (cur, oldText, newText, want) => {
    expect(applyEditPatch(cur, oldText, newText)).toEqual(want);
  });
});
