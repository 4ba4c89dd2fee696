/*
 * Pins the step loop's repeat guard, no-action count and trail targets. Model replies go through
 * the real parser first, so a change in what it puts into an action's fields shows up here too,
 * while the two counters are fed plain values and keep their state in an object the test owns.
 */
import { describe, expect, it } from 'vitest';
import { actionSignature, batchTarget, countNoAction, countRepeat, trailTarget } from './guards.js';
import { parseAgentActionFull } from './parse.js';

const sig = (reply: string) => actionSignature(parseAgentActionFull(reply));

describe('the action signature', () => {
  // Equal signatures mean "no progress" to the guard. A WRITE with new contents still counts as
  // the same action, while a changed RUN command or changed MCP arguments makes a new one.
  it.each([
    ['the same READ', 'READ a.py', 'READ a.py', true],
    ['READs of two paths', 'READ a.py', 'READ b.py', false],
    ['WRITEs of one path with other contents', 'WRITE a.py\n```\none\n```', 'WRITE a.py\n```\ntwo\n```', true],
    ['EDITs of one path with other texts', 'EDIT a.py\n```\nx\n```\n```\ny\n```', 'EDIT a.py\n```\nz\n```\n```\nw\n```', true],
    ['DONEs with other summaries', 'DONE first', 'DONE second', true],
    ['RUNs of two commands', 'RUN ls', 'RUN ls -l', false],
    ['MCP calls with other arguments', 'MCP fs read {"p": 1}', 'MCP fs read {"p": 2}', false],
    ['MCP calls with the same arguments', 'MCP fs read {"p": 1}', 'MCP fs read {"p": 1}', true],
    ['a READ and a LIST of one path', 'READ src', 'LIST src', false],
    ['GIT views', 'GIT log', 'GIT diff', false],
  ])('%s: same = %s', (_name, a, b, same) => {
    expect(sig(a) === sig(b)).toBe(same);
  });
});

describe('the repeat guard and the no-action count', () => {
  it('counts a run of equal signatures, and any other one starts again at 1', () => {
    const state = { lastSig: '', sigCount: 0 };
    // Just the previous signature is remembered, so the `a` after `b, b` starts at 1 although `a`
    // had reached 3 before.
    expect(['a', 'a', 'a', 'b', 'b', 'a', 'a', 'a', 'a'].map((s) => countRepeat(state, s))).toEqual([1, 2, 3, 1, 2, 1, 2, 3, 4]);
  });

  it('raises the no-action count on replies without an action and resets it on any action', () => {
    const state = { nudges: 0 };
    expect([true, false, true, true].map((u) => countNoAction(state, u))).toEqual([1, 0, 1, 2]);
  });
});

describe('trail targets', () => {
  it.each([
    ['READ a.py', 'a.py'],
    ['RUN npm test', 'npm test'],
    ['SEARCH needle', 'needle'],
    ['MCP fs read {}', 'fs'],
    ['ASK which one?', 'which one?'],
    [`TODO ${'x'.repeat(80)}`, 'x'.repeat(60)],
    ['CHECK', ''],
    ['TEST', ''],
  ])('%s -> %j', (reply, want) => {
    expect(trailTarget(parseAgentActionFull(reply))).toBe(want);
  });

  it('a batch action is named by its path, query or tool', () => {
    // Inside a batch the tool stands in for the server, and CONTEXT, having none of the three
    // fields, gives an empty name.
    expect(['READ a.py', 'SEARCH x', 'ECO kelvoindex', 'CONTEXT'].map((r) => batchTarget(parseAgentActionFull(r)))).toEqual(['a.py', 'x', 'kelvoindex', '']);
  });
});
