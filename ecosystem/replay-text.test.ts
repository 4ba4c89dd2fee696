/*
 * Pins the exact wording of the replay texts: session label, transcript file name and Markdown
 * body. The functions get literal input and whole strings are compared, so a changed space or
 * separator fails.
 */
import { describe, expect, it } from 'vitest';
import { sessionLabel, transcript, transcriptName } from './replay-text.js';

describe('session replay texts', () => {
  it.each([
    [125, ' (3 steps, took 2m 5s)'],
    [60, ' (3 steps, took 1m 0s)'],
    [59, ' (3 steps, took 59s)'],
    [0, ' (3 steps, took 0s)'],
    [undefined, ' (3 steps)'],
  ])('%s seconds read%s', (elapsed_s, tail) => {
    // 125 seconds is 2 whole minutes with 5 left over, and 60 is the first value in the minute
    // form. Zero still prints a duration; only a missing one drops it.
    expect(sessionLabel({ saved_at: '2024-05-01 09:05:07', task: 'Fix it', steps: 3, elapsed_s })).toBe('2024-05-01 09:05:07 - Fix it' + tail);
  });

  it('shows the first 60 characters of a task and an empty text for a missing save time', () => {
    expect(sessionLabel({ task: 'x'.repeat(200), steps: 1 })).toBe(` - ${'x'.repeat(60)} (1 steps)`);
  });

  it('names the transcript by the first 12 characters of the id, and writes one line per entry', () => {
    expect(transcriptName('0123456789abcdef')).toBe('agent-run-0123456789ab.md');
    expect(transcriptName('abc')).toBe('agent-run-abc.md');
    // An empty id slices to an empty string, which is falsy, so 'trail' steps in.
    expect(transcriptName('')).toBe('agent-run-trail.md');
    const trail = [{ step: 1, type: 'read', target: 'a.ts' }, { step: 0, type: 'repairs', target: '1 repair round(s)' }];
    expect(transcript({ task: 'Fix it', saved_at: 'now', trail })).toBe(
      '# Agent run transcript\n\nTask: Fix it\n\nSaved: now\n\n- Step 1 - READ - a.ts\n- Step 0 - REPAIRS - 1 repair round(s)\n',
    );
  });
});
