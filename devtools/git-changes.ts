// The git panel's change rows: Stage, Diff, Revert and Resolve by the kind of change, one listener for all of them.
import { postJson } from '../base/host.js';
import { byIdSure as byId, el } from '../base/dom.js';
import { slot } from '../base/hooks.js';
import { classifyChange, type GitChange } from '../common/git.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { currentFile } from '../editor/tabs.js';
import { loadFiles } from '../editor/tree.js';
import { watchTick } from '../editor/watch.js';
import { openConflict } from './conflict-panel.js';
import { refreshGit } from './git-refresh.js';

/**
 * Draws the changed files and turns clicks on their buttons into actions. drawChanges keeps the
 * array it was given and stamps each row with its position there; onChangeClick reads that
 * position back to find the change, so rows and array have to come from the same draw. Stage and
 * revert post to the host and then ask for a git refresh, while Diff goes through a slot that
 * setGitDiffOpener fills.
 */
const diffOpener = slot<(path: string) => void>('git diff opener');

/** What a change row's "Diff" opens. */
export function setGitDiffOpener(fn: (path: string) => void): void {
  diffOpener.set(fn);
}

/** Row buttons by class: a conflict is only resolved; staged rows have no Stage, untracked ones no Revert. */
const ROW_ACTS = { conflict: ['resolve'], untracked: ['stage', 'diff'], staged: ['diff', 'revert'], modified: ['stage', 'diff', 'revert'] } as const;
const ACT_LABEL = { stage: 'Stage', diff: 'Diff', revert: 'Revert', resolve: 'Resolve' } as const;

let shownChanges: readonly GitChange[] = [];
export function drawChanges(changes: readonly GitChange[], truncated: boolean): void {
  const box = byId('gitChanges');
  // Set before the empty check, so a clean status also drops the changes of the draw before.
  shownChanges = changes;
  if (changes.length === 0) {
    box.textContent = 'Clean - nothing changed.';
    return;
  }
  const frag = document.createDocumentFragment();
  changes.forEach((c, i) => {
    const cls = classifyChange(c);
    const row = el('div', undefined, 'gitRow');
    // The position is the row's only link to its change: the third row holds "2", which a click
    // turns back into shownChanges[2].
    row.dataset.i = String(i);
    const label = el('span', undefined, 'gitPath');
    label.append(`${c.path} `, el('em', cls));
    row.append(label);
    for (const act of ROW_ACTS[cls]) {
      const b = el('button', ACT_LABEL[act]) as HTMLButtonElement;
      b.type = 'button';
      b.dataset.act = act;
      if (act === 'revert') b.title = "Discard this file's uncommitted changes";
      row.append(b);
    }
    frag.append(row);
  });
  if (truncated) frag.append(el('div', '(list cut at 10,000 changes)', 'muted'));
  box.replaceChildren(frag);
}

/** One listener for every row's buttons: a list of thousands of rows keeps its draw cheap. */
export function onChangeClick(ev: MouseEvent): void {
  // A click on the path or the gap between buttons finds no button, so row and change stay
  // undefined and nothing runs.
  const b = (ev.target as HTMLElement).closest<HTMLElement>('button[data-act]');
  const row = b?.closest<HTMLElement>('.gitRow');
  const change = row ? shownChanges[Number(row.dataset.i)] : undefined;
  if (!b || !change) return;
  if (b.dataset.act === 'stage') void stageFile(change.path);
  else if (b.dataset.act === 'diff') diffOpener.get()?.(change.path);
  else if (b.dataset.act === 'revert') void revertFile(change.path);
  else if (b.dataset.act === 'resolve') void openConflict(change.path);
}

/**
 * Refreshes even after a refusal, so the rows show what git holds now.
 */
async function stageFile(path: string): Promise<void> {
  const r = await postJson('/api/git/stage', { path });
  if (r.error) alert(r.error);
  void refreshGit();
}

/**
 * A refusal ends here with the file, tabs and tree left alone, since nothing was discarded.
 */
async function revertFile(path: string): Promise<void> {
  if (!confirm(`Discard all uncommitted changes to ${path}? This cannot be undone.`)) return;
  const r = await postJson('/api/git/checkout', { path });
  if (r.error) {
    alert(r.error);
    return;
  }
  // Compared after the reply, so it is the file open at that moment that counts, not the one open
  // at the click.
  if (path === currentFile()) await reloadCurrentFromDisk();
  void watchTick();
  void refreshGit();
  void loadFiles().catch(() => {});
}
