// Settings, GIT ACCOUNTS: on the phone the git token lives in the native secure store, never in page storage.
import { hasNative, nativeAttempt, nativeCall } from '../base/bridge.js';
import { KEYS, readText, removeKey } from '../base/storage.js';
import { byId as el } from '../base/dom.js';
import { DEFAULT_GIT_HOST } from '../common/git.js';

/** True once a token kept in page storage was moved into the native store during this page's life. */
let gitAcctMigrated = false;

/** The bridge offers the native git-token store. */
export function gitAccountsBridge(): boolean {
  return hasNative('saveGitToken', 'hasGitToken', 'removeGitToken');
}

export function gitAcctHost(): string {
  return el<HTMLInputElement>('gitAcctHost')?.value.trim() || DEFAULT_GIT_HOST;
}

export function refreshGitAcctStatus(): void {
  const status = el('gitAcctStatus');
  if (!status || !gitAccountsBridge()) return;
  const host = gitAcctHost();
  const r = nativeAttempt('hasGitToken', host);
  let text = !r.ok ? 'Secure token storage is not available.' : r.value === true ? `Token saved for ${host}.` : `No token saved for ${host}.`;
  if (gitAcctMigrated) text += ' Your previously saved token was moved here from the Git panel.';
  status.textContent = text;
}

const readPageToken = (): string | null => readText(KEYS.ghToken);

/** Storage unavailable: the next start tries again. */
function removePageToken(): void {
  removeKey(KEYS.ghToken);
}

/** A token typed into the desktop git panel earlier moves into the native store, then leaves page storage. */
function migratePageToken(): void {
  const stored = readPageToken();
  if (stored === null) return;
  if (stored.trim() === '') return removePageToken();
  const r = nativeAttempt('saveGitToken', DEFAULT_GIT_HOST, stored.trim());
  if (!r.ok || r.value !== true) return;
  gitAcctMigrated = true;
  const field = el<HTMLInputElement>('ghToken');
  if (field) field.value = '';
  removePageToken();
}

export function initGitAccounts(): void {
  const section = el('gitAcctAndroid');
  const note = el('gitAcctDesktopNote');
  if (!gitAccountsBridge()) {
    section?.classList.add('hidden');
    note?.classList.remove('hidden');
    return;
  }
  note?.classList.add('hidden');
  section?.classList.remove('hidden');
  migratePageToken();
  el('gitAcctSave')?.addEventListener('click', () => {
    const field = el<HTMLInputElement>('gitAcctToken');
    const token = field?.value.trim() ?? '';
    const status = el('gitAcctStatus');
    if (!token) {
      if (status) status.textContent = 'Paste a token first.';
      return;
    }
    const r = nativeAttempt('saveGitToken', gitAcctHost(), token);
    if (field) field.value = '';
    if (!r.ok || r.value !== true) {
      if (status) status.textContent = 'That token could not be saved. Check the host name and try again.';
      return;
    }
    refreshGitAcctStatus();
  });
  el('gitAcctRemove')?.addEventListener('click', () => {
    nativeCall('removeGitToken', gitAcctHost());
    refreshGitAcctStatus();
  });
  el('gitAcctHost')?.addEventListener('input', refreshGitAcctStatus);
  refreshGitAcctStatus();
}
