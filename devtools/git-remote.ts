// The git panel's "GitHub / remote" section: the remote line, "Save remote", clone, fetch, pull and push. On a
// desktop the token is typed here and kept in page storage; on the phone the native side holds it and the page
// sends an empty token. Every host text is set as text.
import { getJson, postJson } from '../base/host.js';
import { byIdSure as byId } from '../base/dom.js';
import { latest } from '../base/latest.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { loadFiles } from '../editor/tree.js';
import { watchTick } from '../editor/watch.js';
import { gitAccountsBridge } from './git-accounts.js';
import { onGitRefreshStart } from './git-panel.js';
import { refreshGit } from './git-refresh.js';
import { cloneRequestBody, defaultRemoteUrl, remoteLine, repoNameFromUrl, validRemoteUrl } from './remote-url.js';

// A newer redraw of the remote line aborts the read of the one before.
const remoteRead = latest();

type RemotePost = '/api/git/remote-set' | '/api/git/clone' | '/api/git/fetch' | '/api/git/pull' | '/api/git/push';

const field = (id: string) => byId<HTMLInputElement>(id);

/** The token to send: none on the phone, whose native side signs the request. */
export function ghToken(): string {
  return gitAccountsBridge() ? '' : field('ghToken').value.trim();
}

export function ghSay(text: string): void {
  byId('ghOut').textContent = text;
}

/** One remote request: its reply, or null when the host refused it (the status line says why). */
export async function ghPost(path: RemotePost, fields: Record<string, unknown> = {}): Promise<{ output: string } | null> {
  ghSay('working...');
  // An unreachable host is left to the page's error trap; the status keeps "working...".
  const r = await postJson(path, { token: ghToken(), ...fields });
  if (r.error !== undefined) {
    ghSay(`Error: ${r.error}`);
    return null;
  }
  ghSay(r.output || 'Done.');
  return { output: r.output ?? '' };
}

/** Redraws the remote line; an empty URL field gets origin's URL, else the first remote's. A failed read changes nothing. */
export async function refreshGhRemote(): Promise<void> {
  let r;
  try {
    r = await getJson('/api/git/remote', undefined, remoteRead.next());
  } catch {
    // Aborted by a newer redraw, or the host out of reach: the line stays as it was.
    return;
  }
  if (r.error !== undefined) return;
  const remotes = r.repo ? (r.remotes ?? []) : [];
  byId('ghRemoteInfo').textContent = remoteLine(remotes);
  const url = field('ghRemoteUrl');
  if (!url.value && remotes.length) url.value = defaultRemoteUrl(remotes);
}

async function saveRemote(): Promise<void> {
  const url = field('ghRemoteUrl').value.trim();
  if (!validRemoteUrl(url)) return ghSay('Paste a remote URL first.');
  if (!(await ghPost('/api/git/remote-set', { name: 'origin', url }))) return;
  ghSay('Remote saved.');
  void refreshGhRemote();
}

async function cloneRepo(): Promise<void> {
  const url = field('ghRemoteUrl').value.trim();
  if (!validRemoteUrl(url)) return ghSay('Paste a repo URL to clone first.');
  const dir = prompt('Clone into folder:', repoNameFromUrl(url))?.trim();
  if (!dir) return;
  if (!(await ghPost('/api/git/clone', cloneRequestBody(url, dir, field('ghFullClone').checked)))) return;
  void loadFiles().catch(() => {});
  void refreshGit();
}

async function pull(): Promise<void> {
  if (!(await ghPost('/api/git/pull'))) return;
  // Pull rewrote working files: open tabs see it at once.
  void watchTick();
  void loadFiles().catch(() => {});
  void refreshGit();
}

async function push(): Promise<void> {
  if (await ghPost('/api/git/push')) void refreshGit();
}

/** Sets up the section once, at load. */
export function wireGhConnect(): void {
  const token = field('ghToken');
  if (gitAccountsBridge()) {
    token.classList.add('hidden');
    byId('ghTokenNote').classList.remove('hidden');
  } else {
    token.value = readText(KEYS.ghToken) ?? '';
    // Storage failures are ignored: the field still holds the token for this page's life.
    token.addEventListener('input', () => void writeText(KEYS.ghToken, token.value.trim()));
  }
  byId('ghSaveRemote').addEventListener('click', () => void saveRemote());
  byId('ghClone').addEventListener('click', () => void cloneRepo());
  byId('ghFetch').addEventListener('click', () => void ghPost('/api/git/fetch'));
  byId('ghPull').addEventListener('click', () => void pull());
  byId('ghPush').addEventListener('click', () => void push());
  onGitRefreshStart(() => void refreshGhRemote());
}
