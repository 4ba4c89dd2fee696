/*
 * Runs one table of link targets through both linkScheme and isSafeLink, so each row fixes the
 * scheme that is read and the verdict on it. The scheme is also compared with the platform's own
 * URL parser, so a new row needs a target that the URL constructor accepts against the https base.
 */
import { describe, expect, it } from 'vitest';
import { isSafeLink, linkScheme } from './link-scheme.js';

// [target, scheme, kept]
const cases: [string, string, boolean][] = [
  ['https://example.org/a', 'https:', true],
  ['HTTP://example.org', 'http:', true],
  ['mailto:a@example.org', 'mailto:', true],
  ['data:image/png;base64,AAAA', 'data:', true],
  ['DATA:Image/svg+xml,<svg/>', 'data:', true],
  ['docs/a.md', '', true],
  ['#top', '', true],
  ['/abs/path', '', true],
  ['//example.org/x', '', true],
  ['a/b:c', '', true],
  ['./x:y', '', true],
  ['&#106;avascript:alert(1)', '', true],
  ['javascript:alert(1)', 'javascript:', false],
  ['JaVaScRiPt:alert(1)', 'javascript:', false],
  ['\u0001javascript:alert(1)', 'javascript:', false],
  ['\u0000\u001f javascript:alert(1)', 'javascript:', false],
  ['   javascript:alert(1)', 'javascript:', false],
  ['java\tscript:alert(1)', 'javascript:', false],
  ['java\nscr\ript:alert(1)', 'javascript:', false],
  ['\u0001\tjav\na\rscript:alert(1)', 'javascript:', false],
  ['vbscript:msgbox(1)', 'vbscript:', false],
  ['\u0002VBScript:msgbox(1)', 'vbscript:', false],
  ['data:text/html,<script>alert(1)</script>', 'data:', false],
  ['\u0001data:text/html;base64,PHNjcmlwdD4=', 'data:', false],
  ['data:\timage/png,x', 'data:', true],
  ['da\tta:text/html,x', 'data:', false],
  ['file:///etc/passwd', 'file:', false],
  ['javascript\u0001:alert(1)', '', true],
];

describe('linkScheme', () => {
  it.each(cases)('%j has the scheme %j', (target, scheme) => {
    expect(linkScheme(target)).toBe(scheme);
    // The platform's URL parser reads the same scheme (a relative target takes the base's).
    expect(new URL(target, 'https://base.test/dir/page').protocol).toBe(scheme || 'https:');
  });

  it.each(cases)('%j is kept: %s', (target, _scheme, kept) => {
    // The verdict can't be derived from the scheme alone: 'data:\timage/png,x' and
    // 'da\tta:text/html,x' both give "data:", but with the tab gone only the first starts with
    // "data:image/", so only the first is kept.
    expect(isSafeLink(target)).toBe(kept);
  });
});
