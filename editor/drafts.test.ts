/*
 * Checks that a draft survives removal only when its workspace and the tab's are both known and
 * differ; either one unknown lets the removal through.
 */
import { EditorState } from '@codemirror/state';
import { beforeEach, describe, expect, it } from 'vitest';
import { readDraft, removeDraft } from './drafts.js';
import { addTab, forgetTab, setReadState } from './tabs.js';

/**
 * Writes the record straight to storage, because writeDraft would stamp it with the tab's own
 * workspace and the two could never differ.
 */
const store = (path: string, ws: string | null) => localStorage.setItem('vovurizo-draft:' + path, JSON.stringify({ content: 'edits', ts: 1, ws }));

describe('removeDraft keeps another workspace\'s draft of the same path', () => {
  beforeEach(() => {
    localStorage.clear();
    forgetTab('src/app.py');
  });

  it.each([
    ['the same workspace', '/w/a', '/w/a', false],
    ['another workspace', '/w/a', '/w/b', true],
    ['a draft of unknown origin', null, '/w/b', false],
    ['a tab of unknown origin', '/w/a', null, false],
  ])('%s', (_name, draftWs, tabWs, kept) => {
    store('src/app.py', draftWs);
    addTab('src/app.py');
    if (tabWs) setReadState('src/app.py', EditorState.create(), tabWs);
    removeDraft('src/app.py');
    expect(readDraft('src/app.py') !== null).toBe(kept);
  });
});
