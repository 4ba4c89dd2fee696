// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { makeAgentRunId, runChangeKind, runCheckpointPath } from './run-id.js';
import { parseUnifiedDiff, reverseUnifiedHunk, type DiffHunk } from './unified-diff.js';

/**
 * One host serves the whole file: it starts before the first test and closes after the last, so
 * tests that need a diff share it and must not leave state behind in it.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

/**
 * Checks the reply's error before handing on the diff, so a failed request shows up here and not
 * later as a puzzling hunk mismatch.
 */
const diffOf = async (base: string, content: string) => {
  const res = await host.post('/api/diff-text', { path: 'f.txt', base, content });
  expect(res.body.error).toBeUndefined();
  return res.body.diff as string;
};

/** A generator with a seed, so a failing case can be run again. */
function rng(seed: number) {
  // The state lives in the closure, so the order of calls decides every value. Seed 1 gives
  // 1103527590 first; `r(60)` then returns 30, and the random test's first base has 90 lines.
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % n;
  };
}

describe('diffs from the host', () => {
  it('parse into the hunks the header counts describe', async () => {
    const base = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    const content = base.replace('line 3\n', 'line three\n').replace('line 25\n', '').replace('line 28\n', 'line 28\nnew\n');
    const hunks = parseUnifiedDiff(await diffOf(base, content));
    expect(hunks.map((h) => [h.oldStart, h.oldCount, h.newStart, h.newCount])).toEqual([
      [1, 6, 1, 6],
      [22, 9, 22, 9],
    ]);
    for (const h of hunks) {
      expect(h.lines.filter((l) => l.t !== '+')).toHaveLength(h.oldCount);
      expect(h.lines.filter((l) => l.t !== '-')).toHaveLength(h.newCount);
    }
    expect(hunks[0].lines.filter((l) => l.t !== ' ')).toEqual([
      { t: '-', text: 'line 3' },
      { t: '+', text: 'line three' },
    ]);
  });

  it('reversing every hunk from the last to the first gives back the base, for random edits', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const r = rng(seed);
      const base = Array.from({ length: 60 + r(60) }, (_, i) => `l${i} ${r(5)}`).join('\n') + (r(2) ? '\n' : '');
      const lines = base.split('\n');
      // The bound is drawn again on each pass, so the edit count is not fixed up front: the first
      // edit always happens and an eighth is the most possible. With at least 60 lines to start
      // from, `r(lines.length)` never divides by zero.
      for (let k = 0; k < 1 + r(8); k++) {
        const at = r(lines.length);
        const op = r(3);
        if (op === 0) lines.splice(at, 1);
        else if (op === 1) lines.splice(at, 0, `added ${k}`);
        else lines[at] = `changed ${k}`;
      }
      const content = lines.join('\n');
      let text = content;
      const hunks = parseUnifiedDiff(await diffOf(base, content));
      // A hunk's `newStart` counts lines in the edited text. Undoing the last one first leaves
      // everything above it in place, so the earlier positions still hold.
      for (const h of [...hunks].reverse()) {
        const res = reverseUnifiedHunk(text, h);
        expect(res.ok, `seed ${seed}`).toBe(true);
        if (res.ok) text = res.content;
      }
      expect(text, `seed ${seed}`).toBe(base);
    }
  });

  it('undo a created file hunk into an empty text', async () => {
    const hunks = parseUnifiedDiff(await diffOf('', 'a\nb\n'));
    expect(hunks).toHaveLength(1);
    expect(reverseUnifiedHunk('a\nb\n', hunks[0])).toEqual({ ok: true, content: '' });
  });

  // The changed line is the eleventh, so with three context lines the hunk is expected at index 7.
  // Thirty pad lines put it at 37, within reach; 81 put it at 88, one past the last index
  // searched, 87.
  it('a hunk moved 30 lines is undone, one moved 81 is refused', async () => {
    const base = Array.from({ length: 20 }, (_, i) => `b${i}`).join('\n') + '\n';
    const content = base.replace('b10\n', 'B10\n');
    const [hunk] = parseUnifiedDiff(await diffOf(base, content));
    const pad = (n: number) => Array.from({ length: n }, (_, i) => `pad${i}`).join('\n') + '\n';
    expect(reverseUnifiedHunk(pad(30) + content, hunk)).toEqual({ ok: true, content: pad(30) + base });
    expect(reverseUnifiedHunk(pad(81) + content, hunk)).toEqual({
      ok: false,
      error: 'this hunk no longer matches the file (it changed since the run) - undo the whole file instead',
    });
  });
});

describe('parseUnifiedDiff', () => {
  // The first hunk is full after one old and one new line, so `--- a/y` is not taken for a removed
  // line. The second is full after `-c`, before the no-newline marker is reached.
  it("drops a following file's headers, reads count-less headers and empty lines as context", () => {
    const text = ['--- a/x', '+++ b/x', '@@ -2 +2 @@', '-old', '+new', 'diff --git a/y b/y', '--- a/y', '+++ b/y', '@@ -1,3 +1,2 @@', ' a', '', '-c', '\\ No newline at end of file'].join('\n');
    expect(parseUnifiedDiff(text)).toEqual<DiffHunk[]>([
      { oldStart: 2, oldCount: 1, newStart: 2, newCount: 1, lines: [{ t: '-', text: 'old' }, { t: '+', text: 'new' }] },
      { oldStart: 1, oldCount: 3, newStart: 1, newCount: 2, lines: [{ t: ' ', text: 'a' }, { t: ' ', text: '' }, { t: '-', text: 'c' }] },
    ]);
  });

  // Without the guard, an empty new side would fit at index 0 and the call would report success
  // with the text unchanged.
  it('an empty hunk is refused', () => {
    expect(reverseUnifiedHunk('x', { oldStart: 1, oldCount: 0, newStart: 1, newCount: 0, lines: [] })).toEqual({ ok: false, error: 'empty hunk' });
  });
});

describe('run ids and change kinds', () => {
  const t = new Date(2026, 0, 2, 3, 4, 5);
  it.each<[string | undefined, string]>([
    [undefined, 'run-20260102-030405-0000'],
    ['a.b-c', 'run-20260102-030405-abc'],
    ['abcdefgh', 'run-20260102-030405-abcdef'],
  ])('random part %j', (part, id) => {
    expect(makeAgentRunId(t, part)).toBe(id);
    expect(runCheckpointPath(id)).toBe(`.vovurizo/checkpoints/ckpt-${id}.json`);
  });

  // A null original means the file did not exist before the run. The deletion list wins over that,
  // so `gone` is deleted and not created; a path with no original entry counts as modified.
  it.each<[string, string]>([
    ['gone', 'deleted'],
    ['new', 'created'],
    ['old', 'modified'],
    ['never', 'modified'],
  ])('%s is %s', (p, kind) => {
    expect(runChangeKind(p, { gone: null, new: null, old: 'x' }, ['gone'])).toBe(kind);
  });
});
