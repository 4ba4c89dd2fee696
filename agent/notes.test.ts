import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ read: null as null | (() => unknown), writes: [] as { path: string; content: string }[], writeReply: {} as unknown }));
vi.mock('../base/host.js', () => ({
  getJson: async () => host.read!(),
  postJson: async (_p: string, body: { path: string; content: string }) => {
    host.writes.push(body);
    return host.writeReply;
  },
}));
const { appendNote, noteAppend, NOTES_TRIMMED } = await import('./notes.js');

beforeEach(() => {
  host.writes.length = 0;
  host.writeReply = { ok: true };
});

describe('appending a note', () => {
  it('the first note makes the file its single line', () => {
    expect(appendNote('', 'remember this')).toBe('- remember this\n');
  });

  it('a note that takes the file over 8,000 characters keeps at most 7,500 from a line start, under the trim line', () => {
    // 205 lines of 39 characters: 7,995 characters, so the next note crosses the cap.
    const current = Array.from({ length: 205 }, (_, i) => `- note number ${String(i).padStart(3, '0')} ${'x'.repeat(20)}\n`).join('');
    const next = appendNote(current, 'y'.repeat(40));
    const kept = next.slice(NOTES_TRIMMED.length + 1);
    expect(next.startsWith(`${NOTES_TRIMMED}\n- note number`)).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(7500);
    expect(kept.length).toBeGreaterThan(7500 - 39);
    expect(`${current}- ${'y'.repeat(40)}\n`.endsWith(kept)).toBe(true);
  });

  it('exactly 8,000 characters is kept whole; a note longer than 7,500 leaves only the trim line', () => {
    expect(appendNote('', 'z'.repeat(7997))).toBe(`- ${'z'.repeat(7997)}\n`);
    expect(appendNote('- old\n', 'n'.repeat(8000))).toBe(`${NOTES_TRIMMED}\n`);
  });

  it.each([
    ['a missing file starts from nothing', { error: 'a.md not found', code: 'not-found' }, true, '- new\n'],
    ['an existing file gets the line at its end', { content: '- old\n' }, true, '- old\n- new\n'],
    ['a read refused otherwise writes nothing', { error: 'Permission denied.' }, false, null],
  ])('%s', async (_name, reply, ok, written) => {
    host.read = () => reply;
    expect(await noteAppend('new')).toBe(ok);
    expect(host.writes.map((w) => w.content)).toEqual(written === null ? [] : [written]);
    if (written !== null) expect(host.writes[0].path).toBe('.vovurizo/agent-notes.md');
  });

  it('a refused write yields false; an unreachable host is passed on', async () => {
    host.read = () => ({ content: '' });
    host.writeReply = { error: 'Disk full.' };
    expect(await noteAppend('x')).toBe(false);
    host.read = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(noteAppend('x')).rejects.toThrow('Failed to fetch');
  });
});
