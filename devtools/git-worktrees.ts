// The git panel's "Worktrees" section: the repository's worktrees with the open one marked, "Open" and "Remove" on
// the others, and "Add worktree" by name. The host picks where a new one goes.
import { getJson, postJson } from '../base/host.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { latest } from '../base/latest.js';
import type { GitWorktreeRow } from '../common/git.js';
import { lastSegment } from '../editor/tree-rows.js';
import { switchWorkspace } from '../editor/workspace.js';
import { onGitListsRefresh } from './git-panel.js';
import { readList } from './git-lists.js';

/** Each draw aborts the one before, and leaving a repository aborts the last. */
const reads = latest();

export function removeQuestion(path: string): string {
  return `Remove the worktree ${lastSegment(path)}? Its folder is deleted; the branch stays.`;
}

export async function renderWorktrees(): Promise<void> {
  const signal = reads.next();
  const r = await readList(() => getJson('/api/git/worktrees', undefined, signal));
  if (!r) return;
  const list = byId('wtList');
  if (r.error !== undefined) {
    list.textContent = r.error;
    return;
  }
  const ws = await readList(() => getJson('/api/workspace', undefined, signal));
  if (signal.aborted) return;
  const open = typeof ws?.workspace === 'string' ? ws.workspace : '';
  const trees: GitWorktreeRow[] = Array.isArray(r.worktrees) ? r.worktrees : [];
  list.replaceChildren(...trees.map((w) => worktreeRow(w, w.path === open)));
}

function worktreeRow(w: GitWorktreeRow, isOpen: boolean): HTMLElement {
  const row = el('div', undefined, 'gitRow');
  row.append(el('span', lastSegment(w.path) + (w.branch ? ` - ${w.branch}` : '') + (isOpen ? ' (open)' : ''), 'gitPath'));
  if (!isOpen) row.append(button('Open', () => void switchWorkspace(w.path)), button('Remove', () => void removeWorktree(w.path)));
  return row;
}

async function removeWorktree(path: string): Promise<void> {
  // The folder goes with it, so this asks first as every deleting action does.
  if (!confirm(removeQuestion(path))) return;
  const r = await postJson('/api/git/worktree/remove', { path });
  if (r.error !== undefined) alert(r.error);
  void renderWorktrees();
}

async function addWorktree(): Promise<void> {
  const field = byId<HTMLInputElement>('wtName');
  const name = field.value.trim();
  if (!name) return;
  const r = await postJson('/api/git/worktree/add', { name });
  if (r.error !== undefined) {
    alert(r.error);
    return;
  }
  field.value = '';
  void renderWorktrees();
}

export function initGitWorktrees(): void {
  onGitListsRefresh((inRepo) => {
    if (inRepo) return void renderWorktrees();
    reads.abort();
    byId('wtList').replaceChildren();
  });
  byId('wtAdd').addEventListener('click', () => void addWorktree());
}
