// The git panel's refresh order: refreshes overlap, and a newer read of a place aborts the older one, so a late reply
// never draws over a newer. The panel gives the refresh itself (setGitRefreshRun); its sections, which the refresh
// draws, take their signals from here.
import { byIdSure as byId } from '../base/dom.js';
import { slot } from '../base/hooks.js';
import { isAbort, latest } from '../base/latest.js';

/** One latest-wins read per place of the panel. */
export const gitReads = { status: latest(), log: latest(), branches: latest(), stash: latest(), tags: latest() };

/** Nothing of an earlier repository may come back: older list reads still on their way are aborted. */
export function abortOlderGitReads(): void {
  for (const read of Object.values(gitReads)) if (read !== gitReads.status) read.abort();
}

const refreshRun = slot<(signal: AbortSignal) => Promise<void>>('git refresh');

export function setGitRefreshRun(fn: (signal: AbortSignal) => Promise<void>): void {
  refreshRun.set(fn);
}

/** Reloads the whole panel; callers never wait for it. */
export function refreshGit(): Promise<void> {
  const signal = gitReads.status.next();
  return refreshRun.get()!(signal).catch((err) => {
    if (!isAbort(err) && !signal.aborted) byId('gitChanges').textContent = 'git unavailable';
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
