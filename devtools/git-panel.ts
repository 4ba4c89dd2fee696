// The git panel under the file tree: the status with its change rows, the merge line, branches, stash, tags, the
// recent commits with the commit view, "Amend last", the copied status line and the branch chip. Every text that
// comes from git is set as text.
import { classifyChange, type GitChange, type GitStatus } from '../common/git.js';
import { getJson, postJson } from '../base/host.js';
import { quarroPanel } from '../base/panels.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { onFileSaved } from '../editor/save.js';
import { currentFile } from '../editor/tabs.js';
import { loadFiles, markTreeRows, onTreeLoaded, renderTree } from '../editor/tree.js';
import { watchTick } from '../editor/watch.js';
import { amendQuestion, branchTag, mergeStateLine, statusLine } from './git-text.js';
import { listeners, slot } from '../base/hooks.js';
import { button, byIdSure as byId, el } from '../base/dom.js';

/** The last status reply, a no-repository one included; null before the first refresh. */
export let lastGitStatus: GitStatus | null = null;
/** Paths of every change of the last status in a repository; the tree marks them " ◆". */
export const gitDirtyPaths = new Set<string>();

const COPY_DONE_MS = 1200;

// ---- hooks the panel's later sections register with ----

const refreshStarted = listeners<() => void>();
const listsRefreshed = listeners<(inRepo: boolean) => void>();
const diffOpener = slot<(path: string) => void>('git diff opener');

/** Runs first in every refresh, not awaited (the remote line). */
export function onGitRefreshStart(fn: () => void): void {
  refreshStarted.add(fn);
}

/** Runs where the refresh redraws its side lists: true in a repository, false when they are emptied (worktrees). */
export function onGitListsRefresh(fn: (inRepo: boolean) => void): void {
  listsRefreshed.add(fn);
}

/** What a change row's "Diff" opens. */
export function setGitDiffOpener(fn: (path: string) => void): void {
  diffOpener.set(fn);
}

// ---- refresh ----

/** Refreshes overlap; each reply is drawn only when it is newer than the last one drawn in its place. */
let refreshSeq = 0;
const drawnSeq = { status: 0, log: 0, branches: 0, stash: 0, tags: 0 };
type Place = keyof typeof drawnSeq;

function claim(place: Place, seq: number): boolean {
  if (seq <= drawnSeq[place]) return false;
  drawnSeq[place] = seq;
  return true;
}

function setAiEnabled(on: boolean): void {
  const ai = document.getElementById('gitAiMsg') as HTMLButtonElement | null;
  if (ai) ai.disabled = !on;
}

function setDirty(paths: readonly string[]): void {
  const same = paths.length === gitDirtyPaths.size && paths.every((p) => gitDirtyPaths.has(p));
  if (same) return;
  gitDirtyPaths.clear();
  for (const p of paths) gitDirtyPaths.add(p);
  // One redraw from the list the tree already has: the marks follow the new set without another listing.
  renderTree();
}

/** Reloads the whole panel; callers never wait for it. */
export function refreshGit(): Promise<void> {
  const seq = ++refreshSeq;
  return refreshRun(seq).catch(() => {
    if (claim('status', seq) || drawnSeq.status === seq) byId('gitChanges').textContent = 'git unavailable';
  });
}

let queued: Promise<void> | null = null;
let again = false;

/**
 * A refresh after a change of files (a save, a tree load): one asked for while another runs is made once, after
 * it, however many were asked meanwhile, so a burst of saves costs one or two status reads.
 */
export function queueGitRefresh(): void {
  if (queued) {
    again = true;
    return;
  }
  queued = refreshGit().finally(() => {
    queued = null;
    if (!again) return;
    again = false;
    queueGitRefresh();
  });
}

async function refreshRun(seq: number): Promise<void> {
  refreshStarted.emit();
  const s = await getJson('/api/git/status');
  if (!claim('status', seq)) return;
  lastGitStatus = s as GitStatus;
  if (s.repo !== true) {
    // Nothing of an earlier repository may come back: older list replies still on their way are dropped.
    for (const place of Object.keys(drawnSeq) as Place[]) drawnSeq[place] = Math.max(drawnSeq[place], seq);
    drawNoRepo(s.error);
    return;
  }
  byId('gitBranch').textContent = branchTag(s);
  setDirty((s.changes ?? []).map((c) => c.path));
  byId('gitScopeLine').textContent = s.scope_line ? `Last Scope: ${s.scope_line}` : '';
  byId('gitMergeState').textContent = mergeStateLine(s);
  listsRefreshed.emit(true);
  void renderBranches(seq);
  void renderStashes(seq);
  void renderTags(seq);
  setAiEnabled(true);
  const chip = byId('branchChip');
  if (s.branch) {
    chip.textContent = `⎇ ${s.branch}`;
    chip.classList.remove('hidden');
  } else chip.classList.add('hidden');
  drawChanges(s.changes ?? [], s.truncated === true);
  // A clean tree reads the log too, so the commit just made shows.
  await renderLog(seq);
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

/** Row buttons by class: a conflict waits for the resolver; staged rows have no Stage, untracked ones no Revert. */
const ROW_ACTS = { conflict: [], untracked: ['stage', 'diff'], staged: ['diff', 'revert'], modified: ['stage', 'diff', 'revert'] } as const;
const ACT_LABEL = { stage: 'Stage', diff: 'Diff', revert: 'Revert' } as const;

let shownChanges: readonly GitChange[] = [];

function drawChanges(changes: readonly GitChange[], truncated: boolean): void {
  const box = byId('gitChanges');
  shownChanges = changes;
  if (changes.length === 0) {
    box.textContent = 'Clean - nothing changed.';
    return;
  }
  const frag = document.createDocumentFragment();
  changes.forEach((c, i) => {
    const cls = classifyChange(c);
    const row = el('div', undefined, 'gitRow');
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
function onChangeClick(ev: MouseEvent): void {
  const b = (ev.target as HTMLElement).closest<HTMLElement>('button[data-act]');
  const row = b?.closest<HTMLElement>('.gitRow');
  const change = row ? shownChanges[Number(row.dataset.i)] : undefined;
  if (!b || !change) return;
  if (b.dataset.act === 'stage') void stageFile(change.path);
  else if (b.dataset.act === 'diff') diffOpener.get()?.(change.path);
  else if (b.dataset.act === 'revert') void revertFile(change.path);
}

async function stageFile(path: string): Promise<void> {
  const r = await postJson('/api/git/stage', { path });
  if (r.error) alert(r.error);
  void refreshGit();
}

async function revertFile(path: string): Promise<void> {
  if (!confirm(`Discard all uncommitted changes to ${path}? This cannot be undone.`)) return;
  const r = await postJson('/api/git/checkout', { path });
  if (r.error) {
    alert(r.error);
    return;
  }
  if (path === currentFile()) await reloadCurrentFromDisk();
  void watchTick();
  void refreshGit();
  void loadFiles().catch(() => {});
}

async function renderLog(seq: number): Promise<void> {
  let commits: { hash: string; subject: string }[] = [];
  try {
    const r = await getJson('/api/git/log');
    commits = Array.isArray(r.commits) ? r.commits : [];
  } catch {
    commits = [];
  }
  if (!claim('log', seq)) return;
  const log = byId('gitLog');
  if (commits.length === 0) {
    log.textContent = '';
    return;
  }
  log.replaceChildren(el('div', 'Recent commits (tap to view):', 'gitSub'));
  for (const c of commits) {
    const row = el('div', `${c.hash}  ${c.subject}`, 'gitCommit');
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.addEventListener('click', () => void showCommit(c.hash));
    log.append(row);
  }
}

// ---- commit view ----

async function showCommit(hash: string): Promise<void> {
  const body = quarroPanel(`Commit ${hash}`);
  let r;
  try {
    r = await getJson('/api/git/show', { hash });
  } catch {
    body.textContent = 'Could not reach the server.';
    return;
  }
  const pre = el('pre', r.error || r.output || '(empty commit)');
  body.replaceChildren(pre);
  if (r.error) return;
  const tagBtn = button('🏷 Tag this commit', () => {
    const name = prompt(`Tag name for ${hash}:`)?.trim();
    if (!name) return;
    void tagAct('create', name, hash).then((ok) => {
      if (ok) tagBtn.textContent = '🏷 Tagged ✓';
    });
  });
  body.append(tagBtn);
}

// ---- branches, stash, tags ----

/** A list read that fails leaves the list as it was. */
async function readList<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export async function renderBranches(seq = ++refreshSeq): Promise<void> {
  const r = await readList(() => getJson('/api/git/branches'));
  if (!r || !claim('branches', seq)) return;
  const list = byId('branchList');
  const branches = Array.isArray(r.branches) ? r.branches : [];
  if (branches.length === 0) {
    list.textContent = '(no branches)';
    return;
  }
  list.replaceChildren(
    ...branches.map((b) => {
      const row = el('div', undefined, 'gitRow');
      if (b.current) row.append(el('span', `● ${b.name} `), el('em', 'current'));
      else {
        row.append(
          el('span', `${b.name} `, 'gitPath'),
          button('Switch', () => void branchAct('switch', b.name)),
          button('Delete', () => {
            if (confirm(`Delete branch ${b.name}?`)) void branchAct('delete', b.name);
          }),
        );
      }
      return row;
    }),
  );
}

export async function renderStashes(seq = ++refreshSeq): Promise<void> {
  const r = await readList(() => getJson('/api/git/stash'));
  if (!r || !claim('stash', seq)) return;
  const entries = Array.isArray(r.entries) ? r.entries : [];
  byId('stashCount').textContent = entries.length > 0 ? `(${entries.length})` : '';
  const list = byId('stashList');
  if (entries.length === 0) {
    list.textContent = '(nothing stashed)';
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const row = el('div', undefined, 'gitRow');
      row.append(
        el('span', `${e.ref} ${e.message}`, 'gitPath'),
        button('Apply', () => void stashAct('apply', e.index)),
        button('Pop', () => {
          if (confirm(`Apply and remove ${e.ref}?`)) void stashAct('pop', e.index);
        }),
        button('Drop', () => {
          if (confirm(`Drop ${e.ref} for good?`)) void stashAct('drop', e.index);
        }),
      );
      return row;
    }),
  );
}

export async function renderTags(seq = ++refreshSeq): Promise<void> {
  const r = await readList(() => getJson('/api/git/tags'));
  if (!r || !claim('tags', seq)) return;
  const tags = Array.isArray(r.tags) ? r.tags : [];
  const list = byId('tagList');
  if (tags.length === 0) {
    list.textContent = '(no tags)';
    return;
  }
  list.replaceChildren(
    ...tags.map((t) => {
      const row = el('div', undefined, 'gitRow');
      const label = el('span', `🏷 ${t.name} `, 'gitPath');
      label.append(el('em', t.target ?? ''));
      row.append(
        label,
        button('Delete', () => {
          if (confirm(`Delete tag ${t.name}?`)) void tagAct('delete', t.name);
        }),
      );
      return row;
    }),
  );
}

export async function branchAct(action: 'create' | 'switch' | 'delete', name: string, extra: { switch?: boolean } = {}): Promise<void> {
  const r = await postJson('/api/git/branch', { action, name, ...extra });
  if (r.error) {
    byId('branchOut').textContent = r.error;
    return;
  }
  byId('branchOut').textContent = '';
  (byId('branchName') as HTMLInputElement).value = '';
  if (action === 'switch') void watchTick();
  void refreshGit();
}

export async function stashAct(action: 'push' | 'apply' | 'pop' | 'drop', index?: number): Promise<void> {
  const body = action === 'push' ? { action, untracked: (byId('stashUntracked') as HTMLInputElement).checked } : { action, index };
  const r = await postJson('/api/git/stash', body);
  if (r.error) {
    byId('stashOut').textContent = r.error;
    return;
  }
  byId('stashOut').textContent = '';
  // Push, apply and pop rewrite working files: open tabs learn of it now rather than at the next watch tick.
  if (action !== 'drop') void watchTick();
  void refreshGit();
}

/** True when the host took the tag. */
export async function tagAct(action: 'create' | 'delete', name: string, hash?: string): Promise<boolean> {
  const r = await postJson('/api/git/tag', hash ? { action, name, hash } : { action, name });
  if (r.error) {
    byId('tagOut').textContent = r.error;
    return false;
  }
  byId('tagOut').textContent = '';
  (byId('tagName') as HTMLInputElement).value = '';
  void refreshGit();
  return true;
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
  const s = lastGitStatus;
  if (!s || s.repo !== true) {
    alert('No git status loaded yet - open the Git panel first.');
    return;
  }
  const btn = byId('gitCopyStatus');
  try {
    await navigator.clipboard.writeText(statusLine(s));
  } catch {
    alert('Clipboard was not available here.');
    return;
  }
  btn.textContent = '✓';
  setTimeout(() => (btn.textContent = '📋'), COPY_DONE_MS);
}

function fieldName(id: string): string {
  return (byId(id) as HTMLInputElement).value.trim();
}

export function initGitPanel(): void {
  markTreeRows('gitDirty', gitDirtyPaths);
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
  byId('branchChip').addEventListener('click', () => document.getElementById('viewGit')?.click());
}
