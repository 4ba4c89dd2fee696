// The git panel under the file tree: the status with its change rows, the merge line, branches, stash, tags, the
// recent commits with the commit view, "Amend last", the copied status line and the branch chip. Every text that
// comes from git is set as text.
import { runCommand } from '../base/commands.js';
import type { GitStatus } from '../common/git.js';
import { getJson, postJson } from '../base/host.js';
import { renderTree, markTreeRows, onTreeLoaded } from '../editor/tree.js';
import { onFileSaved } from '../editor/save.js';
import { amendQuestion, branchTag, mergeStateLine, statusLine } from './git-text.js';
import { listeners } from '../base/hooks.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { drawChanges, onChangeClick } from './git-changes.js';
import { branchAct, renderBranches, renderStashes, renderTags, stashAct, tagAct } from './git-lists.js';
import { renderLog } from './git-log.js';
import { abortOlderGitReads, queueGitRefresh, refreshGit, setGitRefreshRun } from './git-refresh.js';
import { copyWithFlash } from './pane-buttons.js';
import { gitDirtyPaths, lastGitStatus, setGitDirtyPaths, setLastGitStatus } from './git-state.js';

// ---- hooks the panel's later sections register with ----

const refreshStarted = listeners<() => void>();
const listsRefreshed = listeners<(inRepo: boolean) => void>();

/** Runs first in every refresh, not awaited (the remote line). */
export function onGitRefreshStart(fn: () => void): void {
  refreshStarted.add(fn);
}

/** Runs where the refresh redraws its side lists: true in a repository, false when they are emptied (worktrees). */
export function onGitListsRefresh(fn: (inRepo: boolean) => void): void {
  listsRefreshed.add(fn);
}

function setAiEnabled(on: boolean): void {
  const ai = document.getElementById('gitAiMsg') as HTMLButtonElement | null;
  if (ai) ai.disabled = !on;
}

function setDirty(paths: readonly string[]): void {
  if (!setGitDirtyPaths(paths)) return;
  // One redraw from the list the tree already has: the marks follow the new set without another listing.
  renderTree();
}

// The refresh the panel's sections ask for through git-refresh.ts.
setGitRefreshRun(refreshRun);

async function refreshRun(signal: AbortSignal): Promise<void> {
  refreshStarted.emit();
  const s = await getJson('/api/git/status', undefined, signal);
  setLastGitStatus(s as GitStatus);
  if (s.repo !== true) {
    abortOlderGitReads();
    drawNoRepo(s.error);
    return;
  }
  byId('gitBranch').textContent = branchTag(s);
  setDirty((s.changes ?? []).map((c) => c.path));
  byId('gitScopeLine').textContent = s.scope_line ? `Last Scope: ${s.scope_line}` : '';
  byId('gitMergeState').textContent = mergeStateLine(s);
  listsRefreshed.emit(true);
  void renderBranches();
  void renderStashes();
  void renderTags();
  setAiEnabled(true);
  const chip = byId('branchChip');
  if (s.branch) {
    chip.textContent = `⎇ ${s.branch}`;
    chip.classList.remove('hidden');
  } else chip.classList.add('hidden');
  drawChanges(s.changes ?? [], s.truncated === true);
  // A clean tree reads the log too, so the commit just made shows.
  await renderLog();
}

function drawNoRepo(error: string | undefined): void {
  for (const id of ['gitBranch', 'gitLog', 'gitScopeLine', 'branchList', 'stashList', 'stashCount', 'tagList', 'gitMergeState']) byId(id).textContent = '';
  listsRefreshed.emit(false);
  setAiEnabled(false);
  byId('branchChip').classList.add('hidden');
  setDirty([]);
  const box = byId('gitChanges');
  box.replaceChildren(
    el('div', error || 'Not a git repo.'),
    button('Init repo here', () => void initRepo()),
  );
}

async function initRepo(): Promise<void> {
  const r = await postJson('/api/git/init', {});
  if (r.error) alert(r.error);
  void refreshGit();
}

// ---- amend, copy status, wiring ----

async function amendLast(): Promise<void> {
  const field = byId('commitMsg') as HTMLInputElement;
  const message = field.value.trim();
  if (!confirm(amendQuestion(message))) return;
  const r = await postJson('/api/git/amend', { message });
  if (r.error) {
    alert(r.error);
    return;
  }
  field.value = '';
  void refreshGit();
}

async function copyStatus(): Promise<void> {
  const s = lastGitStatus();
  if (!s || s.repo !== true) {
    alert('No git status loaded yet - open the Git panel first.');
    return;
  }
  await copyWithFlash(byId('gitCopyStatus'), statusLine(s), '📋', '✓');
}

function fieldName(id: string): string {
  return (byId(id) as HTMLInputElement).value.trim();
}

export function initGitPanel(): void {
  markTreeRows('gitDirty', gitDirtyPaths());
  onTreeLoaded(queueGitRefresh);
  onFileSaved(queueGitRefresh);
  setAiEnabled(false);
  byId('gitChanges').addEventListener('click', onChangeClick);
  byId('branchCreate').addEventListener('click', () => {
    const name = fieldName('branchName');
    if (name) void branchAct('create', name);
  });
  byId('branchCreateSwitch').addEventListener('click', () => {
    const name = fieldName('branchName');
    if (name) void branchAct('create', name, { switch: true });
  });
  byId('stashPush').addEventListener('click', () => void stashAct('push'));
  byId('tagCreate').addEventListener('click', () => {
    const name = fieldName('tagName');
    if (name) void tagAct('create', name);
  });
  byId('gitAmend').addEventListener('click', () => void amendLast());
  byId('gitCopyStatus').addEventListener('click', () => void copyStatus());
  byId('branchChip').addEventListener('click', () => void runCommand('view.git'));
}
