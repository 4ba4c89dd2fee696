/*
 * Checks how a verify reply becomes the one-line chat summary, and how the problems returned with
 * that line become the text asking for a fix.
 */
import { describe, expect, it } from 'vitest';
import { postApplyFixText, postApplyVerifyLine } from './staged-review.js';

describe('the post-apply verify line', () => {
  it('reads the verify reply: the level, files checked, problems and tests', () => {
    const shown = postApplyVerifyLine({
      checks: { checked: 7, problems: [{ path: 'a.py', line: 3, message: 'bad' }, { path: 'b.json', line: 0, message: 'worse' }] },
      tests: { passed: 4, total: 5, failed: 1 },
      evidence: { level: 'weak' },
      report: '',
    });
    expect(shown?.line).toBe('🔍 Post-apply verify: weak - 7 checked, 2 problem(s); tests 4/5 passed.');
    expect(postApplyFixText(shown!.problems)).toBe('The applied changes left 2 verify problem(s): a.py:3 bad; b.json:1 worse. Fix them.');
  });

  it('shows nothing for an error or a reply without checks', () => {
    // Null means no line to show; test results alone are not enough without checks.
    expect(postApplyVerifyLine({ error: 'no' })).toBeNull();
    expect(postApplyVerifyLine({ tests: { passed: 1, total: 1, failed: 0 } })).toBeNull();
  });
});
