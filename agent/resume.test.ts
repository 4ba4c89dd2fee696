/*
 * Runs resumeAgentTask against real localStorage, with the chat log, the open-tabs check and the
 * run start replaced by fakes. The fakes write into one shared state object, so each test sets up
 * storage and the dirty flag, calls the function, then reads the messages and runs that were
 * recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest moves the vi.mock calls to the top of the file; the factories could not
 * reach a plain const declared here.
 */
const state = vi.hoisted(() => ({ dirty: false, msgs: [] as string[], runs: [] as { task: string; options: unknown }[] }));
vi.mock('../assistant/chatlog.js', () => ({ addMsg: (who: string, text: string) => void state.msgs.push(`${who}: ${text}`) }));
vi.mock('../editor/tabs.js', () => ({ anyOpenDirty: () => state.dirty }));
vi.mock('./run.js', () => ({ startAgentRun: async (task: string, options: unknown) => void state.runs.push({ task, options }) }));
const { resumeAgentTask, NOTHING_TO_RESUME } = await import('./resume.js');

const KEY = 'vovurizo-agent2-active';
/**
 * The entry "bad: 3" is deliberately not text: the run must receive only a.py among its staged
 * files.
 */
const SAVED = { task: 'fix it', plan: '1. fix', todos: [{ text: 'fix', done: false }], staged: { 'a.py': 'x = 2\n', bad: 3 }, deletions: ['old.py'], checkpoints: [], savedAt: 1 };

beforeEach(() => {
  localStorage.clear();
  state.dirty = false;
  // Emptied in place, so the arrays the mocks push to stay the same ones.
  state.msgs.length = 0;
  state.runs.length = 0;
});

describe('resuming the saved agent task', () => {
  it.each([
    ['nothing saved', null],
    ['a state that does not parse', '{"task": "fix'],
    ['a state without a task', JSON.stringify({ ...SAVED, task: '' })],
  ])('%s: says there is nothing to resume and starts nothing', async (_name, stored) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    await resumeAgentTask();
    expect(state.msgs).toEqual([`SYSTEM: ${NOTHING_TO_RESUME}`]);
    expect(state.runs).toEqual([]);
  });

  it('starts a run with the saved task, plan, plan items, staged texts and deletions', async () => {
    localStorage.setItem(KEY, JSON.stringify(SAVED));
    await resumeAgentTask();
    expect(state.msgs).toEqual(['SYSTEM: Resuming the saved agent task: fix it']);
    expect(state.runs).toEqual([{ task: 'fix it', options: { plan: '1. fix', todos: SAVED.todos, staged: { 'a.py': 'x = 2\n' }, deletions: ['old.py'] } }]);
  });

  it('an open file with unsaved edits refuses the run and leaves the saved state as it was', async () => {
    localStorage.setItem(KEY, JSON.stringify(SAVED));
    state.dirty = true;
    await resumeAgentTask();
    // Only the last message is checked, since the "Resuming" line is posted before the run is
    // refused.
    expect(state.msgs.at(-1)).toBe('SYSTEM: Agent mode works from the saved files - save your open edits first.');
    expect(state.runs).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(SAVED));
  });
});
