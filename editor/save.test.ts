/*
 * Covers the pure helpers by value, then runs one edit through open, a refused save and an
 * accepted save. That last test uses the real editor and tab state over a mocked host, so its
 * steps depend on each other's order.
 */
import { describe, expect, it, vi } from 'vitest';
import { getJson, postJson } from '../base/host.js';
import { largeFileQuestion, openFile } from './open.js';
import { onBeforeSave, onFileSaved, saveFile, trimText } from './save.js';
import { initTabState, isDirty, othersOf } from './tabs.js';
import { initEditorView, view } from './view.js';

// Vitest hoists this above the imports, so the open and save code gets the mocks too.
vi.mock('../base/host.js', () => ({ getJson: vi.fn(), postJson: vi.fn() }));

describe('trimming on save', () => {
  // Trailing white space includes the carriage return, so `x \r\n` ends as `x\n`; empty text still
  // gains one line feed.
  it.each([
    ['a  \n\n\n', 'a\n'],
    ['', '\n'],
    ['x \r\ny\r\n', 'x\ny\n'],
    ['keep\n', 'keep\n'],
    ['tab\t\nnbsp\u00a0\nend', 'tab\nnbsp\nend\n'],
    ['  lead stays  \n', '  lead stays\n'],
    ['\n\n', '\n'],
  ])('%j becomes %j', (text, want) => {
    expect(trimText(text)).toBe(want);
  });
});

describe('tab helpers', () => {
  it('othersOf keeps the order without the kept path', () => {
    expect(othersOf(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(othersOf(['a'], 'x')).toEqual(['a']);
  });

  it('asks about large files in rounded KB', () => {
    // 200001 / 1024 is about 195.3, which rounds to 195.
    expect(largeFileQuestion('big.txt', 200_001)).toBe('big.txt is 195 KB - large files can make the editor sluggish, especially on the phone. Open it anyway?');
  });
});

describe('what later rooms see of a save', () => {
  it('a guard that refuses stops the save before anything is written; a save that goes through tells the listeners', async () => {
    document.body.innerHTML = '<span id="currentFile"></span><span id="saveState"></span><div id="tabBar"></div><div id="editor"></div><div id="draftBar"></div>';
    initEditorView();
    initTabState();
    vi.mocked(getJson).mockResolvedValue({ content: 'one\n', workspace: '/w' } as never);
    vi.mocked(postJson).mockResolvedValue({ mtime: 1, size: 8 } as never);
    await openFile('a.txt');
    // Offset 4 is the end of `one\n`, so the document becomes `one\ntwo\n`.
    view.dispatch({ changes: { from: 4, insert: 'two\n' } });
    let refuse = true;
    const saved: string[] = [];
    // The guard reads `refuse` at each call, so one registration serves both saves.
    onBeforeSave(async (path) => refuse && path === 'a.txt');
    onFileSaved((path) => saved.push(path));

    await saveFile();
    expect(postJson).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
    expect(isDirty()).toBe(true);

    refuse = false;
    await saveFile();
    // No `lineEndings` here, since that is sent only with trimOnSave on, and no `base`, which
    // needs a known disk version.
    expect(postJson).toHaveBeenCalledWith('/api/file', { path: 'a.txt', content: 'one\ntwo\n' });
    expect(saved).toEqual(['a.txt']);
    expect(isDirty()).toBe(false);
    expect(document.getElementById('tabBar')!.textContent).toBe('a.txt✕');
  });
});
