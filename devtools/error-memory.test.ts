/*
 * These tests follow an error from a failing run to a remembered fix: its key line is reduced to a
 * signature, the failing text waits as pending, and a clean run of a changed text turns the two
 * texts into a fix. The banner then offers that fix when the same signature turns up again. The
 * steps share one record in localStorage, so storage is emptied before each test. Timestamps
 * decide which items are dropped at the limits, so a fake clock is moved by hand between
 * recordings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EM_ENTRIES_MAX,
  EM_PENDING_FILES_MAX,
  EM_TEXT_MAX,
  emBannerFor,
  emErrorLine,
  emFixSummary,
  emRecordClean,
  emRecordError,
  emSignature,
  emStore,
} from './error-memory.js';

/**
 * Spelled out here, so these tests fail if the storage key changes, which would also leave behind
 * whatever browsers already hold under it.
 */
const KEY = 'vovurizo-error-memory';
/**
 * Reads the raw record past `emStore`, to check what was really written.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!);

// A clock fixed at 1,000,000 makes timestamps exact: after one `tick` an entry carries 1,000,010.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/** A step of the clock, so ts orders what was recorded. */
const tick = () => vi.advanceTimersByTime(10);

describe('key error line', () => {
  it.each([
    ['the last line naming an error, read from the end', 'Traceback (most recent call last):\n  File "a.py", line 3\nValueError: bad\n\n  \nexit', 'ValueError: bad'],
    ['case counts: "error" alone is no key word, "error:" is', 'an error happened\nfinal', 'final'],
    ['"error:" matches', 'x\nmake: error: no rule\ny', 'make: error: no rule'],
    ['without key words, the last non-empty line, trimmed', 'one\n  two  \n\n', 'two'],
    ['blank lines only', '\n  \n\t\n', ''],
    ['nothing', '', ''],
  ])('%s', (_what, text, line) => {
    expect(emErrorLine(text)).toBe(line);
  });
});

describe('signature', () => {
  // The signature is the key under which fixes are found again, so the parts that vary between
  // runs are replaced. Numbers on their own become "#", while digits inside a name stay, as in x1
  // and test_2.
  it.each([
    ['TypeError: add() takes 1 positional argument but 2 were given', 'TypeError: add() takes # positional argument but # were given'],
    ["FileNotFoundError: [Errno 2] No such file or directory: 'data/in.csv'", 'FileNotFoundError: [Errno #] No such file or directory: …'],
    ['KeyError: "user" and \'id\'', 'KeyError: … and …'],
    ['OSError: C:\\Users\\me\\x.txt missing', 'OSError: <path> missing'],
    ['ImportError: cannot load /usr/lib/py/mod.so now', 'ImportError: cannot load /<path> now'],
    ['ImportError: cannot load src/app/main.py', 'ImportError: cannot load <path>'],
    ['Segfault at 0x7ffee4 code 11', 'Segfault at # code #'],
    ['NameError: name x1 in test_2 is   not\tdefined', 'NameError: name x1 in test_2 is not defined'],
  ])('%s', (line, sig) => {
    // The extra first line shows that only the key error line enters the signature, not the whole
    // output.
    expect(emSignature('noise\n' + line + '\n')).toBe(sig);
  });

  it('is cut to 180 characters, and empty for blank output', () => {
    // The line is 7 + 400 = 407 characters long, well over the limit.
    expect(emSignature('Error: ' + 'x '.repeat(200))).toHaveLength(180);
    expect(emSignature(' \n \n')).toBe('');
  });
});

describe('fix summary', () => {
  // Lines shared at the start and end are left out of the summary. In the six-line case seven
  // lines differ on each side, so "7" and "G" are missing from the result.
  it.each([
    ['one line changed', 'a\nb\nc', 'a\nB\nc', '- b\n+ B'],
    ['a line added', 'a\nc', 'a\nb\nc', '+ b'],
    ['a line removed at the end', 'a\nb\n', 'a\n', '- b'],
    ['at most 6 lines a side', 'h\n1\n2\n3\n4\n5\n6\n7\nt', 'h\nA\nB\nC\nD\nE\nF\nG\nt', '- 1\n- 2\n- 3\n- 4\n- 5\n- 6\n+ A\n+ B\n+ C\n+ D\n+ E\n+ F'],
    ['equal texts', 'same\n', 'same\n', ''],
  ])('%s', (_what, before, after, fix) => {
    expect(emFixSummary(before, after)).toBe(fix);
  });
});

describe('pending errors and remembered fixes', () => {
  it('keeps one pending item per signature (the newer) and the last three per file', () => {
    emRecordError('ValueError: 1', 'a.py', 'v1');
    tick();
    emRecordError('ValueError: 2', 'a.py', 'v2');
    // Both messages reduce to "ValueError: #", so the second recording replaces the first along
    // with its text.
    expect(emStore().pending['a.py'].map((p) => p.before)).toEqual(['v2']);
    for (const e of ['KeyError: k', 'TypeError: t', 'OSError: o']) {
      tick();
      emRecordError(e, 'a.py', 'x');
    }
    // With the ValueError that makes four signatures for one file; the oldest is dropped.
    expect(emStore().pending['a.py'].map((p) => p.sample)).toEqual(['KeyError: k', 'TypeError: t', 'OSError: o']);
  });

  it('learns a fix from a changed clean run, removes the emptied pending list, and shows the banner in another file', () => {
    // The banner is empty because nothing has been learned, but the call also records the failing
    // text as pending. The clean run below needs that text to work out the fix.
    expect(emBannerFor('Traceback\nZeroDivisionError: division by zero', 'a.py', 'x = 1/0\n')).toBe('');
    tick();
    emRecordClean('a.py', 'x = 1/1\n');
    const s = stored();
    expect(s.pending).toEqual({});
    expect(s.entries['ZeroDivisionError: division by zero']).toEqual({
      sig: 'ZeroDivisionError: division by zero',
      sample: 'ZeroDivisionError: division by zero',
      file: 'a.py',
      fix: '- x = 1/0\n+ x = 1/1',
      ts: 1_000_010,
      count: 1,
    });
    expect(emBannerFor('ZeroDivisionError: division by zero', 'b.py', 'y')).toBe(
      '⚡ Seen before. Last time, this fixed it (in a.py):\n- x = 1/0\n+ x = 1/1\n\n— this time —\n',
    );
    // The failing run of b.py is pending whether or not a banner shows.
    expect(emStore().pending['b.py']).toHaveLength(1);
  });

  it('learns nothing from a clean run of the unchanged text, and writes nothing without pending errors', () => {
    emRecordError('ValueError: v', 'a.py', 'same');
    emRecordClean('a.py', 'same');
    // The pending error is used up even though no fix came of it.
    expect(stored()).toEqual({ pending: {}, entries: {} });
    // Text that is not JSON serves as a probe: a write of any kind would replace it. Reading it
    // gives an empty store instead of throwing.
    localStorage.setItem(KEY, 'not json');
    emRecordClean('a.py', 'other');
    expect(localStorage.getItem(KEY)).toBe('not json');
    expect(emStore()).toEqual({ pending: {}, entries: {} });
  });

  it('the same error fixed twice: one entry, count 2, the latest file and fix, its place among the keys kept', () => {
    emRecordError("ValueError: 'v'", 'a.py', 'a1');
    emRecordClean('a.py', 'a2');
    tick();
    emRecordError('KeyError: k', 'a.py', 'k1');
    emRecordClean('a.py', 'k2');
    tick();
    // 'v' and 'w' both become "…", so this fix lands on the first entry and raises its count from
    // 1 to 2. Updating an existing member keeps its place, so ValueError stays ahead of KeyError.
    emRecordError("ValueError: 'w'", 'b.py', 'b1');
    emRecordClean('b.py', 'b2');
    const entries = stored().entries;
    expect(Object.keys(entries)).toEqual(['ValueError: …', 'KeyError: k']);
    expect(entries['ValueError: …']).toMatchObject({ file: 'b.py', fix: '- b1\n+ b2', count: 2, sample: "ValueError: 'w'", ts: 1_000_020 });
  });

  it('the 61st remembered signature pushes out the one with the oldest ts', () => {
    // The bound is inclusive, which gives one signature more than fits. The first, "Error: e" from
    // i = 0, has the oldest ts and goes, leaving "Errorx: e" in front.
    for (let i = 0; i <= EM_ENTRIES_MAX; i++) {
      tick();
      emRecordError(`Error${'x'.repeat(i)}: e`, 'a.py', 'before');
      emRecordClean('a.py', 'after');
    }
    const sigs = Object.keys(stored().entries);
    expect(sigs).toHaveLength(EM_ENTRIES_MAX);
    expect(sigs[0]).toBe('Errorx: e');
  });

  it('at most 20 files hold pending errors: a 21st drops the file whose newest pending item is oldest', () => {
    for (let i = 0; i < EM_PENDING_FILES_MAX; i++) {
      tick();
      emRecordError('ValueError: v', `f${i}.py`, 't');
    }
    // The table is exactly full at this point, and f0 is the oldest file until its second error.
    tick();
    // f0 gets a newer error, so f1's newest item is now the oldest.
    emRecordError('KeyError: k', 'f0.py', 't');
    tick();
    emRecordError('ValueError: v', 'new.py', 't');
    const files = Object.keys(stored().pending);
    expect(files).toHaveLength(EM_PENDING_FILES_MAX);
    expect(files).toContain('f0.py');
    expect(files).toContain('new.py');
    expect(files).not.toContain('f1.py');
  });

  it('a file text over 200,000 characters records no pending error, yet its banner still shows', () => {
    emRecordError('ValueError: v', 'a.py', 'a1');
    emRecordClean('a.py', 'a2');
    const big = 'x'.repeat(EM_TEXT_MAX + 1);
    expect(emBannerFor('ValueError: v', 'big.py', big)).toMatch(/^⚡ Seen before\. Last time, this fixed it \(in a\.py\):/);
    expect(emStore().pending['big.py']).toBeUndefined();
    // The limit itself still counts as allowed: a text of exactly EM_TEXT_MAX characters is
    // recorded, one more is not.
    expect(emRecordError('ValueError: v', 'ok.py', 'x'.repeat(EM_TEXT_MAX))).not.toBeNull();
    expect(emStore().pending['ok.py']).toHaveLength(1);
  });

  it('no signature: nothing recorded, no banner', () => {
    expect(emBannerFor('\n \n', 'a.py', 't')).toBe('');
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // On a plain object, assigning to "__proto__" sets the prototype instead of adding a member, and
  // "constructor" finds an inherited function. The tables must treat both as ordinary file names,
  // through storage and back.
  it('a file named like an object member is a member like any other', () => {
    emRecordError('ValueError: v', '__proto__', 'a');
    emRecordError('ValueError: v', 'constructor', 'a');
    expect(Object.keys(stored().pending)).toEqual(['__proto__', 'constructor']);
    emRecordClean('__proto__', 'b');
    expect(stored().entries['ValueError: v'].file).toBe('__proto__');
  });

  it('a write that storage refuses is thrown, for the page error trap', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // The spy is removed even when the expectation fails, so later tests get a working setItem.
    try {
      expect(() => emRecordError('ValueError: v', 'a.py', 't')).toThrow(/could not be stored/);
    } finally {
      spy.mockRestore();
    }
  });
});
