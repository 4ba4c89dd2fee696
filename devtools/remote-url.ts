// The "GitHub / remote" section's text helpers: which URLs are worth sending, the default clone folder, the remote
// line and the URL the empty field is filled with.
import type { GitRemoteRow } from '../common/git.js';

/** Worth sending: not blank and not an option in disguise. The host checks the rest. */
export function validRemoteUrl(text: string): boolean {
  const t = text.trim();
  return t !== '' && !t.startsWith('-');
}

/** The default folder of a clone: the URL's last path part without ".git"; "" when there is none. */
export function repoNameFromUrl(text: string): string {
  const t = text.trim().replace(/\/+$/, '').replace(/\.git$/, '');
  const parts = t.split(/[/:]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function cloneRequestBody(url: string, dir: string, full: unknown): { url: string; dir: string; full: boolean } {
  return { url, dir, full: full === true };
}

export const NO_REMOTE = 'No remote set on this repo yet.';

/** The remote line: each remote as "name: url", two blanks apart. */
export function remoteLine(remotes: readonly GitRemoteRow[]): string {
  if (remotes.length === 0) return NO_REMOTE;
  return remotes.map((r) => `${r.name}: ${r.url || '(no url)'}`).join('  ');
}

/** The URL an empty field is filled with: origin's, else the first remote's. */
export function defaultRemoteUrl(remotes: readonly GitRemoteRow[]): string {
  return (remotes.find((r) => r.name === 'origin') ?? remotes[0])?.url ?? '';
}
