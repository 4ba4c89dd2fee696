// The git panel's refresh order: refreshes overlap, and each section draws a reply only when it is newer than the
// last one drawn in its place. The panel gives the refresh itself (setGitRefreshRun); its sections, which the
// refresh draws, ask for one from here.
import { byIdSure as byId } from '../base/dom.js';
import { slot } from '../base/hooks.js';

let refreshSeq = 0;
const drawnSeq = { status: 0, log: 0, branches: 0, stash: 0, tags: 0 };
export type GitPlace = keyof typeof drawnSeq;

export function claimGitPlace(place: GitPlace, seq: number): boolean {
  if (seq <= drawnSeq[place]) return false;
  drawnSeq[place] = seq;
  return true;
}

/** A new refresh number: a section read on its own takes one as a whole refresh would. */
export const nextGitSeq = () => ++refreshSeq;

/** Nothing of an earlier repository may come back: older list replies still on their way are dropped. */
export function dropOlderGitReplies(seq: number): void {
  for (const place of Object.keys(drawnSeq) as GitPlace[]) drawnSeq[place] = Math.max(drawnSeq[place], seq);
}

const refreshRun = slot<(seq: number) => Promise<void>>('git refresh');

export function setGitRefreshRun(fn: (seq: number) => Promise<void>): void {
  refreshRun.set(fn);
}

/** Reloads the whole panel; callers never wait for it. */
export function refreshGit(): Promise<void> {
  const seq = ++refreshSeq;
  return refreshRun.get()!(seq).catch(() => {
    if (claimGitPlace('status', seq) || drawnSeq.status === seq) byId('gitChanges').textContent = 'git unavailable';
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
