/*
 * These cases check that a model reply is reduced to one bare line and that the prompt carries a
 * bounded part of the diff.
 */
import { describe, expect, it } from 'vitest';
import { cleanCommitMessage, commitMessagePrompt } from './commit-message.js';

describe('cleanCommitMessage', () => {
  it.each([
    ['Fix the cart total', 'Fix the cart total'],
    ['  "Fix the cart total"  \n', 'Fix the cart total'],
    ['`Add retry to fetch`\n\nThis adds a retry loop.', 'Add retry to fetch'],
    ["'''Quote-wrapped'''", 'Quote-wrapped'],
    ['Keep "inner" quotes', 'Keep "inner" quotes'],
    ['"""', ''],
    ['"\'`\'"', ''],
    ['', ''],
  ])('%j -> %j', (reply, message) => expect(cleanCommitMessage(reply)).toBe(message));
});

it('shows the model at most 6,000 characters of the diff', () => {
  const prompt = commitMessagePrompt('x'.repeat(9000));
  expect(prompt.startsWith('Write a commit message for this diff:\n\n')).toBe(true);
  // The 9000 characters are sliced to 6000, so the total is the fixed lead-in plus 6000, with no
  // ellipsis added.
  expect(prompt.length).toBe('Write a commit message for this diff:\n\n'.length + 6000);
});
