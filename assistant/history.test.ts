/*
 * Checks the operations on the active chat's turns, which live in one array shared by the whole
 * module. Each test loads turns from short "u:" and "a:" strings, applies an operation and
 * compares the list written back in the same form. Copying and freezing are checked as well, since
 * readers rely on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatTurn } from '../common/chat.js';
import { appendTurn, chatTurns, clearTurns, dropLastTurn, replaceTurns, takeBackLastQuestion, truncateTurns, turnCount } from './history.js';

/** Turns written as "u:text" and "a:text". */
const turns = (...rows: string[]): ChatTurn[] => rows.map((r) => ({ role: r[0] === 'u' ? 'user' : 'assistant', content: r.slice(2) }));
const rows = () => chatTurns().map((t) => `${t.role[0]}:${t.content}`);

// The array outlives a test, so without this turns would leak into the next one.
beforeEach(clearTurns);

describe('the chat turns', () => {
  it('hands out snapshots that later changes do not reach, and turns no reader can change', () => {
    replaceTurns(turns('u:q1', 'a:a1'));
    const before = chatTurns();
    appendTurn({ role: 'user', content: 'q2' });
    expect(before.map((t) => t.content)).toEqual(['q1', 'a1']);
    expect(turnCount()).toBe(3);
    // The cast gets past the readonly type; the frozen object then throws, as modules run in
    // strict mode.
    expect(() => ((chatTurns()[0] as ChatTurn).content = 'changed')).toThrow(TypeError);
    expect(rows()).toEqual(['u:q1', 'a:a1', 'u:q2']);
  });

  it('keeps a copy of an appended or loaded turn, not the caller’s object', () => {
    const mine = { role: 'user' as const, content: 'q' };
    appendTurn(mine);
    mine.content = 'later';
    const loaded = turns('u:x');
    replaceTurns([...chatTurns(), ...loaded]);
    loaded[0].content = 'later';
    expect(rows()).toEqual(['u:q', 'u:x']);
  });

  // Setting a larger length would pad the array with holes, so 9 must leave four turns alone.
  it.each([
    ['keeps the first turns', 2, ['u:q1', 'a:a1']],
    ['to none', 0, []],
    ['past the end changes nothing', 9, ['u:q1', 'a:a1', 'u:q2', 'a:a2']],
    ['below zero is none', -1, []],
  ])('truncate %s', (_name, count, want) => {
    replaceTurns(turns('u:q1', 'a:a1', 'u:q2', 'a:a2'));
    truncateTurns(count);
    expect(rows()).toEqual(want);
  });

  it('drop last takes one turn, and nothing from an empty chat', () => {
    replaceTurns(turns('u:q1', 'a:a1', 'u:q2'));
    dropLastTurn();
    expect(rows()).toEqual(['u:q1', 'a:a1']);
    clearTurns();
    dropLastTurn();
    expect(rows()).toEqual([]);
  });

  // With two answers after the question, only 'late' is popped; q1 is then removed from the
  // middle, leaving a1 without its question.
  it.each([
    ['the last answer and its question', ['u:q1', 'a:a1', 'u:q2', 'a:a2'], 'q2', ['u:q1', 'a:a1']],
    ['an unanswered question alone', ['u:q1', 'a:a1', 'u:q2'], 'q2', ['u:q1', 'a:a1']],
    ['one answer of two after the question, and the question', ['u:q1', 'a:a1', 'a:late'], 'q1', ['a:a1']],
    ['nothing from a chat without a question', ['a:hello'], null, ['a:hello']],
    ['nothing from an empty chat', [], null, []],
  ])('take back the last question: %s', (_name, start, question, left) => {
    replaceTurns(turns(...start));
    expect(takeBackLastQuestion()?.content ?? null).toBe(question);
    expect(rows()).toEqual(left);
  });
});
