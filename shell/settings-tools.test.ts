/*
 * Checks the settings tools in three groups: the filter box, imported settings and named profiles,
 * and the local-data backup. The filter cases drive the real page markup through input events and
 * read the result back from CSS classes, while most others call the exported functions directly
 * with small literals. Several cases share the page's `localStorage` and the live `settings`
 * object, so each one that depends on stored state sets up what it needs before asserting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, settings, SETTINGS_DEFAULTS } from '../base/settings.js';
import { storedEntries } from '../base/storage.js';
import {
  applyProfile,
  backupKeyOk,
  buildBackup,
  filterSettings,
  initSettingsSearch,
  loadProfiles,
  parseBackup,
  profileNames,
  restoreBackup,
  rowMatches,
  sanitizeImportedSettings,
} from './settings-tools.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The body comes from the real page, so renaming a heading or row there can break the expectations
 * below. Script elements are cut out because these cases need the markup alone.
 */
const pageBody = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../www/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * `extra` is spread last so that a case can override `app` or `version` and spoil one field of an
 * otherwise valid file.
 */
const backupText = (data: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ app: 'vovurizo-backup', version: 1, data, ...extra });

describe('the settings filter', () => {
  beforeEach(() => {
    // The body has to be in place before the init call, which looks the box up once and attaches
    // its listeners to that element. Replacing the body also drops the classes left by the
    // previous case.
    document.body.innerHTML = pageBody;
    initSettingsSearch();
  });
  // Setting `value` from script fires no event, so the input event is sent by hand. The filter
  // runs synchronously inside the dispatch, and a case can assert straight after.
  const type = (q: string) => {
    const box = document.getElementById('setSearch') as HTMLInputElement;
    box.value = q;
    box.dispatchEvent(new Event('input'));
  };
  const headings = () => [...document.querySelectorAll<HTMLElement>('#settingsPanel h4')];
  const shownHeadings = () => headings().filter((h) => !h.classList.contains('setFiltered')).map((h) => h.textContent);
  const hits = () => [...document.querySelectorAll<HTMLElement>('#settingsPanel .setHit')].map((e) => e.textContent!.trim());

  it('narrows to the matching rows, keeps their headings and highlights them; clearing shows everything again', () => {
    // The spaces and capitals are deliberate: the filter trims and lower-cases the query, so this
    // searches for "wrap".
    type('  WRAP ');
    expect(shownHeadings()).toEqual(['EDITOR', 'INTERFACE']);
    expect(hits()).toEqual(['Word wrap', 'Wrap long lines in chat']);
    // Counts labels and `.optRow` elements alike, so a matching row nested in another matching one
    // would raise the total above the two hits.
    const visibleRows = [...document.querySelectorAll('#settingsPanel label, #settingsPanel .optRow')].filter((e) => !e.classList.contains('setFiltered'));
    expect(visibleRows).toHaveLength(2);
    // Buttons outside rows and the title are never hidden.
    expect(document.getElementById('settingsClose')!.classList.contains('setFiltered')).toBe(false);
    expect(document.getElementById('settingsTitle')!.classList.contains('setFiltered')).toBe(false);
    type('');
    expect(shownHeadings()).toHaveLength(6);
    expect(document.querySelectorAll('#settingsPanel .setFiltered, #settingsPanel .setHit')).toHaveLength(0);
  });

  it('matches a select row by its option texts, and hides everything for a query no row holds', () => {
    // A row is matched on its `textContent`, which for a select includes the text of every option,
    // not just the chosen one.
    type('teacher');
    expect(hits()).toEqual([expect.stringMatching(/^Answer style/)]);
    expect(shownHeadings()).toEqual(['CHAT']);
    type('zzqq-nothing');
    expect(shownHeadings()).toEqual([]);
    expect(hits()).toEqual([]);
  });
});

describe('settings import and profiles', () => {
  const schema = { temperature: 0.3, lang: 'en', wrap: false, chatFs: '13', extra: { a: 1 } };

  it.each([
    ['a wrong-typed key is dropped, a right-typed one kept', { temperature: '0.9', lang: 'es' }, { lang: 'es' }],
    ['values outside a list are kept (readers fall back)', { chatFs: '99', wrap: true }, { wrap: true, chatFs: '99' }],
    ['objects match objects, not arrays', { extra: [1] }, null],
    ['keys only the file has are ignored', { unknown: 1, another: 'x' }, null],
    ['an array', [1, 2], null],
    ['null', null, null],
    ['a text over 20,000 characters is skipped', { lang: 'x'.repeat(20_001), wrap: true }, { wrap: true }],
    ['a text of 20,000 characters is kept', { lang: 'x'.repeat(20_000) }, { lang: 'x'.repeat(20_000) }],
  ])('sanitizeImportedSettings: %s', (_name, candidate, expected) => {
    expect(sanitizeImportedSettings(candidate, schema)).toEqual(expected);
  });

  it('never takes inherited or prototype keys', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to reject.
    const evil = JSON.parse('{"__proto__": {"polluted": true}, "constructor": "x", "lang": "es"}');
    // With "constructor" in the schema too, and a string on both sides, the key can't be dropped
    // merely for being unknown or of the wrong type.
    const withProtoKeys = { ...schema, constructor: 'y' };
    expect(sanitizeImportedSettings(evil, withProtoKeys)).toEqual({ lang: 'es' });
    // Every object inherits `toString`, so this passes only while the candidate is tested for own
    // keys.
    expect(sanitizeImportedSettings({}, { toString: 'x' })).toBe(null);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('applyProfile lays recognised keys over the current settings and ignores a non-object', () => {
    expect(applyProfile(schema, { lang: 'es', temperature: 'hot', nope: 1 })).toEqual({ ...schema, lang: 'es' });
    expect(applyProfile(schema, 'text')).toEqual(schema);
    expect(applyProfile(schema, [1])).toEqual(schema);
  });

  it('lists profile names in locale order, and reads a broken entry as none', () => {
    // Plain code-unit sorting would put "ábc" last; locale order compares the base letters first,
    // so "áb" comes before "Al".
    expect(profileNames({ beta: {}, Alpha: {}, ábc: {} })).toEqual(['ábc', 'Alpha', 'beta']);
    expect(profileNames(null)).toEqual([]);
    expect(profileNames('x')).toEqual([]);
    for (const text of ['{', '[1,2]', '"x"', 'null']) {
      localStorage.setItem('vovurizo-profiles', text);
      expect(Object.keys(loadProfiles())).toEqual([]);
    }
    // Profiles are copied into an object without a prototype. On an ordinary object, assigning to
    // "__proto__" would change its prototype and the name would vanish from the list.
    localStorage.setItem('vovurizo-profiles', '{"__proto__": {"lang": "es"}, "constructor": {}}');
    expect(profileNames(loadProfiles())).toEqual(['__proto__', 'constructor']);
  });

  it('the live object is the schema: diag is recognised only once stored', () => {
    localStorage.clear();
    loadSettings();
    // The import walks the keys of the live object, so a key that is absent there is skipped even
    // though the file holds a boolean for it.
    expect(sanitizeImportedSettings({ diag: false }, settings)).toBe(null);
    loadSettings(JSON.stringify({ diag: true }));
    expect(sanitizeImportedSettings({ diag: false }, settings)).toEqual({ diag: false });
    expect(Object.keys(SETTINGS_DEFAULTS)).not.toContain('diag');
  });

  it('recognises a key by the type the settings table gives it, whatever type is stored now', () => {
    // `chatFs` is stored as a number here, yet the text '12' is accepted and the number 12
    // refused: the table's type wins over that of the stored value.
    loadSettings(JSON.stringify({ chatFs: 15, lang: 'es' }));
    expect(sanitizeImportedSettings({ chatFs: '12', lang: 'en' }, settings)).toEqual({ chatFs: '12', lang: 'en' });
    expect(sanitizeImportedSettings({ chatFs: 12 }, settings)).toBe(null);
  });
});

describe('the local-data backup', () => {
  // The prefix is 9 characters long, so alone it misses the minimum of 10. With 503 more it
  // reaches the limit of 512, and with 504 it is one over.
  it.each([
    ['vovurizo-', false],
    ['vovurizo-x', true],
    ['vovurizo.history', false],
    ['other-key-long', false],
    ['vovurizo-a\nb', false],
    ['vovurizo-a\u007fb', false],
    ['vovurizo-' + 'x'.repeat(503), true],
    ['vovurizo-' + 'x'.repeat(504), false],
    [42, false],
  ])('backupKeyOk(%j) is %s', (key, ok) => {
    expect(backupKeyOk(key)).toBe(ok);
  });

  it('buildBackup keeps "vovurizo-" texts and leaves out tokens and on-device keys', () => {
    const map = new Map<string, unknown>([
      ['vovurizo-settings', '{"lang":"es"}'],
      ['vovurizo-gh-token', 'ghp_secret'],
      ['vovurizo-pair-token:127.0.0.1:8080', 'tok'],
      ['vovurizo-pair-role:127.0.0.1:8080', 'editor'],
      ['vovurizo.cache', 'x'],
      ['unrelated', 'y'],
      ['vovurizo-num', 5],
    ]);
    expect(buildBackup(map)).toEqual({
      app: 'vovurizo-backup',
      version: 1,
      data: { 'vovurizo-settings': '{"lang":"es"}', 'vovurizo-pair-role:127.0.0.1:8080': 'editor' },
    });
  });

  it('parseBackup accepts a sound file and rejects the whole file for any bad part', () => {
    expect(parseBackup(backupText({ 'vovurizo-a1': 'x', 'vovurizo-b2': '' }))).toEqual(new Map([['vovurizo-a1', 'x'], ['vovurizo-b2', '']]));
    // One member over the limit of 500; the last assertion reuses its first 500 to show that the
    // limit itself is accepted.
    const many = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`vovurizo-k${i}`, 'v']));
    const bad = [
      '{not json',
      '[1]',
      backupText({ 'vovurizo-a1': 'x' }, { app: 'other' }),
      backupText({ 'vovurizo-a1': 'x' }, { version: '1' }),
      backupText({}),
      backupText(['vovurizo-a1']),
      backupText(many),
      backupText({ 'vovurizo-a1': 'x', 'vovurizo-': 'y' }),
      backupText({ 'vovurizo-a1': 'x', 'vovurizo-a\nb': 'y' }),
      backupText({ 'vovurizo-a1': 'x', 'vovurizo-b2': 3 }),
      backupText({ 'vovurizo-a1': 'x'.repeat(2_000_001) }),
      JSON.stringify({ app: 'vovurizo-backup', version: 1 }),
    ];
    // The second argument labels a failure with the text's start, which keeps the
    // two-million-character case out of the report.
    for (const text of bad) expect(parseBackup(text), text.slice(0, 80)).toBe(null);
    expect(parseBackup(backupText(Object.fromEntries(Object.entries(many).slice(0, 500))))?.size).toBe(500);
  });

  it('restoring writes every member but never replaces a token, and goes on past a refused write', () => {
    localStorage.clear();
    localStorage.setItem('vovurizo-gh-token', 'mine');
    localStorage.setItem('vovurizo-pair-token:h:1', 'mine');
    localStorage.setItem('vovurizo-keep', 'kept');
    const map = parseBackup(backupText({ 'vovurizo-gh-token': 'theirs', 'vovurizo-pair-token:h:1': 'theirs', 'vovurizo-a1': 'one', 'vovurizo-b2': 'two' }))!;
    // Refuses one key and passes the rest to the real `localStorage`, so the later member shows
    // that the loop went on.
    const refusing = {
      setItem(k: string, v: string) {
        if (k === 'vovurizo-a1') throw new DOMException('full', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
    } as unknown as Storage;
    // Of four members, two are tokens and one is refused, which leaves one written.
    expect(restoreBackup(map, refusing)).toBe(1);
    // "vovurizo-keep" is not in the backup and survives, since restoring writes over matching keys
    // without clearing the others.
    expect(storedEntries()).toEqual(new Map([['vovurizo-gh-token', 'mine'], ['vovurizo-pair-token:h:1', 'mine'], ['vovurizo-keep', 'kept'], ['vovurizo-b2', 'two']]));
  });
});
