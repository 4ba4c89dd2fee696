// The git panel's side lists, branches, stash and tags, with their actions.
import { getJson, postJson } from '../base/host.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { watchTick } from '../editor/watch.js';
import { gitReads, refreshGit } from './git-refresh.js';

/** A list read that fails, or that a newer read of it aborts, leaves the list as it was. */
export async function readList<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this try, and
    // callers would get an error instead of null.
    return await read();
  } catch {
    return null;
  }
}

export async function renderBranches(): Promise<void> {
  // Taking the next signal aborts the branch read still under way. That older call gets null and
  // returns, leaving the list to this one.
  const r = await readList(() => getJson('/api/git/branches', undefined, gitReads.branches.next()));
  if (!r) return;
  const list = byId('branchList');
  const branches = Array.isArray(r.branches) ? r.branches : [];
  if (branches.length === 0) {
    list.textContent = '(no branches)';
    return;
  }
  list.replaceChildren(
    ...branches.map((b) => {
      const row = el('div', undefined, 'gitRow');
      // The current branch gets a mark and no buttons, so it can be neither switched to nor
      // deleted from here.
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

/**
 * Draws both the list and the count beside its heading. Each button closes over its own entry: the
 * question names e.ref, the request sends e.index.
 */
export async function renderStashes(): Promise<void> {
  const r = await readList(() => getJson('/api/git/stash', undefined, gitReads.stash.next()));
  if (!r) return;
  const entries = Array.isArray(r.entries) ? r.entries : [];
  // Written before the empty check so that the count clears with the list: three entries give
  // "(3)", none gives an empty text.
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

export async function renderTags(): Promise<void> {
  const r = await readList(() => getJson('/api/git/tags', undefined, gitReads.tags.next()));
  if (!r) return;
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
      // A tag that comes without a target shows an empty mark rather than the word "undefined".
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

/**
 * The extra fields are spread into the request last: a create with { switch: true } sends action,
 * name and switch in one body. A refusal shows its text and returns early, which keeps the typed
 * name for another try and skips the refresh.
 */
export async function branchAct(action: 'create' | 'switch' | 'delete', name: string, extra: { switch?: boolean } = {}): Promise<void> {
  const r = await postJson('/api/git/branch', { action, name, ...extra });
  if (r.error) {
    byId('branchOut').textContent = r.error;
    return;
  }
  byId('branchOut').textContent = '';
  // Cleared after any accepted action, so a switch or delete from a row also empties a name being
  // typed.
  (byId('branchName') as HTMLInputElement).value = '';
  if (action === 'switch') void watchTick();
  void refreshGit();
}

export async function stashAct(action: 'push' | 'apply' | 'pop' | 'drop', index?: number): Promise<void> {
  // Push has no entry to point at and sends the untracked checkbox instead; the others name their
  // entry, so stashAct('pop', 2) posts action "pop" with index 2.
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
  // Without a hash the key is left out of the body altogether. The panel's create button and the
  // rows' Delete call it that way; the commit view passes the hash it shows.
  const r = await postJson('/api/git/tag', hash ? { action, name, hash } : { action, name });
  if (r.error) {
    byId('tagOut').textContent = r.error;
    // The commit view reads this result to decide whether its button may say the commit is tagged.
    return false;
  }
  byId('tagOut').textContent = '';
  (byId('tagName') as HTMLInputElement).value = '';
  void refreshGit();
  return true;
}
