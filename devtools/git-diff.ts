// A file's git diff with its unstaged and staged hunks, each of which is staged, discarded or unstaged on its own.
// The host rebuilds every patch from its own listing: the page sends positions and the digests it was shown.
import { HUNK_ACTIONS, type GitHunk, type GitHunkApply, type GitHunkListing, type HunkAction, type HunkArea } from '../common/git.js';
import { getJson, postJson } from '../base/host.js';
import { showDiffView } from '../editor/diff-panel.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { currentFile, isTabDirty } from '../editor/tabs.js';
import { loadFiles } from '../editor/tree.js';
import { watchTick } from '../editor/watch.js';
import { latest } from '../base/latest.js';
import { setGitDiffOpener } from './git-changes.js';
import { refreshGit } from './git-refresh.js';

/**
 * The diff panel's elements. The page's shared diff panel is used when it is in the markup; until then this view
 * makes one with the same ids (title, text, hunk box, close), so either way the git diff draws into `diffHunks`.
 */
function diffPanel(): { panel: HTMLElement; title: HTMLElement; out: HTMLElement; hunks: HTMLElement } {
  let panel = document.getElementById('diffPanel');
  if (!panel) {
    panel = document.createElement('aside');
    panel.id = 'diffPanel';
    panel.className = 'hidden';
    panel.setAttribute('aria-label', 'Diff');
    const head = document.createElement('div');
    head.className = 'panelHead';
    const title = document.createElement('h3');
    title.id = 'diffTitle';
    const close = document.createElement('button');
    close.type = 'button';
    close.id = 'diffClose';
    close.setAttribute('aria-label', 'Close the diff');
    close.textContent = '✕';
    close.addEventListener('click', () => panel!.classList.add('hidden'));
    head.append(title, close);
    const out = document.createElement('pre');
    out.id = 'diffOut';
    panel.append(head, out);
    document.body.append(panel);
  }
  let hunks = document.getElementById('diffHunks');
  if (!hunks) {
    hunks = document.createElement('div');
    hunks.id = 'diffHunks';
    panel.append(hunks);
  }
  return { panel, title: document.getElementById('diffTitle')!, out: document.getElementById('diffOut')!, hunks };
}

/** Nothing of a refactor preview may stay active under a git diff. */
function hideRefactorButtons(): void {
  for (const id of ['diffApply', 'diffDiscard']) document.getElementById(id)?.classList.add('hidden');
}

export async function showDiff(path: string): Promise<void> {
  hideRefactorButtons();
  const r = await getJson('/api/git/diff', { path });
  const text = r.error || r.diff || '(no diff - file may be untracked)';
  // The shared panel's read-only view also drops a refactor preview, so its Apply cannot act under this diff.
  if (document.getElementById('diffApply')) showDiffView(`Diff: ${path}`, text);
  else {
    const p = diffPanel();
    p.title.textContent = `Diff: ${path}`;
    p.out.textContent = text;
    p.panel.classList.remove('hidden');
  }
  await renderHunks(path);
}

const HEADING: Record<HunkArea, string> = { worktree: 'Unstaged hunks', index: 'Staged hunks' };
const ACTION_LABEL: Record<HunkAction, string> = { stage: 'Stage hunk', discard: 'Discard hunk', unstage: 'Unstage hunk' };

/** Every draw aborts the one before it: a draw that a newer one overtook stops adding to the box. */
const hunkDraws = latest();

export async function renderHunks(path: string): Promise<void> {
  const signal = hunkDraws.next();
  const target = diffPanel().hunks;
  // The old blocks stay until the first listing is in, so a redraw does not blink empty.
  const box = document.createElement('div');
  // The staged listing is asked for only after the unstaged one is drawn.
  for (const area of ['worktree', 'index'] as const) {
    const listing = await readListing(path, area, signal);
    // An aborted read comes back as no listing: the newer draw owns the box.
    if (signal.aborted) return;
    if (listing) drawArea(box, path, listing, area);
    if (area === 'worktree') target.replaceChildren(box);
  }
}

async function readListing(path: string, area: HunkArea, signal: AbortSignal): Promise<GitHunkListing | null> {
  try {
    const listing = await getJson('/api/git/hunks', { path, area }, signal);
    return listing.error || !Array.isArray(listing.hunks) ? null : (listing as GitHunkListing);
  } catch {
    return null;
  }
}

function drawArea(box: HTMLElement, path: string, listing: GitHunkListing, area: HunkArea): void {
  if (listing.binary) {
    if (area === 'worktree') box.append(note('Binary file: hunk staging does not apply. Use the file-level Stage button in the Git panel.'));
    return;
  }
  if (listing.hunks.length === 0) return;
  const heading = document.createElement('div');
  heading.className = 'gitSub';
  heading.textContent = HEADING[area];
  box.append(heading);
  for (const h of listing.hunks) box.append(hunkBlock(path, listing, h, area));
}

function note(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'muted';
  d.textContent = text;
  return d;
}

function hunkBlock(path: string, listing: GitHunkListing, h: GitHunk, area: HunkArea): HTMLElement {
  const block = document.createElement('div');
  block.className = 'hunk';
  const head = document.createElement('div');
  head.className = 'hunkHead';
  const header = document.createElement('code');
  header.textContent = h.header;
  head.append(header);
  for (const action of HUNK_ACTIONS[area]) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = ACTION_LABEL[action];
    b.addEventListener('click', () => {
      if (action === 'discard' && !confirm('Discard these changes? This cannot be undone from here')) return;
      void applyHunks(path, listing, [h.index], action);
    });
    head.append(b);
  }
  const text = document.createElement('pre');
  text.className = 'hunkText';
  text.textContent = h.text;
  block.append(head, text);
  return block;
}

export async function applyHunks(path: string, listing: GitHunkListing, positions: number[], action: HunkAction): Promise<void> {
  const selected: Record<string, string> = {};
  for (const i of positions) {
    const h = listing.hunks.find((x) => x.index === i);
    if (h) selected[String(i)] = h.sha;
  }
  const body: GitHunkApply = { path, area: listing.area, action, hunks: positions, expect: { headers: listing.headers, selected } };
  const r = await postJson('/api/git/hunks/apply', body);
  if (r.error) alert(r.error);
  else if (action === 'discard') {
    // The working file changed: a clean open file takes it now, one with unsaved edits is marked by the watch.
    if (path === currentFile() && !isTabDirty(path)) void reloadCurrentFromDisk();
    void watchTick();
  }
  void showDiff(path);
  void refreshGit();
  void loadFiles().catch(() => {});
}

export function initGitDiff(): void {
  setGitDiffOpener((path) => void showDiff(path));
}
