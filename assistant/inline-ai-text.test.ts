/*
 * Checks how a fenced model reply is unwrapped and how the comment describing the code is found,
 * using tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { commentText, findComment, unwrapReply } from './inline-ai-text.js';

// Only a reply that is one whole fenced block is opened; text before it, a second fence or words
// after the language tag keep it whole.
describe('unwrapReply', () => {
  it.each([
    ['```js\ny = 1\n```', 'y = 1\n'],
    ['  ```\ny\n```\n', 'y\n'],
    ['```py_3\na\nb\n```', 'a\nb\n'],
    ['Here:\n```\ny\n```', 'Here:\n```\ny\n```'],
    ['```\na\n```\nthen\n```\nb\n```', '```\na\n```\nthen\n```\nb\n```'],
    ['```js y\n```', '```js y\n```'],
    ['plain code\n', 'plain code'],
    ['   ', ''],
  ])('%j → %j', (reply, want) => expect(unwrapReply(reply)).toBe(want));
});

describe('the comment that describes the code', () => {
  it.each([
    ['# add two numbers', 'add two numbers'],
    ['  // add two numbers  ', 'add two numbers'],
    ['/** make a list */', 'make a list */'],
    ['* item two', 'item two'],
    ['//', ''],
    ['/*', ''],
    ['x = 1 # not at the start', ''],
    ['#\tkeep  inner  spaces', 'keep  inner  spaces'],
  ])('%j → %j', (line, want) => expect(commentText(line)).toBe(want));

  const lines = ['// add two numbers', '//', '', 'x', 'y'];
  it.each([
    [0, { line: 0, text: 'add two numbers' }],
    // A bare marker does not count; the search goes on upward.
    [1, { line: 0, text: 'add two numbers' }],
    [3, { line: 0, text: 'add two numbers' }],
    // Four lines below: out of reach.
    [4, null],
  ])('cursor on line %i', (at, want) => expect(findComment(lines, at)).toEqual(want));
});
