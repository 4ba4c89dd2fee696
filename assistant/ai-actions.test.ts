/*
 * Pins the exact request text aiActionText builds for the four action kinds, so a changed word,
 * fence or line break fails here.
 */
import { describe, expect, it } from 'vitest';
import { aiActionText } from './ai-table.js';

// A note lands after the closing fence; an empty one adds nothing, not even the blank line.
describe('aiActionText', () => {
  it.each([
    ['explain', '', 'Explain what this code from src/a.py does, briefly, and flag anything risky or buggy:\n```\nx = 1\n```'],
    ['fix', 'check nulls', 'Find and fix the bugs in this code from src/a.py. Return the full corrected code, then one line per fix:\n```\nx = 1\n```\n\nAlso: check nulls'],
    ['tests', '', 'Write tests for this code from src/a.py (pytest for Python, node:test for JS). Return the complete test file only:\n```\nx = 1\n```'],
    ['doc', '', 'Add clear docstrings and comments to this code from src/a.py without changing its behavior. Return the full updated file:\n```\nx = 1\n```'],
  ] as const)('%s', (kind, note, text) => expect(aiActionText(kind, 'src/a.py', 'x = 1', note)).toBe(text));
});
