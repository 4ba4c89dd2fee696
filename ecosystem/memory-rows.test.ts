/*
 * Checks how loosely typed host replies are turned into strict rows and states, and how those are
 * written as chat lines. The first table feeds whole replies to recallRows and compares the
 * complete result, so a changed default shows up as well as a lost value. The row tests start from
 * finished rows and look only at the text. The remaining ones cover the primer, handoff and bundle
 * readers, where an unusable reply must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { handoffText, notSelectedLine, primerChatState, recallContextState, recallMeterText, recallRows, rowTail, rowTitle, type RecallRow } from './memory-rows.js';

/**
 * Ten a's followed by thirty b's: a commit cut to ten digits shows a's alone, and a cut one digit
 * too long would show a b.
 */
const COMMIT = 'a'.repeat(10) + 'b'.repeat(30);

describe('recallRows', () => {
  // Each entry holds a name, a raw reply and the full result. The replies carry wrong types on
  // purpose: pinned: 1 must read as false, score '0.9' as null, an empty commit as null, and the
  // string 'junk' must vanish from the rows. The recall row also carries source_type and status,
  // which that mode ignores, while the scan row carries a score and a pin that must not come
  // through.
  it.each<[string, unknown, ReturnType<typeof recallRows>]>([
    ['no reply', undefined, null],
    ['an error', { error: 'broken', mode: 'recall' }, null],
    ['another mode', { mode: 'search', selected: [] }, null],
    ['recall with nothing selected', { mode: 'recall', task: 't' }, { mode: 'recall', task: 't', rows: [], notSelected: [], conflicts: [] }],
    [
      'a recall row with its provenance',
      {
        mode: 'recall',
        task: 'cart',
        selected: [{ id: 'i1', title: 'Carts', tokens_estimate: 12, score: 0.5, pinned: 1, provenance: { path: 'DECISIONS.md', line: 3, date: '2026-01-02', commit: '' }, source_type: 'decision', status: 'stale' }],
        not_selected: [{ reason: 'low score' }],
        conflicts: [{ type: 'duplicate-title', note: 'n' }],
      },
      {
        mode: 'recall',
        task: 'cart',
        rows: [{ id: 'i1', title: 'Carts', tokens: 12, score: 0.5, pinned: false, path: 'DECISIONS.md', line: 3, date: '2026-01-02', commit: null, sourceType: '', status: '', blocked: false }],
        notSelected: [{ reason: 'low score' }],
        conflicts: [{ type: 'duplicate-title', note: 'n' }],
      },
    ],
    [
      'a recall row with missing members',
      { mode: 'recall', selected: [{ title: 'T', score: '0.9', pinned: true }, 'junk'] },
      { mode: 'recall', task: '', rows: [{ id: '', title: 'T', tokens: 0, score: null, pinned: true, path: '', line: null, date: null, commit: null, sourceType: '', status: '', blocked: false }], notSelected: [], conflicts: [] },
    ],
    [
      'a scan row, whose task and lists are dropped',
      { mode: 'scan', task: 'ignored', not_selected: [{ reason: 'x' }], items: [{ id: 'g', title: 'Commit', tokens_estimate: 3, path: '', date: '2026-02-03', source_type: 'git', status: 'active', blocked: true, score: 1, pinned: true }] },
      { mode: 'scan', task: '', rows: [{ id: 'g', title: 'Commit', tokens: 3, score: null, pinned: false, path: '', line: null, date: '2026-02-03', commit: null, sourceType: 'git', status: 'active', blocked: true }], notSelected: [], conflicts: [] },
    ],
  ])('%s', (_name, reply, result) => {
    expect(recallRows(reply)).toEqual(result);
  });
});

/**
 * A plain row with a path and five tokens. The overrides are spread last, so each case names just
 * the members it is about.
 */
const row = (over: Partial<RecallRow>): RecallRow => ({ id: '', title: 'T', tokens: 5, score: null, pinned: false, path: 'a.md', line: null, date: null, commit: null, sourceType: '', status: '', blocked: false, ...over });

describe('a results row', () => {
  // The tails pin both the order of the parts and which of them are left out. A score of 0.5 is
  // written with three decimals, and an empty path is never reached once a commit is set.
  it.each<[string, Partial<RecallRow>, string]>([
    ['a path alone', {}, ' · ~5 est tok · a.md'],
    ['a path and line, date and a score of one half', { line: 7, date: '2026-01-01', score: 0.5 }, ' · ~5 est tok · a.md:7 · 2026-01-01 · score 0.500'],
    ['a commit of 40 digits', { commit: COMMIT, path: '' }, ' · ~5 est tok · git aaaaaaaaaa'],
    ['an active status is not shown', { sourceType: 'note', status: 'active' }, ' · ~5 est tok · a.md · note'],
    ['any other status and a block are', { sourceType: 'note', status: 'superseded', blocked: true }, ' · ~5 est tok · a.md · note · superseded · blocked (secret findings)'],
  ])('%s', (_name, over, tail) => {
    expect(rowTail(row(over))).toBe(tail);
  });

  it('marks a pinned title', () => {
    // Both rows are checked in one comparison, so the unpinned title is shown to get no marker or
    // stray space.
    expect([rowTitle(row({ pinned: true })), rowTitle(row({}))]).toEqual(['📌 T', 'T']);
  });

  it('lists each reason not selected once, in the order first seen', () => {
    expect(notSelectedLine([])).toBe('');
    // The count covers all three items although only two different reasons are listed.
    expect(notSelectedLine([{ reason: 'low score' }, { reason: 'over budget' }, { reason: 'low score' }])).toBe('Not selected: 3 item(s) (low score, over budget).');
  });
});

describe('the other replies', () => {
  // Only a check whose ok is exactly true passes: 'yes' reads as failed. A missing files_checked
  // becomes 0 instead of making the whole primer unusable.
  it.each<[string, unknown, ReturnType<typeof primerChatState>]>([
    ['missing', undefined, null],
    ['an error', { error: 'x', primer: 'p' }, null],
    ['an empty primer', { primer: '' }, null],
    ['a passed check', { primer: 'P', check: { ok: true, files_checked: 3 } }, { primerContext: 'P', passed: true, filesChecked: 3 }],
    ['a check that is not exactly true', { primer: 'P', check: { ok: 'yes' } }, { primerContext: 'P', passed: false, filesChecked: 0 }],
  ])('primer: %s', (_name, reply, state) => {
    expect(primerChatState(reply)).toEqual(state);
  });

  it('reads the handoff and the bundle only when they hold text and no error', () => {
    // An error beats a usable text: the third reply holds a handoff and still reads as null.
    expect([handoffText({ handoff: '# H' }), handoffText({ handoff: '' }), handoffText({ handoff: '# H', error: 'e' })]).toEqual(['# H', null, null]);
    expect(recallContextState({ context: 'C', totals: { memory_items: 2 } })).toEqual({ context: 'C', totals: { memory_items: 2 } });
    expect([recallContextState({ context: '' }), recallContextState({ error: 'e', context: 'C' })]).toEqual([null, null]);
  });

  // The number of items and the token estimate are judged separately. A count given as the string
  // '4' drops its part of the line, while a missing estimate stays visible as "~?". Null totals
  // behave like totals with neither number.
  it.each<[unknown, string]>([
    [{ memory_items: 4, prompt_tokens_estimate: 900 }, 'context: recall memory · 4 items · ~900 est tok (KelvoRecall estimates)'],
    [{ memory_items: '4' }, 'context: recall memory · ~? est tok (KelvoRecall estimates)'],
    [null, 'context: recall memory · ~? est tok (KelvoRecall estimates)'],
  ])('the context line for %j', (totals, line) => {
    expect(recallMeterText(totals as Record<string, unknown> | null)).toBe(line);
  });
});
