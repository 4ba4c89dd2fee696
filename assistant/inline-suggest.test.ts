/*
 * Checks how a reply becomes a suggestion, how the widget field answers transactions and when
 * acceptance may insert. The first three groups work on plain strings, Text and EditorState
 * values. The last one needs a page, because it mounts the main editor and goes through the
 * pending suggestion that showKelvo stores and acceptKelvo consumes.
 */
import { EditorState, Text } from '@codemirror/state';
import { beforeAll, describe, expect, it } from 'vitest';
import { initEditorView, newEditorState, view } from '../editor/view.js';
import { acceptKelvo, infillWindow, initInlineSuggest, kelvoField, setKelvo, showKelvo, suggestionText } from './inline-suggest.js';

describe('the suggestion a reply gives', () => {
  it.each([
    ['four lines show their first three, trailing white space dropped', 'a\nb\nc\nd  \n', 'a\nb\nc'],
    ['a blank line ends it', 'x\n\ny', 'x'],
    ['leading indentation stays', '    return a + b\n', '    return a + b'],
    ['spaces only give nothing', '   \n  ', ''],
    ['a reply that begins with a blank line gives nothing', '\n\nlater', ''],
    ['no content gives nothing', undefined, ''],
    ['a one-line reply stays whole', ' + b', ' + b'],
  ])('%s', (_name, content, want) => {
    expect(suggestionText(content)).toBe(want);
  });
});

describe('the window sent around the cursor', () => {
  it.each([
    ['2,000 into a 10,000-character file', 10_000, 2000, 2000, 1500],
    ['near the end', 10_000, 9990, 3000, 10],
    ['a short file', 20, 5, 5, 15],
  ])('%s', (_name, size, pos, prefixLen, suffixLen) => {
    // The letters repeat every 26 characters, so a window shifted by one would give different text
    // and fail, which a run of one letter would hide.
    const text = Array.from({ length: size }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const { prefix, suffix } = infillWindow(Text.of([text]), pos);
    expect([prefix.length, suffix.length]).toEqual([prefixLen, suffixLen]);
    // Joined, both halves must equal one unbroken slice: nothing lost or doubled at the cursor. In
    // the first row that is 500 less than the caps allow together, as only 2,000 characters
    // precede the cursor.
    expect(prefix + suffix).toBe(text.slice(pos - prefixLen, pos + suffixLen));
  });
});

describe('the suggestion field', () => {
  const widgets = (s: EditorState) => {
    const out: number[] = [];
    s.field(kelvoField).between(0, s.doc.length, (from) => void out.push(from));
    return out;
  };
  // States are immutable, so the tests share this one; each update below yields a new state and
  // leaves the widget at 5 here.
  const shown = EditorState.create({ doc: 'hello world', extensions: kelvoField }).update({ effects: setKelvo.of({ from: 5, text: ' there' }) }).state;

  it('draws one widget where the effect says, and keeps it through a cursor move', () => {
    expect(widgets(shown)).toEqual([5]);
    expect(widgets(shown.update({ selection: { anchor: 0 } }).state)).toEqual([5]);
  });

  it('loses it on any edit, and to a null effect', () => {
    // The insertion at 11 lies behind the widget at 5, yet clears it: the field drops the widget
    // on a document change instead of mapping it.
    expect(widgets(shown.update({ changes: { from: 11, insert: '!' } }).state)).toEqual([]);
    expect(widgets(shown.update({ effects: setKelvo.of(null) }).state)).toEqual([]);
  });

  it('lets the first effect of a transaction decide, and keeps an offset past the end inside the document', () => {
    const s = shown.update({ effects: [setKelvo.of(null), setKelvo.of({ from: 2, text: 'x' })] }).state;
    expect(widgets(s)).toEqual([]);
    expect(widgets(shown.update({ effects: setKelvo.of({ from: 99, text: 'x' }) }).state)).toEqual([11]);
  });
});

describe('accepting in the main editor', () => {
  beforeAll(() => {
    document.body.innerHTML = '<div id="editor"></div><button id="acceptChip" class="hidden"></button>';
    // The page must exist first, since initInlineSuggest looks the chip up once to attach its
    // listeners.
    initEditorView();
    initInlineSuggest();
  });
  const showAtEnd = (text: string) => {
    // The new state goes in before showKelvo, which records the document then shown.
    view.setState(newEditorState('a.py', 'x = compute('));
    showKelvo(view, view.state.doc.length, text);
  };

  it('inserts into the document the suggestion was made for', () => {
    showAtEnd('1, 2)');
    expect(acceptKelvo(view)).toBe(true);
    expect(view.state.doc.toString()).toBe('x = compute(1, 2)');
    expect(view.state.selection.main.head).toBe(view.state.doc.length);
    expect(acceptKelvo(view)).toBe(false);
  });

  it('never inserts into a document shown in its place, even one with the same text', () => {
    showAtEnd('1, 2)');
    // Same path and equal text, but a new Text object; acceptance compares documents by identity,
    // so it refuses.
    view.setState(newEditorState('a.py', 'x = compute('));
    expect(acceptKelvo(view)).toBe(false);
    expect(view.state.doc.toString()).toBe('x = compute(');
    expect(document.getElementById('acceptChip')!.classList.contains('hidden')).toBe(true);
  });
});
