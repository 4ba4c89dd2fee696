// The git panel's recent commits and the commit view.
import { getJson, UNREACHABLE } from '../base/host.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { isAbort } from '../base/latest.js';
import { claimResults } from '../base/panels.js';
import { tagAct } from './git-lists.js';
import { gitReads } from './git-refresh.js';

/**
 * Lists the recent commits and opens one when its row is clicked. Each row closes over its hash,
 * which showCommit uses to read the commit and, on request, to tag it through tagAct. Both reads
 * carry a signal and treat an abort differently from a failure: an abort changes nothing, while a
 * failure empties the list or shows the unreachable text.
 */
export async function renderLog(): Promise<void> {
  let commits: { hash: string; subject: string }[] = [];
  try {
    const r = await getJson('/api/git/log', undefined, gitReads.log.next());
    commits = Array.isArray(r.commits) ? r.commits : [];
  } catch (err) {
    if (isAbort(err)) return;
    commits = [];
  }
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

async function showCommit(hash: string): Promise<void> {
  const { body, signal } = claimResults(`Commit ${hash}`);
  let r;
  try {
    r = await getJson('/api/git/show', { hash }, signal);
  } catch (err) {
    if (isAbort(err)) return;
    body.textContent = UNREACHABLE;
    return;
  }
  const pre = el('pre', r.error || r.output || '(empty commit)');
  body.replaceChildren(pre);
  // An error reply has no commit to tag, so the button is left off.
  if (r.error) return;
  const tagBtn = button('🏷 Tag this commit', () => {
    // Cancel gives undefined and a blank entry gives an empty string; both end here without a
    // request.
    const name = prompt(`Tag name for ${hash}:`)?.trim();
    if (!name) return;
    void tagAct('create', name, hash).then((ok) => {
      if (ok) tagBtn.textContent = '🏷 Tagged ✓';
    });
  });
  body.append(tagBtn);
}
