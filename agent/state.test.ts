/*
 * Pins down the agent's plan list, in-run checkpoints, state line, message compaction and stored
 * entries by their exact results. The pure functions get literal inputs; the stored entries go
 * through an in-memory storage area that can be told to refuse writes and is emptied before each
 * of those tests. The plan view is drawn into a small document holding the panel elements and read
 * back as text. Several cases sit right on a limit or one step past it, so a changed constant
 * shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEYS, type StorageArea } from '../base/storage.js';
import {
  ACTIVE_MAX_CHARS,
  addAgentTodo,
  agentActiveLoad,
  agentActiveSave,
  agentStateSummary,
  ckptIndexLoad,
  ckptIndexPut,
  ckptIndexRemove,
  ckptIndexSave,
  compactAgentMessages,
  completeAgentTodo,
  makeAgentCheckpoint,
  normalizeAgentTodos,
  renderAgentTodos,
  type CkptIndexEntry,
  type SavedAgentRun,
} from './state.js';

const items = (...texts: string[]) => texts.map((text) => ({ text, done: false }));

describe('plan lists', () => {
  it('normalise: 60 at most, blank and textless items dropped, true-like done', () => {
    // The 61st item is one too many and falls away. In the next list only the padded a and the
    // 250-character text survive: the blank, the null and the number are dropped, 1 becomes true,
    // and the long text is cut to 200.
    expect(normalizeAgentTodos(Array.from({ length: 61 }, (_, i) => ({ text: `t${i}` })))).toHaveLength(60);
    expect(normalizeAgentTodos([{ text: '   ' }, null, { text: 5 }, { text: ' a ', done: 1 }, { text: 'x'.repeat(250) }])).toEqual([
      { text: 'a', done: true },
      { text: 'x'.repeat(200), done: false },
    ]);
    expect(normalizeAgentTodos('nope')).toEqual([]);
  });

  it('add: no duplicates done or not, 200 characters kept, the input untouched', () => {
    const list = [{ text: 'a', done: true }];
    expect(addAgentTodo(list, 'a')).toEqual(list);
    expect(addAgentTodo(list, 'y'.repeat(250))[1]).toEqual({ text: 'y'.repeat(200), done: false });
    expect(addAgentTodo(undefined, '  ')).toEqual([]);
    expect(list).toEqual([{ text: 'a', done: true }]);
  });

  // The list has three items, so 2 picks the second by position, while 7 is out of range and is
  // searched for in the texts, where 'ship v7' holds it.
  it.each<[string, unknown, boolean[]]>([
    ['a number names its item', '2', [false, true, false]],
    ['a number outside the list searches the texts', '7', [false, false, true]],
    ['a reference in capitals matches lower case', 'WRITE', [true, false, false]],
    ['nothing matching changes nothing', 'zzz', [false, false, false]],
    ['a missing reference changes nothing', undefined, [false, false, false]],
  ])('complete: %s', (_what, ref, done) => {
    expect(completeAgentTodo(items('write tests', 'fix bug', 'ship v7'), ref).map((t) => t.done)).toEqual(done);
  });

  it('checkpoints copy what they are given', () => {
    const staged = { 'a.py': 'x' };
    const cp = makeAgentCheckpoint(1, undefined, 0, staged, ['b'], items('t'));
    // Changed after the checkpoint was made; the expectation still sees 'x', which proves that the
    // staged record is not shared.
    staged['a.py'] = 'changed';
    expect(cp).toEqual({ n: 1, label: '', step: 0, staged: { 'a.py': 'x' }, deletions: ['b'], todos: items('t') });
  });
});

describe('state line and compaction', () => {
  it('builds the state line in order', () => {
    expect(agentStateSummary({}, [], [])).toBe('State so far: 0 file(s) staged.');
    expect(agentStateSummary({ 'a.py': '', 'b.py': '' }, ['c.py'], [{ text: 'x', done: true }, { text: 'y' }, { text: 'z' }], ['a.py:1 bad'])).toBe(
      'State so far: 2 file(s) staged (a.py, b.py); deletions staged: c.py; open plan items: y | z; open check problems: a.py:1 bad.',
    );
  });

  // Spreads total over n messages exactly, giving out the remainder one character at a time:
  // 56,001 over 9 is 6,222 each with 3 left over, so the first three get 6,223.
  const msgs = (n: number, total: number) => Array.from({ length: n }, (_, i) => ({ role: i ? 'user' : 'system', content: 'x'.repeat(Math.floor(total / n) + (i < total % n ? 1 : 0)) }));
  // Each row tries one side of the rule: 8 messages stay whole however long, 9 messages one
  // character over the limit shrink to 8, and 20 messages at exactly 56,000 stay whole.
  it.each<[number, number, number]>([
    [8, 100_000, 8],
    [9, 56_001, 8],
    [20, 56_000, 20],
  ])('%i messages of %i characters go out as %i', (n, total, out) => {
    const list = msgs(n, total);
    expect(list.reduce((t, m) => t + m.content.length, 0)).toBe(total);
    const sent = compactAgentMessages(list, 'State so far: 0 file(s) staged.');
    expect(sent).toHaveLength(out);
    expect(list).toHaveLength(n);
    if (out === n) expect(sent).toEqual(list);
  });

  it('a compacted list is the first message, the note and the last 6', () => {
    const list = msgs(10, 60_000);
    const sent = compactAgentMessages(list, 'State so far: 1 file(s) staged (a).');
    expect(sent[0]).toBe(list[0]);
    expect(sent[1]).toEqual({ role: 'user', content: 'Earlier steps were compacted to save context. State so far: 1 file(s) staged (a). Continue with one action, or a batch of read-only actions.' });
    expect(sent.slice(2)).toEqual(list.slice(4));
  });
});

describe('stored entries', () => {
  let data: Map<string, string>;
  let refuse = false;
  const area: StorageArea = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // Plays a full storage. The functions under test have to absorb this exception themselves,
      // since the tests call them without a catch.
      if (refuse) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
  beforeEach(() => {
    data = new Map();
    refuse = false;
  });

  const run = (extra = 0): SavedAgentRun => ({ task: 't', plan: '', todos: [], staged: { 'a.py': 'x'.repeat(extra) }, deletions: [], checkpoints: [], savedAt: 1 });

  it('a run state over 1,500,000 characters is not stored and the previous one stays', () => {
    // Each added x lengthens the JSON by one character, so the first save lands exactly on the
    // limit and is accepted. One character more is refused, and the run named previous stays.
    const base = JSON.stringify(run()).length;
    expect(agentActiveSave(run(ACTIVE_MAX_CHARS - base), area)).toBe(true);
    expect(data.get(KEYS.agentActive)).toHaveLength(ACTIVE_MAX_CHARS);
    agentActiveSave({ ...run(), task: 'previous' }, area);
    expect(agentActiveSave(run(ACTIVE_MAX_CHARS - base + 1), area)).toBe(false);
    expect(agentActiveLoad(area)?.task).toBe('previous');
  });

  it('a refused write keeps the old value; bad stored values read as nothing', () => {
    ckptIndexSave([{ path: 'p', created: 'c', task: '', files: [], run: false }], area);
    refuse = true;
    ckptIndexSave([], area);
    expect(agentActiveSave(run(), area)).toBe(false);
    expect(ckptIndexLoad(area).map((e) => e.path)).toEqual(['p']);
    // Valid JSON of the wrong shape reads as an empty index, and broken JSON as no run.
    data.set(KEYS.agentCkpts, '{"not":"a list"}');
    data.set(KEYS.agentActive, '{broken');
    expect(ckptIndexLoad(area)).toEqual([]);
    expect(agentActiveLoad(area)).toBeNull();
  });

  it('the index keeps 40, puts a new entry first and replaces one with its path in place', () => {
    const e = (i: number): CkptIndexEntry => ({ path: `c${i}`, created: '', task: '', files: [], run: false, workspace: 'w' });
    ckptIndexSave(Array.from({ length: 41 }, (_, i) => e(i)), area);
    expect(ckptIndexLoad(area)).toHaveLength(40);
    // c5 is replaced where it stands, at index 5. c99 then goes to the front, which moves c5 to
    // index 6 and makes 41 entries, so the last one, c39, is cut off.
    ckptIndexPut({ ...e(5), task: 'again' }, area);
    ckptIndexPut(e(99), area);
    const list = ckptIndexLoad(area);
    expect(list[0].path).toBe('c99');
    expect(list[6]).toMatchObject({ path: 'c5', task: 'again' });
    expect(list).toHaveLength(40);
    // Path and workspace must both match; this call names another workspace and removes nothing.
    ckptIndexRemove('c5', 'other', area);
    expect(ckptIndexLoad(area).some((x) => x.path === 'c5')).toBe(true);
    ckptIndexRemove('c5', 'w', area);
    expect(ckptIndexLoad(area).some((x) => x.path === 'c5')).toBe(false);
  });
});

describe('plan view', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toolsPanel"></div><div id="todoPanel" class="hidden"><h3 id="todoTitle"></h3><div id="todoResults"></div></div>';
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });
  const shown = () => [...document.querySelectorAll('#todoResults > div')].map((d) => d.textContent);

  it('shows the empty line, the items, and the checkpoint line alone', () => {
    renderAgentTodos([]);
    expect(document.getElementById('todoTitle')!.textContent).toBe('🤖 Agent plan');
    expect(document.getElementById('todoPanel')!.classList.contains('hidden')).toBe(false);
    expect(shown()).toEqual(['No plan items yet.']);
    renderAgentTodos([{ text: 'a', done: true }, { text: 'b' }]);
    expect(shown()).toEqual(['☑ 1. a', '☐ 2. b']);
    // The checkpoints are only counted, so bare objects will do; having some also suppresses the
    // line for an empty plan.
    renderAgentTodos([], [{ n: 1 }, { n: 2 }]);
    expect(shown()).toEqual(['⛉ 2 checkpoint(s) - restore points are in the review panel at the end of the task, and under Checkpoints after applying.']);
  });
});
