/*
 * Follows an atlas from host reply to drawn rows. Plain objects go through atlasState to pin what
 * it refuses and fills in, then a state built by atlasState itself is drawn by renderAtlas into a
 * detached element. The row texts are compared as one list, so order and wording are both fixed.
 */
import { describe, expect, it } from 'vitest';
import { atlasState, renderAtlas } from './repo-map-panel.js';

/**
 * textContent joins nested spans, so a row and its chips compare as one text.
 */
const rows = (box: HTMLElement) => [...box.children].map((c) => c.textContent);

describe('atlasState', () => {
  // The error reply has a file list, so only its error field can cause the refusal.
  it.each([
    ['nothing', undefined],
    ['an error reply', { error: 'x', files: [] }],
    ['a reply without files', { title: 't' }],
  ])('gives none for %s', (_n, reply) => expect(atlasState(reply)).toBeNull());

  it('sums the tokens and fills what is missing', () => {
    expect(atlasState({ files: [{ path: 'a', tokens: 3 }, { path: 'b', tokens: 4 }, 'junk'] })).toEqual({
      title: '',
      files: [{ path: 'a', tokens: 3 }, { path: 'b', tokens: 4 }],
      totalTokens: 7,
      packages: [],
      dead: [],
      git: null,
    });
  });
});

describe('renderAtlas', () => {
  it('draws the head, git, packages, files and dead candidates as text', () => {
    const box = document.createElement('div');
    const s = atlasState({
      title: '',
      files: [
        { path: 'src/a.ts', tokens: 10, symbols: ['x', 'y'], importer_count: 2 },
        { path: '<b>.py', tokens: 5, symbols: [], importer_count: 0 },
      ],
      packages: [{ label: '', path: '', files: 2, tokens: 15, share: 0 }, { label: 'web', path: 'web', files: 1 }],
      dead_candidates: [{ path: '<b>.py', reason: 'no importers' }],
      git: { available: true, total_commits: 7 },
    })!;
    renderAtlas(box, s);
    expect(rows(box)).toEqual([
      '🗺 project - 2 files · ~15 est tokens (KelvoAtlas, built on KelvoSlice data; counts are estimates)',
      'git: 7 commits (recent window)',
      '📦 (root) - 2 files ~15 tok · 0%',
      '📦 web - 1 files ~0 tok',
      'src/a.ts · ~10 tok · 2 symbols · 2 importers',
      '<b>.py · ~5 tok',
      "Dead-code candidates (the tool's list):",
      '<b>.py - no importers',
    ]);
    // A path set as HTML would have created a b element here.
    expect(box.querySelector('b')).toBeNull();
    // Drawing again into the same box also shows that old rows are cleared, as the git line is
    // again at index 1.
    renderAtlas(box, { ...s, git: { available: false } });
    expect(rows(box)[1]).toBe('git: not available for this project');
  });
});
