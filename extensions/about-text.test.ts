/*
 * Pins down the release note and About texts with small made-up inputs, then holds the real
 * changelog to the package version. That last test reads both files relative to the working
 * directory, so it must run from the project root, and raising the version without a new first
 * changelog entry fails it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aboutText, buildFacts, changelogEntries, ecoToolsText, whatsNew, type ChangelogEntry } from './about-text.js';

const entry = (version: string): ChangelogEntry => ({ version, date: 'Jan 1, 2027', goal: 'g', summary: 's' });

describe('whatsNew', () => {
  // A null in the last column means no note: the newest entry must compare strictly above the seen
  // version, so 1.5.0 against 1.5.0 or 1.6.0 gives none.
  it.each<[string, string | null, string | null]>([
    ['first start', null, null],
    ['seen 1.4.0, newest 1.5.0', '1.4.0', '1.5.0'],
    ['already seen', '1.5.0', null],
    ['an older build installed', '1.6.0', null],
  ])('%s', (_what, seen, want) => expect(whatsNew([entry('1.5.0'), entry('1.4.0')], seen)?.version ?? null).toBe(want));
  it('gives none without entries', () => expect(whatsNew([], '1.0.0')).toBeNull());
});

describe('build facts and About', () => {
  // Formats [1, 2] are joined with ' + v' behind 'backups v'. A pairRequired of false adds
  // nothing, as only true counts.
  it.each([
    [{ backupFormats: [1, 2] }, 'backups v1 + v2'],
    [{ backupFormats: [1], pairRequired: true, targetSdk: 35 }, 'backups v1 · pairing required for other devices · target SDK 35'],
    [{ pairRequired: false }, ''],
    [null, ''],
  ])('%j gives "%s"', (health, facts) => expect(buildFacts(health)).toBe(facts));

  it('joins the info line, the latest change and the facts with blank lines', () => {
    expect(aboutText('info', entry('1.0.0'), 'backups v1')).toBe('info\n\nLatest change (v1.0.0, g): s\n\nBuild evidence: backups v1');
    expect(aboutText('info', null, '')).toBe('info');
  });

  it('counts tools by name, or says unavailable', () => {
    // Three rows, but both named 'a' fall together in a set, which leaves 2.
    expect(ecoToolsText({ tools: [{ name: 'a' }, { name: 'a' }, { name: 'b' }] })).toBe('2 tools');
    expect(ecoToolsText({ error: 'nope' })).toBe('unavailable');
  });
});

it("the shipped changelog's newest entry is this build's version", () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const log = changelogEntries(JSON.parse(readFileSync('www/changelog.json', 'utf8')));
  expect(log?.[0].version).toBe(pkg.version);
  expect(log?.[0].date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
});
