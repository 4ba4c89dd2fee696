/*
 * Checks the two hook shapes: a list that calls its listeners in the order they joined, and a slot
 * that takes one owner and refuses another. The listeners push into arrays, which shows both the
 * order and where a throwing listener stops the rest.
 */
import { describe, expect, it } from 'vitest';
import { listeners, slot } from './hooks.js';

describe('listeners', () => {
  it('run in the order they joined, with the arguments of the call, and do nothing with none', () => {
    const seen: string[] = [];
    const list = listeners<(path: string, n: number) => void>();
    list.emit('none yet', 0);
    list.add((p, n) => seen.push(`first ${p} ${n}`));
    list.add((p) => seen.push(`second ${p}`));
    list.emit('a.py', 2);
    expect(seen).toEqual(['first a.py 2', 'second a.py']);
    expect([...list]).toHaveLength(2);
  });

  it('stop at the first that throws on emit, and hand it on while the others run on emitEach', () => {
    const seen: string[] = [];
    const list = listeners<() => void>();
    list.add(() => seen.push('before'));
    list.add(() => {
      throw new Error('broke');
    });
    list.add(() => seen.push('after'));
    expect(() => list.emit()).toThrow('broke');
    expect(seen).toEqual(['before']);
    const failed: unknown[] = [];
    list.emitEach((err) => failed.push((err as Error).message));
    // The first `before` is left from the stopped `emit`; `emitEach` then adds `before` and, past
    // the throwing listener, `after`.
    expect(seen).toEqual(['before', 'before', 'after']);
    expect(failed).toEqual(['broke']);
  });
});

describe('slot', () => {
  it('is empty until its owner sets it, and refuses a second owner without losing the first', () => {
    const s = slot<() => string>('split opener');
    expect(s.get()).toBeUndefined();
    s.set(() => 'first');
    // The ownership check comes before the assignment, so the refused value never lands.
    expect(() => s.set(() => 'second')).toThrow('The split opener already has its owner.');
    expect(s.get()?.()).toBe('first');
  });
});
