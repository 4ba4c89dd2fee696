// The texts of the update checks, from the host's replies.
import type { UpdateStatusReply } from '../common/api.js';

/** An address the page may open for a release: http or https, in any case. */
export const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

type Status = Partial<UpdateStatusReply>;

/** The Desktop updates row's text for a status reply. */
export function updateRowText(s: Status): string {
  const staged = s.staged?.version;
  const d = s.download;
  let state: string;
  if (s.pendingApply) state = `Update v${staged ?? '?'} is staged: restart VovurIZO to apply it. `;
  else if (staged) state = `v${staged} downloaded and verified, ready to apply on restart. `;
  else if (d?.state === 'downloading') state = `downloading v${d.version}… ${Math.round((100 * (d.done || 0)) / (d.total || 1))}% `;
  else if (d?.state === 'verifying') state = 'verifying the download checksum… ';
  else if (d?.state === 'error') state = `last download failed: ${d.error} `;
  else if (s.lastCheck?.updateAvailable) state = `v${s.lastCheck.latest} is available. `;
  else if (s.lastResult) state = `(${s.lastResult}) `;
  else state = 'No update staged. ';
  return `v${s.current ?? '?'}. ${state}${s.backupAvailable ? 'A previous version is kept for rollback.' : ''}`;
}

/** Whether the quiet check is due: a day after the stamp (ms as text; missing or unreadable counts as 0). */
export const QUIET_CHECK_MS = 86_400_000;
export function quietCheckDue(stamp: string | null, now: number): boolean {
  const last = Number(stamp ?? 0);
  return !(now - (Number.isFinite(last) ? last : 0) < QUIET_CHECK_MS);
}
