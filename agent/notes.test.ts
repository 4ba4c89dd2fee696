/*
 * Tests the scratchpad's trimming, its append through the host, and its viewer. The host is faked:
 * `host.read` supplies each file read, `host.writes` collects what was posted and
 * `host.writeReply` is the reply to it. An append reads before it writes, so an empty `writes`
 * list proves that a refused read left the notes alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ read: null as null | (() => unknown), writes: [] as { path: string; content: string }[], writeReply: {} as unknown }));
vi.mock('../base/host.js', () => ({
  getJson: async () => host.read!(),
  postJson: async (_p: string, body: { path: string; content: string }) => {
    host.writes.push(body);
    return host.writeReply;
  },
}));
const { appendNote, noteAppend, NOTES_TRIMMED, NO_NOTES, openAgentNotes } = await import('./notes.js');

// `host.read` is not reset, so a test that reaches the host sets its own first.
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
    // The new line has 43 characters, making 8,038. The last 7,500 begin with the final 8
    // characters of an old line; those are dropped, leaving 191 whole old lines and the new one,
    // 7,492 characters.
    const next = appendNote(current, 'y'.repeat(40));
    const kept = next.slice(NOTES_TRIMMED.length + 1);
    expect(next.startsWith(`${NOTES_TRIMMED}\n- note number`)).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(7500);
    expect(kept.length).toBeGreaterThan(7500 - 39);
    expect(`${current}- ${'y'.repeat(40)}\n`.endsWith(kept)).toBe(true);
  });

  it('exactly 8,000 characters is kept whole; a note longer than 7,500 leaves only the trim line', () => {
    // Dash, space and line break add 3 to 7,997, which lands exactly on the cap and is not over
    // it.
    expect(appendNote('', 'z'.repeat(7997))).toBe(`- ${'z'.repeat(7997)}\n`);
    // The last 7,500 characters hold a single line break, at their very end, so cutting to the
    // next line start leaves nothing.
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
    // Empty content is still an existing file, so the append gets as far as the write, whose
    // refusal is what is tested.
    host.read = () => ({ content: '' });
    host.writeReply = { error: 'Disk full.' };
    expect(await noteAppend('x')).toBe(false);
    host.read = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(noteAppend('x')).rejects.toThrow('Failed to fetch');
  });
});

describe('the notes viewer', () => {
  // Lists each child with its tag, so comparing the whole list also proves that no Clear button is
  // there.
  const panel = () => [...document.getElementById('todoResults')!.children].map((c) => `${c.tagName}: ${c.textContent}`);
  beforeEach(() => {
    document.body.innerHTML = '<div id="todoPanel" class="hidden"><span id="todoTitle"></span><div id="todoResults"></div></div>';
  });

  it.each([
    ['blank lines only', () => ({ content: '\n  \n' })],
    ['a read the host refused', () => ({ error: 'Permission denied.' })],
    [
      'an unreachable host',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('shows %s as no notes, without Clear', async (_name, read) => {
    host.read = read;
    await openAgentNotes();
    expect(document.getElementById('todoTitle')!.textContent).toBe('Agent notes');
    expect(panel()).toEqual([`PRE: ${NO_NOTES}`]);
  });

  it('shows the notes; Clear writes the empty text without asking and says so', async () => {
    host.read = () => ({ content: '- one\n- two\n' });
    await openAgentNotes();
    expect(panel()).toEqual(['PRE: - one\n- two\n', 'BUTTON: Clear notes']);
    (document.querySelector('#todoResults button') as HTMLButtonElement).click();
    // The click handler awaits its write before it changes the text and removes the button, so the
    // result has to be waited for.
    await vi.waitFor(() => expect(panel()).toEqual(['PRE: (notes cleared)']));
    expect(host.writes).toEqual([{ path: '.vovurizo/agent-notes.md', content: '' }]);
  });
});
