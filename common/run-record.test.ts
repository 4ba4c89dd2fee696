/*
 * Holds buildRunRecord to giving a whole record for whatever it is handed. The cases go from
 * unusable input, through texts and lists that are too long, to mixed lists whose entries must be
 * dropped or rebuilt, and end with the mode, path and time fields.
 */
import { describe, expect, it } from 'vitest';
import { buildRunRecord } from './run-record.js';

describe('buildRunRecord', () => {
  it('builds a whole record from nothing, and from things that are no record', () => {
    const empty = {
      kind: 'vovurizo-agent-run',
      version: 1,
      id: '',
      mode: 'act',
      task: '',
      planPath: null,
      startedAt: '',
      endedAt: '',
      outcome: '',
      summary: '',
      steps: [],
      approvals: [],
      filesChanged: [],
      checkpoint: null,
      skipped: [],
    };
    // The last input has the right names with wrong types: a list field that is no array becomes
    // [], and an empty planPath or checkpoint becomes null, not "".
    for (const input of [{}, null, undefined, 'run', [1, 2], { steps: 'many', approvals: {}, filesChanged: 3, skipped: null, planPath: '', checkpoint: '' }]) {
      expect(buildRunRecord(input)).toEqual(empty);
    }
  });

  it('cuts texts and lists to their caps', () => {
    // Each text and list here is longer than its cap, some by a single item (501 characters
    // against 500), so a cap raised by one would show.
    const r = buildRunRecord({
      id: 'r'.repeat(90),
      task: 't'.repeat(600),
      outcome: 'o'.repeat(50),
      summary: 's'.repeat(501),
      steps: Array.from({ length: 450 }, (_, i) => ({ step: i + 1, type: 'T'.repeat(41), target: 'x'.repeat(250) })),
      approvals: Array.from({ length: 120 }, () => ({ kind: 'k'.repeat(21), target: 'a'.repeat(201), verdict: 'v'.repeat(21) })),
      filesChanged: Array.from({ length: 210 }, (_, i) => ({ path: `${i}/` + 'p'.repeat(300), kind: 'c'.repeat(21) })),
      skipped: Array.from({ length: 110 }, () => 'q'.repeat(301)),
    });
    expect([r.id.length, r.task.length, r.outcome.length, r.summary.length]).toEqual([80, 500, 40, 500]);
    expect(r.steps).toHaveLength(400);
    // The first 400 of the 450 steps stay, so the last one kept is number 400.
    expect(r.steps[399]).toEqual({ step: 400, type: 'T'.repeat(40), target: 'x'.repeat(200) });
    expect(r.approvals).toHaveLength(100);
    expect(r.approvals[0]).toEqual({ kind: 'k'.repeat(20), target: 'a'.repeat(200), verdict: 'v'.repeat(20) });
    expect(r.filesChanged).toHaveLength(200);
    // The cap counts the whole path: "0/" and 300 letters make 302 characters, of which "0/" and
    // 298 letters remain.
    expect(r.filesChanged[0]).toEqual({ path: ('0/' + 'p'.repeat(300)).slice(0, 300), kind: 'c'.repeat(20) });
    expect(r.skipped).toHaveLength(100);
    expect(r.skipped[0]).toHaveLength(300);
  });

  it('makes step numbers whole, keeps only the steps above 0, and rebuilds entries with their own fields', () => {
    const r = buildRunRecord({
      steps: [{ step: 0, type: 'repairs', target: '2' }, { step: 2.7, type: 'READ', target: 'a.ts', extra: 1 }, { step: '3', type: 'WRITE' }, null, { step: Infinity, type: 'X' }],
      approvals: [null, { kind: 'RUN', verdict: 'granted', secret: 'x' }],
      filesChanged: [{ path: 'a.ts', kind: 'created', text: 'whole file' }],
      skipped: ['b.ts', 7, null],
    });
    // 2.7 is cut to 2 and the text '3' is read as 3. The null entry and Infinity both give step 0,
    // so they are dropped along with the real step 0.
    expect(r.steps).toEqual([
      { step: 2, type: 'READ', target: 'a.ts' },
      { step: 3, type: 'WRITE', target: '' },
    ]);
    // Unlike steps, approvals are not filtered: a null entry stays as a blank one, so the list
    // keeps its length and order.
    expect(r.approvals).toEqual([
      { kind: '', target: '', verdict: '' },
      { kind: 'RUN', target: '', verdict: 'granted' },
    ]);
    expect(r.filesChanged).toEqual([{ path: 'a.ts', kind: 'created' }]);
    expect(r.skipped).toEqual(['b.ts', '7', '']);
  });

  it('"plan" only for exactly "plan"; paths and times as given', () => {
    expect(buildRunRecord({ mode: 'plan', outcome: 'cap' })).toMatchObject({ mode: 'plan', outcome: 'cap', planPath: null });
    for (const mode of ['Plan', 'act', 'plan ', 1]) expect(buildRunRecord({ mode }).mode).toBe('act');
    expect(buildRunRecord({ planPath: 'plans/p.md', checkpoint: '.vovurizo/checkpoints/ckpt-run-1.json', startedAt: '2024-05-01T10:00:00.000Z' })).toMatchObject({
      planPath: 'plans/p.md',
      checkpoint: '.vovurizo/checkpoints/ckpt-run-1.json',
      startedAt: '2024-05-01T10:00:00.000Z',
      endedAt: '',
    });
  });
});
