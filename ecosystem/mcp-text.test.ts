/*
 * Pins the exact strings the MCP panel's text functions return for small hand-made records, so a
 * change of wording, punctuation or order fails here. Tables pair one input with one expected
 * line, and the longer tests group several calls to related functions. The functions under test
 * keep no state, so no case needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { callBody, configServerLabel, contentsText, importOutput, messagesText, openableUrl, sessionItem, statusText, toolHints } from './mcp-text.js';

describe('the MCP panel texts', () => {
  // Ages are rounded to whole minutes: 90 s is 1.5 and reads 2m, 30 s is 0.5 and reads 1m, 29 s
  // reads 0m. Without age_s the idle part goes too, as the last row shows.
  it.each([
    [{ server: 'fx', calls: 3, age_s: 90, idle_s: 30 }, 'fx (3 calls, 2m old, idle 1m)'],
    [{ server: 'fx', calls: 1, age_s: 29, idle_s: 0 }, 'fx (1 calls, 0m old, idle 0m)'],
    [{ server: 'fx', calls: 0, age_s: 600 }, 'fx (0 calls, 10m old, idle 0m)'],
    [{ server: 'web', calls: 2 }, 'web (2 calls)'],
  ])('a session %o reads %s', (s, want) => expect(sessionItem(s)).toBe(want));

  it.each([
    [{ status: 'running', tools: 5 }, 'Status: running, 5 tool(s)'],
    [{ status: 'running', tools: 0 }, 'Status: running, 0 tool(s)'],
    [{ status: 'error', error: 'it ended' }, 'Status: error - it ended'],
    [{ status: 'needs-auth' }, 'Status: needs-auth'],
  ] as const)('a status %o reads %s', (st, want) => expect(statusText(st)).toBe(want));

  it('names the true hints in their order, and nothing for none', () => {
    expect(toolHints({ openWorldHint: true, readOnlyHint: true, destructiveHint: true })).toBe('(read-only, destructive, open-world)');
    // A hint that is present but false must read the same as one left out.
    expect(toolHints({ readOnlyHint: false, openWorldHint: true })).toBe('(open-world)');
    expect(toolHints({})).toBe('');
  });

  it('writes results, contents and messages as the panel shows them', () => {
    expect(callBody('fx', 'add', { text: '42', isError: false })).toBe('fx.add:\n\n42');
    // An empty text counts as no output, even when the call failed.
    expect(callBody('fx', 'fail', { text: '', isError: true })).toBe('fx.fail returned an error:\n\n(no text output)');
    expect(callBody('fx', 'add', { error: 'no' })).toBe('no');
    expect(contentsText([{ text: 'a' }, { blob_base64_chars: 400 }])).toBe('a\n\n[binary content: 400 base64 chars - not dumped]');
    expect(contentsText([])).toBe('(empty resource)');
    expect(messagesText([{ role: 'user', text: 'hi' }, { text: 'bare' }])).toBe('user: hi\n\nbare');
    expect(messagesText([])).toBe('(no messages)');
    expect(configServerLabel({ name: 'w', transport: 'http', label: 'Remote server', header_names: ['A', 'B'], oauth: true })).toBe('w (http) [Remote server] headers: A, B OAuth');
    expect(importOutput({ imported: [], errors: { bad: 'no', worse: 'never' } })).toBe('Imported: none. Problems: bad: no; worse: never');
    expect(importOutput({ imported: ['a', 'b'], errors: {} })).toBe('Imported: a, b');
  });

  // The refusals take three routes: the first two parse as URLs but have another scheme, the third
  // makes the parser throw, and undefined stops at the type check.
  it.each([
    ['https://auth.example.com/authorize?x=1', 'https://auth.example.com/authorize?x=1'],
    ['http://127.0.0.1:9/authorize', 'http://127.0.0.1:9/authorize'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    [undefined, null],
  ])('opens a sign-in address %s only when it is http(s)', (v, want) => expect(openableUrl(v)).toBe(want));
});
